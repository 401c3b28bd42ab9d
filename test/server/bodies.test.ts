/*
 * Sends oversized, deeply nested and wrongly encoded request bodies to a listening service and
 * checks the status of each refusal. The nesting test also measures how much a flood of such
 * bodies slows another grower's requests. The encoding test counts stored log rows before and
 * after, so a refusal that still wrote something would be noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_BODY_BYTES } from '../../server/limits.ts'
import { loadInWorker, p99Cost, startService, TOKENS, type Harness } from './harness.ts'

let h: Harness
beforeAll(async () => {
  // A real port is needed because the requests go through fetch, one part of them from a worker.
  h = await startService({ listen: true })
})
afterAll(async () => {
  await h.close()
})

async function post(path: string, body: string | Uint8Array<ArrayBuffer>, token: string | null) {
  const res = await fetch(`${h.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  })
  // Reads the answer to its end even though only the status matters, so the connection is free for
  // the next request.
  await res.arrayBuffer()
  return res.status
}

const otherGrower = () =>
  post('getAllManagementUnit', JSON.stringify({ gateway_id: 2701, system_id: 27 }), TOKENS.binhminh)

describe('request bodies', () => {
  it(
    'refuses a deep body unread without a token and unparsed with one, at little cost to others',
    { timeout: 60_000 },
    async () => {
      // 400,000 deep: under the old megabyte limit, and a tenth of a second of parsing each.
      expect(await otherGrower()).toBe(200)
      // The flood is sent from a worker, so building and sending the large strings does not take
      // time from the thread that is being measured. Each of two rounds sends five bodies of
      // 800,000 bytes without a token and one smaller body with one. The smaller is a quarter of
      // the limit deep, hence half the limit in bytes, so it is refused for its content and not
      // its size.
      const flood = () =>
        loadInWorker(
          `const deep = (n) => '['.repeat(n) + ']'.repeat(n)
       const send = async (body, token) => {
         const res = await fetch(data.url + '/api/getAllManagementUnit', {
           method: 'POST',
           headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
           body,
         })
         await res.arrayBuffer()
         return res.status
       }
       const bomb = deep(400000)
       const small = deep(data.small)
       const statuses = []
       for (let round = 0; round < 2; round++)
         statuses.push(...(await Promise.all([...Array.from({ length: 5 }, () => send(bomb, null)), send(small, data.token)])))
       return statuses`,
          { url: h.url, token: TOKENS.nongdan, small: MAX_BODY_BYTES / 4 },
        )
      let statuses: number[] = []
      const cost = await p99Cost(otherGrower, () => flood().then((s) => (statuses = s as number[])))
      // Both statuses must occur and no other: 401 for the bodies without a token, 400 for the
      // nested one with it. A 413 here would mean the small body had missed its purpose.
      expect(new Set(statuses)).toEqual(new Set([401, 400]))
      expect(cost).toBeLessThan(50)
    },
  )

  it('refuses a body larger than any real one', async () => {
    // The padding alone is as long as the limit, so the other fields push the body over it.
    const body = JSON.stringify({ gateway_id: 1201, system_id: 12, junk: 'x'.repeat(MAX_BODY_BYTES) })
    expect(await post('getAllManagementUnit', body, TOKENS.nongdan)).toBe(413)
  })

  it('refuses invalid UTF-8 rather than storing replacement characters', async () => {
    const log = (name: string) =>
      JSON.stringify({
        user_id: 501,
        customer_name: name,
        time_create: '2026-12-23T05:00:00.000Z',
        object: 'o',
        action: 'Đăng nhập',
        management_unit_id: 101,
        management_unit_name: 'Vườn cà chua A1',
        param: '',
        api: '',
        sub_management: 0,
        model: '',
        platform_cordova: '',
        platform_device: '',
        device_uuid: '',
        device_version: '',
      })
    // Splits a valid body at its name, so raw bytes can be put there that no JavaScript string
    // could produce.
    const [before, after] = log('@@').split('@@') as [string, string]
    // The name becomes the letter N, then 0xc3, which opens a two-byte character, then 0x28, an
    // ordinary bracket that cannot complete it.
    const broken = new Uint8Array(
      Buffer.concat([Buffer.from(before), Buffer.from([0x4e, 0xc3, 0x28]), Buffer.from(after)]),
    )
    const stored = h.count('user_logs')
    expect(await post('insertNewUserLog', broken, TOKENS.nongdan)).toBe(400)
    expect(h.count('user_logs')).toBe(stored)
    // The same record with a well-formed name, accented letter included, is stored. This ties the
    // refusal to the broken bytes and not to another field.
    expect(await post('insertNewUserLog', log('Nông trại'), TOKENS.nongdan)).toBe(200)
    expect(h.count('user_logs')).toBe(stored + 1)
  })
})
