// Starts a TypeScript module of the service in a worker thread, as the service itself is run.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
