import { parentPort } from 'node:worker_threads'
import { encodePng, shrinkPng } from './listPicture.ts'

// The list picture's decoding and shrinking, away from the service's event loop.
parentPort!.on('message', (job: { png: Uint8Array; width: number; height: number }) => {
  const png = Buffer.from(job.png.buffer, job.png.byteOffset, job.png.byteLength)
  void shrinkPng(png, job.width, job.height).then(
    (img) => parentPort!.postMessage({ png: img && encodePng(img) }),
    () => parentPort!.postMessage({ png: null }),
  )
})
