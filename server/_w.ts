/*
 * Posts 6 (3 * 2) to the parent thread; parentPort is null outside a worker.
 */
import { parentPort } from 'node:worker_threads'
const x: number = 3
parentPort!.postMessage(x * 2)
