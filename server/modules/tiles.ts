import { deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { Lru } from '../limits.ts'
import type { Module } from '../module.ts'
import { DEMO_UNITS } from '../seed/demo.ts'

/**
 * Offline satellite-style tiles around the demo units, drawn here: a patchwork of plots with
 * paths between them, the same at every zoom, so that the map shows without internet. A real
 * tile service is one setting (MAP_TILE_URL) away.
 */

const SIZE = 256
export const MIN_ZOOM = 12
export const MAX_ZOOM = 19
/** Degrees around each unit that the drawn area covers. */
const MARGIN = 0.03
/** A plot's side, in pixels at the deepest zoom (about 37 m near the equator). */
const PLOT = 128
const PATH = 6

const PALETTE: readonly [number, number, number][] = [
  [62, 98, 46],
  [78, 114, 52],
  [96, 126, 60],
  [54, 84, 40],
  [120, 132, 74],
  [110, 92, 62],
  [88, 106, 50],
]
const PATH_COLOUR: [number, number, number] = [168, 146, 112]

function hash(a: number, b: number): number {
  let h = (Math.imul(a, 374761393) + Math.imul(b, 668265263)) | 0
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  return (h ^ (h >>> 16)) >>> 0
}

/** The tile's x and y range at zoom z for a latitude and longitude box. */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z
  const rad = (lat * Math.PI) / 180
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  }
}

/** The drawn areas: one box per demo unit with a position. */
function areas(): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = []
  for (const u of DEMO_UNITS) {
    const [lat, lon] = String(u.info.map_mark).split(',').map(Number)
    if (lat !== undefined && lon !== undefined && Number.isFinite(lat) && Number.isFinite(lon))
      out.push({ lat, lon })
  }
  // The map's position for a unit without one.
  out.push({ lat: 11.940121, lon: 108.458489 })
  return out
}

export function covered(z: number, x: number, y: number): boolean {
  if (z < MIN_ZOOM || z > MAX_ZOOM) return false
  return areas().some(({ lat, lon }) => {
    const a = tileOf(lat + MARGIN, lon - MARGIN, z)
    const b = tileOf(lat - MARGIN, lon + MARGIN, z)
    return x >= a.x && x <= b.x && y >= a.y && y <= b.y
  })
}

const CRC = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = (CRC[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** An 8-bit RGB PNG of the given rows. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1)
  }
  const head = Buffer.alloc(13)
  head.writeUInt32BE(width, 0)
  head.writeUInt32BE(height, 4)
  head[8] = 8
  head[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function drawTile(z: number, x: number, y: number): Buffer {
  const scale = 2 ** (MAX_ZOOM - z)
  const path = Math.max(PATH, scale)
  const rgb = new Uint8Array(SIZE * SIZE * 3)
  for (let py = 0; py < SIZE; py++) {
    const wy = (y * SIZE + py) * scale
    for (let px = 0; px < SIZE; px++) {
      const wx = (x * SIZE + px) * scale
      const onPath = wx % PLOT < path || wy % PLOT < path
      const base = onPath
        ? PATH_COLOUR
        : (PALETTE[hash(Math.floor(wx / PLOT), Math.floor(wy / PLOT)) % PALETTE.length] ?? PATH_COLOUR)
      // Rows of plants: a faint stripe across each plot.
      const stripe = !onPath && Math.floor(wy / 8) % 2 === 0 ? -8 : 0
      const grain = (hash(wx, wy) % 13) - 6
      const i = (py * SIZE + px) * 3
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.max(0, Math.min(255, (base[c] ?? 0) + stripe + grain))
    }
  }
  return encodePng(SIZE, SIZE, rgb)
}

/** Tiles kept drawn: enough for the map views of every demo unit, a few megabytes at most. */
export const TILE_CACHE_SIZE = 256

export function registerTiles(app: FastifyInstance): void {
  const cache = new Lru<string, Buffer>(TILE_CACHE_SIZE)
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
    const m = /^(\d{1,7})\.png$/.exec(req.params.y)
    const [z, x, y] = [req.params.z, req.params.x, m?.[1]].map((v) =>
      v && /^\d{1,7}$/.test(v) ? Number(v) : NaN,
    )
    if (
      z === undefined ||
      x === undefined ||
      y === undefined ||
      ![z, x, y].every(Number.isInteger) ||
      !covered(z, x, y)
    ) {
      return reply.code(404).send({ error: 'no tile here' })
    }
    const key = `${z}/${x}/${y}`
    let png = cache.get(key)
    if (!png) {
      png = drawTile(z, x, y)
      cache.set(key, png)
    }
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(png)
  })
}

export const tilesModule: Module = {
  name: 'tiles',
  schema: '',
  register(ctx) {
    registerTiles(ctx.app)
  },
}
