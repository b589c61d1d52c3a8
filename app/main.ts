import './styles/app.css'
import { uploadFiles } from './books/upload'
import { start } from './core/boot'
import { mountFrame } from './core/frame'
import { wire } from './core/wire'
import { addRoutes } from './routes'

mountFrame()
wire({ onFiles: files => void uploadFiles(files) })
addRoutes()
start()
