import './styles/app.css'
import { start } from './core/boot'
import { addRoutes } from './core/routes'

addRoutes()
start()
