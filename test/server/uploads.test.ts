/*
 * Sends pictures to the two upload endpoints and checks what is accepted, what is refused with
 * which status, and what the database holds afterwards. Small PNG and JPEG files are assembled
 * byte by byte, so that cases can cut, extend or misdeclare them at known places. Each upload is
 * packed as a multipart form and injected with an account's token; results are then read through
 * the timeline, the unit's record or a row count. The cases share one service with a fixed clock
 * and run in order: the first expects an empty image table, and later ones compare with a count
 * taken at their start.
 */
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TimelinePhoto } from '../../src/services/records.ts'
import { MAX_UPLOAD_BYTES, UPLOAD_BYTES_PER_DAY, UPLOADS_PER_UNIT } from '../../server/modules/uploads.ts'
import { ListPictureMaker, PictureTooCostly } from '../../server/modules/listPicture.ts'
import { p99Cost, startService, TOKENS, type Harness } from './harness.ts'

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the CRC
 * covers type and data, so an empty IEND is 12 bytes long with a length of 0.
 */
const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const sum = Buffer.alloc(4)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  sum.writeUInt32BE(crc32(body))
  return Buffer.concat([head, body, sum])
}
/** A whole 1×1 picture, as a phone's encoder would write it. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])),
  chunk('IDAT', deflateSync(Buffer.from([0, 40, 160, 60]))),
  chunk('IEND', Buffer.alloc(0)),
])
/**
 * Later cases cut this by position: 20 bytes of start and JFIF segment, 13 of frame, 10 of scan
 * header, 64 of scan data and 2 of end marker, 109 in all. Changing any part means changing those
 * cuts.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
  // Baseline frame: 8 bits, 16 × 8, one component.
  Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00]),
  Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]),
  Buffer.alloc(64, 3),
  Buffer.from([0xff, 0xd9]),
])

/** A picture of zeros as its header declares it: a few kilobytes that inflate to the whole size. */
function zeros(width: number, height: number, depth: 8 | 16, type: 0 | 6, rows = height) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([depth, type, 0, 0, 0], 8)
  // Bytes in a row without its filter byte: 6000 RGBA pixels at 16 bits take 6000 × 4 × 16 / 8 =
  // 48000. Passing fewer rows than the height gives a file whose header declares more than its
  // data holds.
  const stride = (width * (type === 6 ? 4 : 1) * depth) / 8
  return Buffer.concat([
    PNG.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc((stride + 1) * rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Markup put behind picture bytes, to prove that a correct beginning, or even a whole picture,
 * does not carry foreign content into the store.
 */
const PAGE = '<html><body><script>alert(document.cookie)</script></body></html>'

let h: Harness
beforeAll(async () => {
  // The fixed time decides both the image_time of an accepted photo and which uploads count
  // towards the daily quota.
  h = await startService({ now: new Date('2026-12-23T03:00:00Z'), signedIn: 'nongdan' })
})
afterAll(async () => {
  await h.close()
})

/** The form as the phone sends it: text fields in order, then the file part. */
async function formOf(fields: Record<string, string>, file: Buffer) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new File([new Uint8Array(file)], 'filename.png', { type: 'image/png' }))
  // Used only to serialise the form; the type it returns holds the boundary that separates the
  // parts of this body.
  const req = new Request('http://farm.test/', { method: 'POST', body: form })
  return { type: req.headers.get('content-type')!, body: Buffer.from(await req.arrayBuffer()) }
}

/**
 * A null token sends no authorization header at all, whereas leaving the argument out sends the
 * default account's token.
 */
async function send(endpoint: string, type: string, body: Buffer, token: string | null = TOKENS.nongdan) {
  const res = await h.svc.app.inject({
    method: 'POST',
    url: `/beginapi/${endpoint}`,
    headers: { 'content-type': type, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    payload: body,
  })
  return res.statusCode
}

async function upload(
  endpoint: 'addImage' | 'addImageManagementUnit',
  fields: Record<string, string>,
  file: Buffer,
  token: string | null = TOKENS.nongdan,
) {
  const form = await formOf(fields, file)
  return send(endpoint, form.type, form.body, token)
}

/**
 * Holds more than the photo needs. The customer_name differs from the account's own, and the
 * timeline case expects the account's name, so the sent one must not be believed.
 */
const photoForm = (unit: number) => ({
  description: 'Uploaded from my phone',
  management_unit_id: String(unit),
  node_id: '1011',
  gateway_id: '1201',
  system_id: '12',
  user_id: '501',
  camera_type: '1',
  customer_name: 'Ai đó khác',
  avatar: 'img/units/tomato.png',
})
const avatarForm = (unit: number) => ({
  description: 'Uploaded from my phone',
  management_unit_id: String(unit),
  app_id: '1',
})

const timeline = async (unit: number, token: string = TOKENS.nongdan) =>
  (await h.post('getTimelineManagementWithLimit', { management_unit_id: unit, min: 0, max: 12 }, token))
    .json as TimelinePhoto[]
/**
 * Counts rows, not photos: a large upload adds two, the original and its list picture.
 */
const storedImages = () =>
  (h.svc.db.prepare('SELECT COUNT(*) AS n FROM uploaded_images').get() as { n: number }).n
/**
 * Reads the database directly. The unit's details are JSON text in one column, and images in it is
 * the address of the unit picture.
 */
const avatarOf = (unit: number) =>
  (
    JSON.parse(
      (
        h.svc.db.prepare('SELECT info FROM management_units WHERE management_unit_id = ?').get(unit) as {
          info: string
        }
      ).info,
    ) as { images: string }
  ).images

describe('photo uploads', () => {
  it('refuses what it must and then stores nothing', async () => {
    const before = await timeline(101)
    // The uploads are wrapped in functions so that they run one at a time in the loop below, not
    // all at once while the table is built.
    const cases: [string, () => Promise<number>, number][] = [
      ['no token', () => upload('addImageManagementUnit', photoForm(101), PNG, null), 401],
      ['unknown token', () => upload('addImageManagementUnit', photoForm(101), PNG, 'nope'), 401],
      [
        'not a picture',
        () => upload('addImageManagementUnit', photoForm(101), Buffer.from('<svg onload=alert(1)>')),
        415,
      ],
      [
        'too large',
        () =>
          upload(
            'addImageManagementUnit',
            photoForm(101),
            Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
          ),
        413,
      ],
      ["another system's unit", () => upload('addImageManagementUnit', photoForm(201), PNG), 404],
      [
        'unknown field',
        () => upload('addImageManagementUnit', { ...photoForm(101), path: '../../x' }, PNG),
        400,
      ],
      ['avatar without the setting right', () => upload('addImage', avatarForm(103), PNG, TOKENS.khach), 403],
      [
        'a picture header with a page behind it',
        () =>
          upload(
            'addImageManagementUnit',
            photoForm(101),
            Buffer.concat([PNG.subarray(0, 8), Buffer.from(PAGE)]),
          ),
        415,
      ],
      [
        'a whole picture with a page after its end',
        () => upload('addImageManagementUnit', photoForm(101), Buffer.concat([PNG, Buffer.from(PAGE)])),
        415,
      ],
      [
        'a JPEG start with a page behind it',
        () => upload('addImage', avatarForm(102), Buffer.concat([JPEG.subarray(0, 4), Buffer.from(PAGE)])),
        415,
      ],
      [
        'a form without its boundary',
        async () =>
          send('addImageManagementUnit', 'multipart/form-data', (await formOf(photoForm(101), PNG)).body),
        400,
      ],
      [
        'a form cut short inside the file',
        async () => {
          // Without its last 30 bytes the body has no complete closing boundary, so the form is
          // malformed even though the type header is correct.
          const form = await formOf(photoForm(101), PNG)
          return send('addImageManagementUnit', form.type, form.body.subarray(0, form.body.length - 30))
        },
        400,
      ],
    ]
    // Inside the loop send is the case's own function, not the helper of that name. The case name
    // is passed along so that a failure tells which one broke.
    for (const [name, send, status] of cases) expect(await send(), name).toBe(status)
    // Zero, not a difference, so no accepted upload may come before this case.
    expect(storedImages()).toBe(0)
    expect(await timeline(101)).toEqual(before)
    expect(avatarOf(103)).toBe('img/units/coffee.png')
  })

  it('puts an accepted photo at the head of the timeline with the readings of that moment', async () => {
    const add = h.svc.db.prepare(
      'INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Later than any seeded reading; the second of the same moment is the newer one.
    add.run(1011, 8, '2026-12-23T03:00:00.000Z', 40, 40, '%')
    add.run(1011, 8, '2026-12-23T03:00:00.000Z', 52.5, 52.5, '%')
    add.run(1011, 1, '2026-12-23T03:00:00.000Z', 25.3, 25.3, 'C')

    // The upload happens at the same moment as the readings just added, so a reading taken exactly
    // at image_time must be included.
    expect(await upload('addImageManagementUnit', photoForm(101), PNG)).toBe(200)
    const [newest] = await timeline(101)
    expect(newest).toMatchObject({
      customer_name: 'HTX Nông nghiệp Xanh Lâm Đồng',
      camera_type: 1,
      image_time: '2026-12-23T03:00:00.000Z',
    })
    const readings = new Map(newest!.sensors.map((s) => [s.sensor_id, s]))
    expect(readings.get(8)).toEqual({
      sensor_id: 8,
      sensor_name: 'Độ ẩm đất 1',
      sensor_data: 52.5,
      sensor_unit: '%',
    })
    expect(readings.get(1)?.sensor_data).toBe(25.3)

    const picture = await h.svc.app.inject({ method: 'GET', url: newest!.image640x480 })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // A 1 × 1 picture needs no shrinking, so the list address serves the uploaded bytes
    // themselves.
    expect(picture.rawPayload.equals(PNG)).toBe(true)
    // Addresses are random keys: a neighbour's key is not served.
    const guessed = newest!.image640x480.replace(/[0-9a-f]{4}(?=\.png$)/, '0000')
    expect((await h.svc.app.inject({ method: 'GET', url: guessed })).statusCode).toBe(404)
  })

  it('makes an accepted avatar the unit picture, typed by its content', async () => {
    // The form declares filename.png and image/png for these JPEG bytes. The .jpg address and
    // image/jpeg below therefore prove that the content decides, not the declaration. It also
    // shows that khach may set the picture of unit 102.
    expect(await upload('addImage', avatarForm(102), JPEG, TOKENS.khach)).toBe(200)
    const address = avatarOf(102)
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    const picture = await h.svc.app.inject({ method: 'GET', url: address })
    expect(picture.headers['content-type']).toBe('image/jpeg')
  })
})

describe('pictures that would cost the service too much', () => {
  // An ordinary request of the signed-in account, used to see whether the service still answers
  // while it deals with a picture.
  const ping = () => h.post('getAllManagementUnit', { gateway_id: 1201, system_id: 12 })

  it('refuses a bomb from its header at once, storing nothing', { timeout: 60_000 }, async () => {
    const before = storedImages()
    // Only one row of image data is packed, so the declared size in the header is what must cause
    // the 413. 8000 × 8000 is 64 megapixels; 6000 × 6000 is only 36, but at 8 bytes a pixel it
    // declares 288 MB.
    const bombs: [string, Buffer][] = [
      // 64 megapixels of zeros: 37 kB that inflate to 256 MB.
      ['8000 × 8000 RGBA', zeros(8000, 8000, 8, 6, 1)],
      // Under the pixel budget, but 16-bit samples double the bytes: 288 MB.
      ['6000 × 6000 16-bit RGBA', zeros(6000, 6000, 16, 6, 1)],
    ]
    for (const [name, bomb] of bombs) {
      // The quickest of three, so that a busy machine does not count as the refusal's cost.
      const took: number[] = []
      for (let i = 0; i < 3; i++) {
        const t = performance.now()
        expect(await upload('addImageManagementUnit', photoForm(101), bomb), name).toBe(413)
        took.push(performance.now() - t)
      }
      expect(Math.min(...took), name).toBeLessThan(100)
      // Another grower's call sent with it is answered alongside.
      const [status, other] = await Promise.all([
        upload('addImageManagementUnit', photoForm(101), bomb),
        ping(),
      ])
      expect([status, other.status], name).toEqual([413, 200])
    }
    expect(storedImages()).toBe(before)
  })

  it('lists a large picture in a worker while the service answers others', { timeout: 60_000 }, async () => {
    const before = storedImages()
    // 6 megapixels of grey, a tenth of a second of decoding on the event loop.
    const big = zeros(3000, 2000, 8, 0)
    let status = 0
    // The upload callback runs once per try, so status keeps the answer of the last one only.
    const cost = await p99Cost(ping, async () => {
      status = await upload('addImageManagementUnit', photoForm(102), big)
    })
    expect(status).toBe(200)
    expect(cost).toBeLessThan(50)
    // The original and its list picture, which names it and takes it along when it goes.
    const rows = h.svc.db
      .prepare('SELECT image_key, original_key FROM uploaded_images ORDER BY rowid DESC LIMIT 2')
      .all() as { image_key: string; original_key: string | null }[]
    // Each of the three tries stored one.
    expect(storedImages()).toBe(before + 6)
    // Newest row first: the list picture is stored after its original, so it comes out ahead of
    // it.
    const [list, original] = rows
    expect(list!.original_key).toBe(original!.image_key)
    h.svc.db.prepare('DELETE FROM uploaded_images WHERE image_key = ?').run(list!.image_key)
    // One DELETE lowered the count by two, from before + 6 to before + 4, because the original
    // went with its list picture.
    expect(storedImages()).toBe(before + 4)
  })

  it('gives up a list picture that takes too long', async () => {
    const maker = new ListPictureMaker(1)
    try {
      // 4000 × 3000 pixels of 4 bytes unpack to 48 MB, more than this maker gets through before it
      // gives up. It must reject with this particular error class, not merely fail.
      await expect(maker.make(zeros(4000, 3000, 8, 6))).rejects.toBeInstanceOf(PictureTooCostly)
    } finally {
      // Closed in finally so that a failed expectation does not leave the maker open.
      await maker.close()
    }
  })

  it('refuses a JPEG without image data, and uploads past the quotas, with nothing stored', async () => {
    // Cuts the 64 bytes of scan data and the 2 of the end marker, then puts the marker back: a
    // well-ended file with an empty scan. The next one leaves out bytes 20 to 32, the frame.
    const noScanData = Buffer.concat([JPEG.subarray(0, JPEG.length - 66), Buffer.from([0xff, 0xd9])])
    const noFrame = Buffer.concat([JPEG.subarray(0, 20), JPEG.subarray(33)])
    expect(await upload('addImage', avatarForm(102), noScanData)).toBe(415)
    expect(await upload('addImage', avatarForm(102), noFrame)).toBe(415)

    // zeroblob makes SQLite fill in a blob of the given size, so a nearly used quota needs no real
    // upload of that size.
    const fake = h.svc.db.prepare(
      `INSERT INTO uploaded_images (image_key, ext, mime, data, management_unit_id, user_id, created_at)
       VALUES (?, 'png', 'image/png', zeroblob(?), ?, ?, ?)`,
    )
    const before = storedImages()
    // Another grower's day is theirs: khach (502) has used the whole quota, nongdan nothing.
    fake.run('quota-khach', UPLOAD_BYTES_PER_DAY - 10, 101, 502, '2026-12-23T01:00:00.000Z')
    // Only 10 bytes of the day are left to khach, fewer than even this tiny PNG has. The same
    // picture for the same unit passes for nongdan on the next line, so the quota belongs to the
    // account.
    expect(await upload('addImageManagementUnit', photoForm(101), PNG, TOKENS.khach)).toBe(413)
    expect(await upload('addImageManagementUnit', photoForm(101), PNG)).toBe(200)
    // Yesterday's uploads no longer count.
    h.svc.db
      .prepare(
        "UPDATE uploaded_images SET created_at = '2026-12-22T02:00:00.000Z' WHERE image_key = 'quota-khach'",
      )
      .run()
    // The large row now lies 25 hours before the service's clock and the same upload fits again.
    expect(await upload('addImageManagementUnit', photoForm(101), PNG, TOKENS.khach)).toBe(200)

    const inUnit = (
      h.svc.db.prepare('SELECT COUNT(*) AS n FROM uploaded_images WHERE management_unit_id = 103').get() as {
        n: number
      }
    ).n
    // Fills the unit up to its limit from whatever earlier cases left there. The rows are one byte
    // each and weeks old, so the number per unit causes the refusal below, not the daily bytes.
    for (let i = inUnit; i < UPLOADS_PER_UNIT; i++)
      fake.run(`unit-${i}`, 1, 103, 501, '2026-12-01T00:00:00.000Z')
    const stored = storedImages()
    expect(await upload('addImageManagementUnit', photoForm(103), PNG)).toBe(413)
    expect(storedImages()).toBe(stored)
    // The 3 are the quota row and the two accepted uploads, each a single row because the PNG is
    // too small for a separate list picture. The rest are the rows that filled the unit.
    expect(stored).toBe(before + 3 + UPLOADS_PER_UNIT - inUnit)
  })
})
