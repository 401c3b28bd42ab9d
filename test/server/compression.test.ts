/*
 * Requests the same day of sensor data with and without an Accept-Encoding header and checks that
 * the packed answer unpacks to the same rows. A second test checks that a small answer and a PNG
 * stay unpacked although the request would accept compression. Requests are injected into the app,
 * so the raw bytes and headers can be read directly.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { COMPRESS_MIN_BYTES } from '../../server/app.ts'
import { NOW, TOKENS, startService, type Harness } from './harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startService()
})
afterAll(async () => {
  await h.close()
})

/** A day of unit 101's first node: a few hundred kB of JSON. */
const reportDay = (acceptEncoding?: string) =>
  h.svc.app.inject({
    method: 'POST',
    url: '/api/getAllDataSensorOfNodeWithTimeNoMinMax2',
    headers: {
      authorization: `Bearer ${TOKENS.nongdan}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: {
      node_id: 1011,
      gateway_id: 1,
      system_id: 12,
      management_unit_id: 101,
      begin_day: new Date(NOW.getTime() - 86_400_000).toISOString(),
      end_day: NOW.toISOString(),
    },
  })

// The first row accepts gzip as well as br and expects br, so brotli wins when both are offered.
// Gzip is used once br is missing from the list.
it.each([
  ['br', 'gzip, deflate, br', brotliDecompressSync],
  ['gzip', 'gzip, deflate', gunzipSync],
] as const)('sends a JSON answer as %s when the request accepts it', async (encoding, accepted, unpack) => {
  // No header at all gives the plain answer, which serves as the reference for both size and
  // content.
  const plain = await reportDay()
  expect(plain.statusCode).toBe(200)
  expect(plain.headers['content-encoding']).toBeUndefined()
  const rows = plain.json<unknown[]>()
  // Two empty lists would be equal too, so the comparison means something only with rows present.
  expect(rows.length).toBeGreaterThan(0)

  const packed = await reportDay(accepted)
  expect(packed.statusCode).toBe(200)
  expect(packed.headers['content-encoding']).toBe(encoding)
  expect(packed.headers['content-type']).toMatch(/^application\/json/)
  expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
  // Unpacks the raw payload, since reading compressed bytes as text first would damage them.
  expect(JSON.parse(unpack(packed.rawPayload).toString('utf8'))).toEqual(rows)
})

it('sends small answers and pictures as they are', async () => {
  const small = await h.svc.app.inject({
    method: 'POST',
    url: '/beginapi/checkLogin',
    headers: { 'accept-encoding': 'gzip, br' },
    payload: { username: 'nongdan', password: 'wrong', app_id: 1 },
  })
  // Confirms that the answer really is below the threshold; otherwise the missing encoding would
  // prove nothing about small answers.
  expect(small.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES)
  expect(small.headers['content-encoding']).toBeUndefined()
  const tile = await h.svc.app.inject({
    method: 'GET',
    // A tile beside demo unit 101.
    url: '/tiles/17/105024/61156.png',
    headers: { 'accept-encoding': 'gzip, br' },
  })
  expect(tile.headers['content-type']).toBe('image/png')
  expect(tile.headers['content-encoding']).toBeUndefined()
})
