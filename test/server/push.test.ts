/*
 * Runs the service against a local HTTP server that plays the push service, and checks what
 * reaches it. A test registers a phone through the API, raises a notification, waits for
 * pushesSettled and only then reads the shared received list, opening the bodies with the phone's
 * private key. The service, the push server and its base address are shared, so the demo data,
 * received and gone are put back before each test of the first suite. The last suite needs none of
 * this and checks which stored key strings count as a subscription.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addNotification } from '../../server/modules/notifications.ts'
import { pushesSettled, readSubscription } from '../../server/modules/push.ts'
import type { PushMessage } from '../../src/services/pushMessage.ts'
import { NOTIFICATION_KIND } from '../../src/services/notificationKinds.ts'
import { issueToken } from '../../server/modules/core.ts'
import { NOW, startService, TOKENS, type Grower, type Harness } from './harness.ts'

/** A phone's subscription made by the test: its private key reads what the service sent. */
interface Phone {
  who: Grower
  path: string
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
}

interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * One id per grower, used both when reset issues the token and as user_id in the body subscribe
 * sends, so the two agree.
 */
const USER_IDS: Record<Grower, number> = { nongdan: 501, khach: 502, binhminh: 601 }

let h: Harness
let pushService: Server
let base = ''
/**
 * Filled in the order the requests end, which may differ between runs, so tests sort the paths
 * before they compare them.
 */
const received: Received[] = []
/** Paths whose subscription the push service says is gone. */
const gone = new Set<string>()

beforeAll(async () => {
  h = await startService()
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer goes out: once the sender has its status, the message is
      // already in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // 410 Gone tells the sender that the subscription has ended; 201 Created is the usual answer
      // to an accepted message.
      res.writeHead(gone.has(req.url ?? '') ? 410 : 201).end()
    })
  })
  // Port 0 lets the system choose a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
})
afterAll(async () => {
  await h.close()
  await new Promise((resolve) => pushService.close(resolve))
})
/** The demo data afresh; its reset ends every session, so the growers' tokens are issued again. */
async function reset(): Promise<void> {
  await h.control('/__test/reset')
  for (const who of Object.keys(TOKENS) as Grower[]) issueToken(h.svc.db, USER_IDS[who], NOW, TOKENS[who])
}

async function subscribe(who: Grower, path: string): Promise<Phone> {
  // Web Push works on the P-256 curve, which OpenSSL calls prime256v1. The private half stays in
  // the Phone, where decrypt needs it.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  // JSON text that travels as a string inside the JSON body, in the shape a browser's subscription
  // serialises to. The endpoint starts with base, which keysLeft relies on.
  const key = JSON.stringify({
    endpoint: base + path,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  })
  const r = await h.post(
    'deleteAndInsertMobileStringKey',
    {
      user_id: USER_IDS[who],
      key_string: key,
      date_create: '2026/12/23 12:0:0',
      mobile_uid: `phone-${who}-${path}`,
      app_id: 1,
      mobile_os: 'browser',
    },
    TOKENS[who],
  )
  // A refused registration fails here, not later as a push that never came.
  expect(r.status).toBe(200)
  return { who, path, ecdh, auth }
}

/** Reads an aes128gcm message with the phone's own keys, as its browser would. */
function decrypt(phone: Phone, body: Buffer): unknown {
  // The body opens with 16 bytes of salt, 4 of record size and 1 of key id length, then the key
  // id, which in Web Push is the sender's public key. An uncompressed P-256 key takes 65 bytes, so
  // the sealed part starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const senderKey = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  const secret = phone.ecdh.computeSecret(senderKey)
  // The phone's key goes before the sender's. The other order, or a label without its closing zero
  // byte, derives a different key and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), phone.ecdh.getPublicKey(), senderKey])
  // The auth secret is the HKDF salt in this step; the message's own salt enters in the next two.
  const ikm = Buffer.from(hkdfSync('sha256', secret, phone.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // The nonce is used as derived because the first record has sequence number 0. A second record
  // would need another nonce, so this reads one-record messages.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // GCM's 16-byte tag closes the record. It must be set before final(), which throws if the key,
  // nonce or data do not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any padding of zeros.
  const end = plain.lastIndexOf(2)
  // JSON escapes control characters, so a raw byte 2 cannot occur inside the text and the last one
  // found is the delimiter.
  return JSON.parse(plain.subarray(0, end).toString('utf8'))
}

/** The VAPID header: signed by the service's key, for the push service's origin. */
function checkVapid(headers: Received['headers']): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization))
  expect(m).not.toBeNull()
  const [jwt = '', publicKey = ''] = [m?.[1], m?.[2]]
  expect(publicKey).toBe(h.svc.ctx.settings.PUSH_PUBLIC_KEY)
  const [head = '', claims = '', signature = ''] = jwt.split('.')
  // base is scheme, host and port without a path, the form of origin the aud claim takes.
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string }).toMatchObject({
    aud: base,
  })
  // An uncompressed point: one marker byte, then 32 bytes of x and 32 of y, hence the cuts at 1
  // and 33.
  const raw = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  })
  // The signature covers the encoded text as sent, so the parts are joined again and not rebuilt
  // from the parsed JSON.
  const signed = Buffer.from(`${head}.${claims}`)
  // A JWT carries r and s side by side, while Node expects DER by default; without ieee-p1363 a
  // good signature would fail.
  expect(
    verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')),
  ).toBe(true)
}

/**
 * Cuts base off the stored endpoints, which leaves the paths given to subscribe, such as
 * "/p/live".
 */
const keysLeft = () =>
  (h.svc.db.prepare('SELECT key_string FROM push_keys').all() as { key_string: string }[]).map((r) =>
    String((JSON.parse(r.key_string) as { endpoint: string }).endpoint).slice(base.length),
  )

describe('push messages of new notifications', () => {
  beforeEach(async () => {
    await reset()
    received.length = 0
    gone.clear()
  }, 30_000)

  it('go encrypted to the phones of the growers of the unit, and to no one else', async () => {
    const phones = await Promise.all([
      subscribe('nongdan', '/p/nongdan'),
      subscribe('khach', '/p/khach'),
      subscribe('binhminh', '/p/binhminh'),
    ])
    const id = addNotification(h.svc.db, {
      management_unit_id: 101,
      depend_of: NOTIFICATION_KIND.moisture,
      message: 'Độ ẩm đất dưới ngưỡng',
      extend: { management_unit_name: 'Vườn cà chua A1' },
    })
    // The sending goes on after addNotification has returned its id, so received may be read only
    // after this wait.
    await pushesSettled(h.svc.db)

    expect(received.map((r) => r.path).sort()).toEqual(['/p/khach', '/p/nongdan'])
    for (const r of received) {
      expect(r.headers['content-encoding']).toBe('aes128gcm')
      expect(Number(r.headers.ttl)).toBeGreaterThan(0)
      checkVapid(r.headers)
      // Nothing of the message travels in the clear.
      expect(r.body.includes(Buffer.from('ngưỡng'))).toBe(false)
      const phone = phones.find((p) => p.path === r.path)!
      expect(decrypt(phone, r.body)).toEqual({
        kind: NOTIFICATION_KIND.moisture,
        unit: 101,
        title: 'Vườn cà chua A1',
        body: 'Độ ẩm đất dưới ngưỡng',
        id,
      } satisfies PushMessage)
    }
  })

  it("are sent for the notifications the demo world raises by itself, and the demo data's raise none", async () => {
    await subscribe('nongdan', '/p/nongdan')
    await reset()
    await pushesSettled(h.svc.db)
    // Checked before the second phone registers, so a push caused by loading the demo data cannot
    // pass for one of the later ones.
    expect(received).toEqual([])

    const phone = await subscribe('binhminh', '/p/binhminh')
    const { raised } = (await h.control('/__test/notifications', { morning: true })) as { raised: number }
    await pushesSettled(h.svc.db)
    expect(raised).toBeGreaterThan(0)
    // Every body is opened with binhminh's keys, so a message encrypted for another phone would
    // throw here.
    const units = received.map((r) => (decrypt(phone, r.body) as PushMessage).unit)
    expect(units.length).toBeGreaterThan(0)
    expect(new Set(units)).toEqual(new Set([201]))
  })

  it('drop a key its push service says is gone, and keep the others', async () => {
    await subscribe('nongdan', '/p/old')
    await subscribe('khach', '/p/live')
    // Marked after registering, so the key is stored first. The server still records the request
    // it answers with 410, which is why both paths show up below.
    gone.add('/p/old')
    addNotification(h.svc.db, {
      management_unit_id: 102,
      depend_of: NOTIFICATION_KIND.forward,
      message: 'Nhiệt độ cao',
      extend: {},
    })
    await pushesSettled(h.svc.db)
    expect(received.map((r) => r.path).sort()).toEqual(['/p/live', '/p/old'])
    expect(keysLeft()).toEqual(['/p/live'])
  })
})

describe('stored push keys', () => {
  it.each([
    ['an https subscription', 'https://push.example/send/abc', false, true],
    ['plain http on loopback, for a test service', 'http://127.0.0.1:9/x', true, true],
    ['plain http on loopback outside a test run', 'http://127.0.0.1:9/x', false, false],
    ['plain http elsewhere', 'http://10.0.0.5/x', true, false],
    ['another scheme', 'file:///etc/passwd', true, false],
    ['an address with credentials', 'https://user:pw@push.example/x', false, false],
  ])('%s', (_what, endpoint, plainLoopback, accepted) => {
    const key = JSON.stringify({ endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } })
    expect(readSubscription(key, plainLoopback) !== null).toBe(accepted)
  })

  // Three ways to hold no subscription: JSON without an object, text that is not JSON and must not
  // throw, and an endpoint without keys.
  it('read a phone plug-in token or the text "null" as no subscription', () => {
    expect(readSubscription('null', true)).toBeNull()
    expect(readSubscription('APA91bHun4MxP5egoKMwt2KZFBaFUH', true)).toBeNull()
    expect(readSubscription(JSON.stringify({ endpoint: 'https://push.example/x' }), true)).toBeNull()
  })
})
