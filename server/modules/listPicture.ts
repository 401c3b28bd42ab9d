/*
 * Makes the smaller copy of an uploaded photo that a list can show, working on raw PNG bytes with
 * only zlib for help. The entry point takes an address, loads the stored picture and reads its
 * size from the header, so the costly full decode runs only for one that is too large. Pixels then
 * pass as 8-bit RGBA from the decoder through the averaging step to the encoder, and the result
 * becomes a new row in the same table. Whatever cannot be handled yields null on the way, and the
 * original address is returned.
 */
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync, inflateSync } from 'node:zlib'
import type { Db } from '../db.ts'

/** The photo list shows pictures at most this large; the timeline's items point at them. */
export const LIST_WIDTH = 640
export const LIST_HEIGHT = 480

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

/** PNG width and height from the header, or null when it is no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  // 24 bytes are the signature (8), the chunk's length and kind (4 + 4) and the two sizes (4 + 4).
  if (png.length < 24 || !png.subarray(0, 8).equals(SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR')
    return null
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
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
 * Decodes a non-interlaced PNG of 8 or 16 bits per sample into RGBA; null for anything else
 * (which is then shown as it came).
 */
export function decodePng(png: Buffer): Rgba | null {
  const size = pngSize(png)
  if (!size) return null
  const depth = png[24]!
  const type = png[25]!
  const interlaced = png[28]!
  const channels = CHANNELS[type]
  if (!channels || (depth !== 8 && depth !== 16) || (type === 3 && depth !== 8) || interlaced !== 0)
    return null
  const { width, height } = size
  // Checked before any pixel buffer is allocated, as the header alone can claim huge sizes.
  if (width === 0 || height === 0 || width * height > 40_000_000) return null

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
    // Length, kind and checksum add 12 bytes around the body; the checksum is not compared.
    at += 12 + length
  }
  const bytes = depth / 8
  const bpp = channels * bytes
  const stride = width * bpp
  let raw: Buffer
  try {
    // The IDAT bodies form one zlib stream cut at arbitrary points, so they are joined before
    // inflating.
    raw = inflateSync(Buffer.concat(idat))
  } catch {
    return null
  }
  // Each row carries one filter byte ahead of its samples: 10 × 10 pixels of 8-bit RGB need (30 +
  // 1) * 10 = 310 bytes.
  if (raw.length < (stride + 1) * height) return null

  const out = new Uint8Array(width * height * 4)
  let prev = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!
    // A copy, since the loop below undoes the filter in place and later bytes build on the
    // restored ones to their left.
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same byte of the previous pixel, hence bpp back; outside the
      // picture neighbours count as 0.
      const a = i >= bpp ? line[i - bpp]! : 0
      const b = prev[i]!
      const c = i >= bpp ? prev[i - bpp]! : 0
      const add =
        filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0
      line[i] = (line[i]! + add) & 0xff
    }
    for (let x = 0; x < width; x++) {
      // With 16-bit samples this reads the first, high byte and drops the low one: 0x80FF becomes
      // 0x80.
      const s = (k: number) => line[x * bpp + k * bytes]!
      const o = (y * width + x) * 4
      if (type === 3) {
        const idx = s(0)
        // An index beyond the palette gives black, and one beyond the tRNS list is opaque.
        out[o] = palette?.[idx * 3] ?? 0
        out[o + 1] = palette?.[idx * 3 + 1] ?? 0
        out[o + 2] = palette?.[idx * 3 + 2] ?? 0
        out[o + 3] = alpha?.[idx] ?? 255
      } else if (type === 0 || type === 4) {
        out[o] = out[o + 1] = out[o + 2] = s(0)
        out[o + 3] = type === 4 ? s(1) : 255
      } else {
        out[o] = s(0)
        out[o + 1] = s(1)
        out[o + 2] = s(2)
        out[o + 3] = type === 6 ? s(3) : 255
      }
    }
    prev = line
  }
  return { width, height, data: out }
}

/** Shrinks by averaging the source pixels that fall on each target pixel. */
export function shrink(src: Rgba, width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4)
  const fx = src.width / width
  const fy = src.height / height
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy)
    // At least one source row is taken even where the scale would give none. From 1200 rows to 480
    // the factor is 2.5, so target row 0 averages rows 0 and 1, and row 1 averages rows 2 to 4.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy))
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx)
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx))
      const sum = [0, 0, 0, 0]
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4
          for (let k = 0; k < 4; k++) sum[k]! += src.data[i + k]!
        }
      }
      const n = (y1 - y0) * (x1 - x0)
      for (let k = 0; k < 4; k++) data[(y * width + x) * 4 + k] = Math.round(sum[k]! / n)
    }
  }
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

const UPLOADED = /^(.*\/uploads\/)([0-9a-f]{32})\.png$/

/**
 * The address of the list picture for an uploaded photo: a shrunken copy under a key of its own
 * when the photo is larger than 640 × 480, else the photo itself. A picture it cannot read (a
 * JPEG, an interlaced PNG) is listed as it came.
 */
export function listPictureFor(db: Db, address: string): string {
  const m = UPLOADED.exec(address)
  if (!m) return address
  const row = db.prepare('SELECT * FROM uploaded_images WHERE image_key = ?').get(m[2]) as
    { data: Buffer; management_unit_id: number; user_id: number; created_at: string } | undefined
  const size = row && pngSize(row.data)
  const target = size && listSize(size.width, size.height)
  const decoded = target ? decodePng(row.data) : null
  if (!row || !target || !decoded) return address
  // A fresh key leaves the original untouched. The copy takes over its unit, user and creation
  // time, and being within the limits it is returned unchanged if its own address is passed in.
  const key = randomBytes(16).toString('hex')
  db.prepare('INSERT INTO uploaded_images VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    key,
    'png',
    'image/png',
    encodePng(shrink(decoded, target.width, target.height)),
    row.management_unit_id,
    row.user_id,
    row.created_at,
  )
  return `${m[1]}${key}.png`
}
