/*
 * Runs workerData.entry in a worker thread, where tsx lets it be TypeScript.
 */
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'
register()
// A static import would load before register() had run.
await import(workerData.entry)
