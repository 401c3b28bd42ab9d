import { crc32, createInflate, deflateSync } from 'node:zlib'
import { Worker } from 'node:worker_threads'

/** The photo list shows pictures at most this large; the timeline's items point at them. */
export const LIST_WIDTH = 640
export const LIST_HEIGHT = 480

/** Pictures larger than this are refused from their header, before anything is decoded. */
export const PIXEL_BUDGET = 40_000_000
/** Decoded sample bytes a picture may take: 40 megapixels at 8 bits RGBA (16-bit ones count double). */
export const SAMPLE_BUDGET = PIXEL_BUDGET * 4
/** How long the making of one list picture may take before the upload is refused. */
export const LIST_PICTURE_MS = 10_000
/** Heap of the worker that decodes; rows are streamed, so a picture never needs much. */
const WORKER_HEAP_MB = 64

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Samples per pixel for each PNG colour type; a type missing here makes the decoder give up.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/**
 * Four bytes per pixel, rows from the top without padding, so pixel (x, y) starts at (y * width +
 * x) * 4.
 */
export interface Rgba {
  width: number
  height: number
  data: Uint8Array
}

export interface PngHeader {
  width: number
  height: number
  depth: number
  type: number
  interlaced: boolean
}

/** PNG width and height from the header, or null when it is no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  const h = pngHeader(png)
  return h && { width: h.width, height: h.height }
}

export function pngHeader(png: Buffer): PngHeader | null {
  if (png.length < 29 || !png.subarray(0, 8).equals(SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR')
    return null
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    depth: png[24]!,
    type: png[25]!,
    interlaced: png[28] !== 0,
  }
}

/** Whether decoding would cost more than a phone's photo ever needs: a picture bomb. */
export function overBudget(width: number, height: number, sampleBytesPerPixel: number): boolean {
  const pixels = width * height
  return pixels > PIXEL_BUDGET || pixels * sampleBytesPerPixel > SAMPLE_BUDGET
}

/** Decoded bytes per pixel of a PNG (at least one, for sub-byte depths). */
export function pngPixelBytes(h: PngHeader): number {
  return Math.max(1, ((CHANNELS[h.type] ?? 4) * h.depth) / 8)
}

/**
 * PNG's Paeth predictor: picks whichever of left, above and upper left is nearest to a + b - c.
 * Ties must go to a, then b, as encoders assume that order. With a = 10, b = 20, c = 15 the
 * estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * Streams a non-interlaced PNG of 8 or 16 bits per sample row by row as RGBA, so that memory
 * stays at a few rows whatever the picture's size; false for anything it cannot read.
 */
async function readRows(png: Buffer, onRow: (y: number, rgba: Uint8Array) => void): Promise<boolean> {
  const h = pngHeader(png)
  if (!h) return false
  const { width, height, depth, type } = h
  const channels = CHANNELS[type]
  if (!channels || (depth !== 8 && depth !== 16) || (type === 3 && depth !== 8) || h.interlaced) return false
  if (width === 0 || height === 0 || overBudget(width, height, pngPixelBytes(h))) return false

  const idat: Buffer[] = []
  let palette: Buffer | null = null
  let alpha: Buffer | null = null
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at)
    const kind = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (kind === 'IDAT') idat.push(body)
    else if (kind === 'PLTE') palette = body
    else if (kind === 'tRNS') alpha = body
    else if (kind === 'IEND') break
    at += 12 + length
  }
  const bytes = depth / 8
  const bpp = channels * bytes
  const stride = width * bpp
  let line = new Uint8Array(stride + 1)
  let prev = new Uint8Array(stride + 1)
  const out = new Uint8Array(width * 4)
  let fill = 0
  let y = 0

  const unfilter = () => {
    const cur = line
    const up = prev
    const filter = cur[0]!
    for (let i = 1; i <= stride; i++) {
      const a = i > bpp ? cur[i - bpp]! : 0
      const b = up[i]!
      const add =
        filter === 1
          ? a
          : filter === 2
            ? b
            : filter === 3
              ? (a + b) >> 1
              : filter === 4
                ? paeth(a, b, i > bpp ? up[i - bpp]! : 0)
                : 0
      cur[i] = (cur[i]! + add) & 0xff
    }
    // Of a 16-bit sample the high byte is kept.
    for (let x = 0, i = 1, o = 0; x < width; x++, i += bpp, o += 4) {
      if (type === 3) {
        const idx = cur[i]!
        out[o] = palette?.[idx * 3] ?? 0
        out[o + 1] = palette?.[idx * 3 + 1] ?? 0
        out[o + 2] = palette?.[idx * 3 + 2] ?? 0
        out[o + 3] = alpha?.[idx] ?? 255
      } else if (type === 0 || type === 4) {
        out[o] = out[o + 1] = out[o + 2] = cur[i]!
        out[o + 3] = type === 4 ? cur[i + bytes]! : 255
      } else {
        out[o] = cur[i]!
        out[o + 1] = cur[i + bytes]!
        out[o + 2] = cur[i + 2 * bytes]!
        out[o + 3] = type === 6 ? cur[i + 3 * bytes]! : 255
      }
    }
    onRow(y, out)
    line = up
    prev = cur
  }

  return new Promise<boolean>((resolve) => {
    const inflate = createInflate()
    inflate.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length && y < height;) {
        const n = Math.min(chunk.length - at, stride + 1 - fill)
        line.set(chunk.subarray(at, at + n), fill)
        fill += n
        at += n
        if (fill === stride + 1) {
          unfilter()
          fill = 0
          y++
        }
      }
      // Whatever follows the last row is never inflated.
      if (y === height) {
        inflate.destroy()
        resolve(true)
      }
    })
    inflate.on('error', () => resolve(false))
    inflate.on('end', () => resolve(y === height))
    inflate.end(Buffer.concat(idat))
  })
}

/** The whole picture as RGBA; null when it cannot be read. */
export async function decodePng(png: Buffer): Promise<Rgba | null> {
  const size = pngSize(png)
  if (!size) return null
  const data = new Uint8Array(size.width * size.height * 4)
  const ok = await readRows(png, (y, row) => data.set(row, y * size.width * 4))
  return ok ? { ...size, data } : null
}

/**
 * Shrinks while decoding, by averaging the source pixels that fall on each target pixel: one
 * row of sums is all it keeps.
 */
export async function shrinkPng(png: Buffer, width: number, height: number): Promise<Rgba | null> {
  const size = pngSize(png)
  if (!size || width > size.width || height > size.height) return null
  const data = new Uint8Array(width * height * 4)
  const sums = new Float64Array(width * 4)
  const fx = size.width / width
  const fy = size.height / height
  const x0s = new Int32Array(width)
  const x1s = new Int32Array(width)
  for (let x = 0; x < width; x++) {
    x0s[x] = Math.floor(x * fx)
    x1s[x] = Math.max(x0s[x]! + 1, Math.floor((x + 1) * fx))
  }
  let target = 0
  let rows = 0
  const flush = () => {
    for (let x = 0; x < width; x++) {
      const n = rows * (x1s[x]! - x0s[x]!)
      for (let k = 0; k < 4; k++) data[(target * width + x) * 4 + k] = Math.round(sums[x * 4 + k]! / n)
    }
    sums.fill(0)
    rows = 0
  }
  const ok = await readRows(png, (y, row) => {
    while (target < height - 1 && y >= Math.floor((target + 1) * fy)) {
      if (rows > 0) flush()
      target++
    }
    for (let x = 0; x < width; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let i = x0s[x]! * 4, end = x1s[x]! * 4; i < end; i += 4) {
        r += row[i]!
        g += row[i + 1]!
        b += row[i + 2]!
        a += row[i + 3]!
      }
      sums[x * 4]! += r
      sums[x * 4 + 1]! += g
      sums[x * 4 + 2]! += b
      sums[x * 4 + 3]! += a
    }
    rows++
  })
  if (!ok) return null
  if (rows > 0) flush()
  return { width, height, data }
}

function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(kind, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers the kind and the body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, crc])
}

export function encodePng(img: Rgba): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(img.width, 0)
  header.writeUInt32BE(img.height, 4)
  // 8 bits per sample, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  const stride = img.width * 4
  const raw = Buffer.alloc((stride + 1) * img.height)
  for (let y = 0; y < img.height; y++) {
    // Filter 0: the row is stored as it is.
    raw[y * (stride + 1)] = 0
    raw.set(img.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Fits inside 640 × 480 keeping the proportions; null when it fits already. */
export function listSize(width: number, height: number): { width: number; height: number } | null {
  // The tighter side decides: 3000 × 4000 gives min(0.213, 0.12) = 0.12 and so 360 × 480. The
  // floor of 1 below keeps a very thin picture from losing a side.
  const k = Math.min(LIST_WIDTH / width, LIST_HEIGHT / height)
  if (k >= 1) return null
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/** The making of a list picture took longer or more memory than it may. */
export class PictureTooCostly extends Error {}

interface Job {
  png: Buffer
  width: number
  height: number
}

/**
 * Makes list pictures in a worker thread, one at a time, each within a time and memory bound:
 * a picture that costs too much is given up and the worker started afresh, while the service
 * goes on answering.
 */
export class ListPictureMaker {
  private worker: Worker | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(private readonly timeoutMs = LIST_PICTURE_MS) {}

  /** The shrunken copy of a PNG larger than the list size; null when it is listed as it came. */
  make(png: Buffer): Promise<Buffer | null> {
    const h = pngHeader(png)
    const target = h && listSize(h.width, h.height)
    if (!target) return Promise.resolve(null)
    const job = this.queue.then(() => this.run({ png, ...target }))
    this.queue = job.catch(() => undefined)
    return job
  }

  async close(): Promise<void> {
    this.closed = true
    const w = this.worker
    this.worker = null
    await w?.terminate()
  }

  private spawn(): Worker {
    const w = new Worker(new URL('../worker.mjs', import.meta.url), {
      workerData: { entry: new URL('./listPictureWorker.ts', import.meta.url).href },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
    })
    w.unref()
    return w
  }

  private run(job: Job): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new PictureTooCostly('the service is closing'))
    const w = (this.worker ??= this.spawn())
    return new Promise<Buffer | null>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer)
        w.off('message', onMessage)
        w.off('error', onError)
        w.off('exit', onExit)
      }
      const giveUp = (why: string) => {
        done()
        if (this.worker === w) this.worker = null
        void w.terminate()
        reject(new PictureTooCostly(why))
      }
      const onMessage = (m: { png: Uint8Array | null }) => {
        done()
        resolve(m.png && Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength))
      }
      const onError = (e: Error) => giveUp(e.message)
      const onExit = () => giveUp('the picture worker stopped')
      const timer = setTimeout(() => giveUp('the list picture took too long'), this.timeoutMs)
      w.on('message', onMessage)
      w.on('error', onError)
      w.on('exit', onExit)
      w.postMessage(job)
    })
  }
}
