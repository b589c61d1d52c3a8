import './styles/app.css'
import { uploadFiles } from './books/upload'
import { start } from './core/boot'
import { mountFrame } from './core/frame'
import { wire } from './core/wire'
import { designLayoutSection } from './day/picker'
import { addRoutes } from './routes'

mountFrame()
wire({ onFiles: files => void uploadFiles(files), designMore: designLayoutSection })
addRoutes()
start()
