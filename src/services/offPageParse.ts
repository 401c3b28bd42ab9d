/**
 * The parse of a large answer in a worker. Its list elements arrive one a message, each taken in
 * by the page in a task of its own, so that a heavy report day does not freeze the screen.
 */
type Reply =
  | { id: number; unreadable: true }
  | { id: number; value: unknown }
  | { id: number; length: number }
  | { id: number; index: number; element: unknown }

interface Pending {
  bytes: ArrayBuffer
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  list?: unknown[]
  left: number
}

let worker: Worker | null = null
let lastId = 0
const pending = new Map<number, Pending>()

/** The page's own parse: what an answer gives when no worker can take it. */
export const parseHere = (bytes: ArrayBuffer): unknown => JSON.parse(new TextDecoder().decode(bytes))

function settle(id: number, outcome: () => unknown): void {
  const job = pending.get(id)
  if (!job) return
  pending.delete(id)
  try {
    job.resolve(outcome())
  } catch (e) {
    job.reject(e)
  }
}

function onReply(r: Reply): void {
  const job = pending.get(r.id)
  if (!job) return
  if ('unreadable' in r) settle(r.id, () => parseHere(job.bytes))
  else if ('value' in r) settle(r.id, () => r.value)
  else if ('length' in r) {
    job.list = new Array<unknown>(r.length)
    job.left = r.length
    if (r.length === 0) settle(r.id, () => job.list)
  } else if (job.list) {
    job.list[r.index] = r.element
    if (--job.left === 0) settle(r.id, () => job.list)
  }
}

function parser(): Worker | null {
  if (worker) return worker
  if (typeof Worker === 'undefined') return null
  try {
    worker = new Worker(new URL('./answerWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  worker.onmessage = (e: MessageEvent<Reply>) => onReply(e.data)
  // A worker that cannot run (its script not fetched) hands every answer back to the page.
  worker.onerror = () => {
    worker?.terminate()
    worker = null
    for (const [id, job] of [...pending]) settle(id, () => parseHere(job.bytes))
  }
  return worker
}

/** Starts the worker ahead of the first large answer. */
export function startParser(): void {
  parser()
}

/** The answer's value, parsed in a worker where there is one; a parse error rejects as JSON.parse throws. */
export function parseOffPage(bytes: ArrayBuffer): Promise<unknown> {
  const w = parser()
  if (!w) return Promise.resolve().then(() => parseHere(bytes))
  return new Promise((resolve, reject) => {
    const id = ++lastId
    pending.set(id, { bytes, resolve, reject, left: 0 })
    // A copy, not a transfer: the page keeps the bytes should the worker fail.
    w.postMessage({ id, bytes })
  })
}
