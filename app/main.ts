import './styles/app.css'
import { start } from './core/boot'
import { errorText } from './core/dom'
import { mountFrame } from './core/frame'
import { toast } from './core/toast'
import { wire } from './core/wire'
import { designLayoutSection } from './day/picker'
import { addRoutes, preloadRoute } from './routes'

// uploads load with the first files chosen or dropped
const upload = (files: File[]) =>
  import('./books/upload').then(m => m.uploadFiles(files), (e: unknown) => toast(errorText(e), 6000))

mountFrame()
// Nothing here waits for the promise `upload` returns, hence `void`. The upload code is imported
// on the first call; once loaded, later calls reuse the same module.
wire({ onFiles: files => void upload(files), designMore: designLayoutSection })
addRoutes()
preloadRoute()
start()
