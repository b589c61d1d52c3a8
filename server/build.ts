// `npm run build`'s server half.
import { bundleServer } from './bundle'

await bundleServer()
