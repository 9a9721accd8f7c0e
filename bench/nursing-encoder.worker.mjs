// Loads the TypeScript worker on a worker thread (tsx's loader does not reach worker threads by itself).
import { register } from 'tsx/esm/api'

register()
await import('./nursing-encoder.worker.ts')
