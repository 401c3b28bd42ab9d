/*
 * Exercises the photo timeline from upload to list to picture download, on one service started
 * with a default sign-in. Test pictures are encoded here, posted as multipart forms, found again
 * as the newest timeline entry and decoded to compare size and colour. The cases share the stored
 * photos, so the failure case compares the timeline before and after instead of expecting fixed
 * contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TimelinePhoto } from '../../src/services/records.ts'
import { decodePng, encodePng, pngSize } from '../../server/modules/listPicture.ts'
import { DEMO_UNITS } from '../../server/seed/demo.ts'
import { startService, TOKENS, type Harness } from './harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startService({ signedIn: 'nongdan' })
})
afterAll(async () => {
  await h.close()
})

/** A picture of one colour, with a different top-left pixel. */
function picture(width: number, height: number): Buffer {
  const data = new Uint8Array(width * height * 4)
  // Four bytes a pixel, RGBA, hence the step of 4.
  for (let i = 0; i < data.length; i += 4) data.set([40, 160, 90, 255], i)
  data.set([255, 0, 0, 255], 0)
  return encodePng({ width, height, data })
}

async function upload(file: Buffer, unit = 101) {
  const form = new FormData()
  form.append('description', 'Uploaded from my phone')
  form.append('management_unit_id', String(unit))
  form.append('file', new File([new Uint8Array(file)], 'filename.png', { type: 'image/png' }))
  // The Request is never sent. It serialises the form and supplies the content-type header, whose
  // boundary has to match the body.
  const req = new Request('http://farm.test/', { method: 'POST', body: form })
  const res = await h.svc.app.inject({
    method: 'POST',
    url: '/beginapi/addImageManagementUnit',
    headers: { 'content-type': req.headers.get('content-type')!, authorization: `Bearer ${TOKENS.nongdan}` },
    payload: Buffer.from(await req.arrayBuffer()),
  })
  return res.statusCode
}

/**
 * min is an offset and max a count, not an end: the calls below read 12 from 0, then 5 from 12,
 * then 5 from 17.
 */
const page = async (unit: number, min = 0, max = 12) =>
  (await h.post('getTimelineManagementWithLimit', { management_unit_id: unit, min, max }))
    .json as TimelinePhoto[]
const fetchPicture = async (address: string) =>
  (await h.svc.app.inject({ method: 'GET', url: address })).rawPayload

describe('photo timeline', () => {
  it('serves every unit a gallery, newest first, page by page', async () => {
    for (const u of DEMO_UNITS) {
      // A unit is readable only with a token of its own system, so the token follows system_id.
      const token = u.system_id === 12 ? TOKENS.nongdan : TOKENS.binhminh
      const r = await h.post(
        'getTimelineManagementWithLimit',
        { management_unit_id: u.info.management_unit_id, min: 0, max: 12 },
        token,
      )
      expect((r.json as unknown[]).length, u.info.name).toBeGreaterThan(0)
    }
    const all = [...(await page(101)), ...(await page(101, 12, 5)), ...(await page(101, 17, 5))]
    expect(all.length).toBeGreaterThan(12)
    const times = all.map((p) => Date.parse(String(p.image_time)))
    // Sorting a copy keeps times as it was received; photos of equal time pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(all.every((p) => Array.isArray(p.sensors) && p.sensors.length > 0)).toBe(true)
    expect(
      (await h.post('getTimelineManagementWithLimit', { management_unit_id: 201, min: 0, max: 12 })).status,
    ).toBe(404)
  })

  // The scale keeps the proportions: 600 × 1200 shrinks by 480 / 1200 = 0.4 to 240 × 480. The last
  // value tells whether a separate copy is expected; without one the listed bytes must equal the
  // upload.
  it.each([
    ['larger than the list size: a 640 × 480 copy', 1280, 960, { width: 640, height: 480 }, true],
    ['a tall one: fitted into 640 × 480', 600, 1200, { width: 240, height: 480 }, true],
    ['already small: listed as it came', 320, 240, { width: 320, height: 240 }, false],
  ])('lists an uploaded photo %s', async (_name, w, hgt, listed, copied) => {
    const original = picture(w, hgt)
    expect(await upload(original)).toBe(200)
    const [newest] = await page(101)
    const listPicture = await fetchPicture(newest!.image640x480)
    expect(pngSize(listPicture)).toEqual(listed)
    expect(listPicture.equals(original)).toBe(!copied)
    // The colour survives the shrinking.
    const decoded = (await decodePng(listPicture))!
    // Byte offset of the centre pixel, far from the odd one in the corner: for 640 × 480 it is
    // (240 × 640 + 320) × 4 = 615680.
    const mid = ((listed.height >> 1) * listed.width + (listed.width >> 1)) * 4
    expect([...decoded.data.subarray(mid, mid + 4)]).toEqual([40, 160, 90, 255])
  })

  it('stores nothing of a PNG that is not whole, nor of a failed upload (test control)', async () => {
    const before = await page(101)
    // The signature and header take 33 bytes, so the first 60 still look like a PNG; the 40 filler
    // bytes then replace the rest of the picture.
    const broken = Buffer.concat([picture(1000, 1000).subarray(0, 60), Buffer.alloc(40, 9)])
    expect(await upload(broken)).toBe(415)
    expect(await page(101)).toEqual(before)

    h.svc.faults.set('addImageManagementUnit', { mode: 'fail', status: 503 })
    try {
      expect(await upload(picture(10, 10))).toBe(503)
    } finally {
      // The service is shared, so a fault left set would fail later uploads too.
      h.svc.faults.delete('addImageManagementUnit')
    }
    expect(await page(101)).toEqual(before)
  })
})
