/*
 * Requests map tiles from a started service through injected GET calls and checks status, type,
 * size and pixel variety of what comes back. Positions are turned into tile numbers first, so the
 * cases can speak in degrees. One harness serves the route cases; the cache case needs no service.
 */
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Lru } from '../../server/limits.ts'
import { startService, type Harness } from './harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startService()
})
afterAll(async () => {
  await h.close()
})

/** The tile of a position at zoom z. */
function tileAt(lat: number, lon: number, z: number): [number, number] {
  // Web Mercator: n tiles span the world each way. At zoom 17, n is 131072, so longitude 108.4583
  // gives 288.4583 / 360 × 131072 ≈ 105024.46, column 105024. Rows count from the north.
  const n = 2 ** z
  const r = (lat * Math.PI) / 180
  return [
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ]
}

const get = (url: string) => h.svc.app.inject({ method: 'GET', url })

describe('offline map tiles', () => {
  it('draws a 256 × 256 picture around a demo unit, the same on every request', async () => {
    const [x, y] = tileAt(11.9404, 108.4583, 17)
    const a = await get(`/tiles/17/${x}/${y}.png`)
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('image/png')
    const png = a.rawPayload
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256])
    // The picture data unpacks to one filter byte and 256 RGB pixels per row.
    const idat = png.indexOf('IDAT')
    // In a PNG the chunk's length stands in the four bytes before its type and the data starts
    // four after. Only the first IDAT is read, so the picture must fit in one.
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))
    expect(raw.length).toBe(256 * (256 * 3 + 1))
    // Not one flat colour: plots and paths.
    expect(new Set(raw.subarray(1, 256 * 3)).size).toBeGreaterThan(10)
    expect((await get(`/tiles/17/${x}/${y}.png`)).rawPayload.equals(png)).toBe(true)
  })

  it.each([
    ['far from every unit', () => `/tiles/17/${tileAt(48.85, 2.35, 17).join('/')}.png`],
    ['a zoom beyond the drawn levels', () => `/tiles/20/${tileAt(11.9404, 108.4583, 20).join('/')}.png`],
    ['a name that is no number', () => '/tiles/17/abc/1.png'],
    ['another picture type', () => `/tiles/17/${tileAt(11.9404, 108.4583, 17).join('/')}.jpg`],
  ])('answers 404 for %s', async (_, url) => {
    expect((await get(url())).statusCode).toBe(404)
  })

  it('keeps only the most recently used of what it has drawn', () => {
    const cache = new Lru<string, number>(2)
    cache.set('a', 1)
    cache.set('b', 2)
    expect(cache.get('a')).toBe(1)
    // Reading 'a' has just made 'b' the least recently used, so this third entry pushes out 'b'.
    cache.set('c', 3)
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2])
  })
})
