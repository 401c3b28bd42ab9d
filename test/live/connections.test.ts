/*
 * Checks how the live channel admits, limits and ends connections. Raw WebSocket handshakes test
 * the cap per address and the join deadline, plain HTTP polling tests the response header and
 * costly frames, and full client channels test what logout and a password change do to open
 * sockets. Raw sockets are gathered in a shared list so that the hook can destroy them before it
 * closes the service.
 */
import { request } from 'node:http'
import type { Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { liveOf } from '../../server/live/index.ts'
import { loadInWorker, p99Cost, startService, TOKENS, waitFor, type Harness } from '../server/harness.ts'

let h: Harness | undefined
const raw: Socket[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const s of raw.splice(0)) s.destroy()
  await h?.close()
  h = undefined
})

/** A bare engine connection: the WebSocket handshake, and then nothing, not even a namespace. */
function bare(url: string): Promise<{ status: number; socket?: Socket; headers: Record<string, unknown> }> {
  const { port } = new URL(url)
  return new Promise((resolve, reject) => {
    // Ends in one of three ways: an upgrade resolves with the open socket, an ordinary response
    // resolves with its status and no socket, and a network error rejects. A refusal is therefore
    // a value the tests can count, not an exception.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/socket.io/?EIO=4&transport=websocket',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
      },
    })
    req.on('upgrade', (res, socket) => {
      raw.push(socket)
      // Unread data would hold back the end of the stream, and with it the close event that the
      // deadline test waits for.
      socket.resume()
      resolve({ status: res.statusCode ?? 0, socket, headers: res.headers })
    })
    req.on('response', (res) => {
      res.resume()
      resolve({ status: res.statusCode ?? 0, headers: res.headers })
    })
    req.on('error', reject)
    req.end()
  })
}

describe('connections of the live channel', () => {
  it(
    'counts every engine connection toward the cap, all at once too, and closes those that never join',
    { timeout: 30_000 },
    async () => {
      h = await startService({
        listen: true,
        service: { live: { connectionsPerAddress: 10, joinDeadlineMs: 2000 } },
      })
      // Thirty handshakes start together against a cap of 10, so a count taken only once a client
      // has joined would let too many in. Exactly 10 must upgrade and the other 20 be refused.
      const first = await Promise.all(Array.from({ length: 30 }, () => bare(h!.url)))
      expect(first.filter((c) => c.status === 101)).toHaveLength(10)
      expect(first.filter((c) => c.status >= 400)).toHaveLength(20)
      // The first answer may be an upgrade or a refusal; the header is expected on whichever it
      // is.
      expect(first[0]!.headers['cross-origin-resource-policy']).toBe('same-origin')

      const closed = new Set<Socket>()
      // Refused attempts have no socket and are skipped, so the set can reach 10 and no more.
      for (const c of first) c.socket?.on('close', () => closed.add(c.socket!))
      await waitFor(() => closed.size === 10, 'the join deadline', 6000)
      // Their slots are free again.
      expect((await bare(h.url)).status).toBe(101)
    },
  )

  it('answers the handshake with its resource policy', async () => {
    h = await startService({ listen: true })
    // Polling makes the handshake an ordinary response, whose headers fetch can read.
    const res = await fetch(`${h.url}/socket.io/?EIO=4&transport=polling`)
    await res.text()
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })

  it('drops deep and oversized frames at little cost to another grower', { timeout: 60_000 }, async () => {
    h = await startService({ listen: true })
    const other = () =>
      h!.post('getAllManagementUnit', { gateway_id: 2701, system_id: 27 }, TOKENS.binhminh).then((r) => {
        expect(r.status).toBe(200)
      })
    // Each session opens by polling, takes its sid from the JSON after the leading packet digit,
    // joins with '40' and posts one nested event. A depth of 400,000 gives a frame of 800,008
    // characters, and 7,000 gives 14,008. Two rounds of five sessions post ten such frames, eight
    // of them large.
    const flood = () =>
      loadInWorker(
        `const base = data.url + '/socket.io/?EIO=4&transport=polling'
       const frames = new Map([400000, 7000].map((n) => [n, '42["x",' + '['.repeat(n) + ']'.repeat(n) + ']']))
       const one = async (n) => {
         const open = await (await fetch(base)).text()
         const sid = JSON.parse(open.slice(1)).sid
         const post = async (body) => {
           const r = await fetch(base + '&sid=' + sid, { method: 'POST', body })
           await r.text()
           return r.status
         }
         await post('40')
         return post(frames.get(n))
       }
       const statuses = []
       for (let round = 0; round < 2; round++)
         statuses.push(...(await Promise.all([400000, 400000, 400000, 400000, 7000].map(one))))
       return statuses`,
        { url: h!.url },
      )
    expect(await p99Cost(other, flood)).toBeLessThan(50)
  })
})

describe('the end of a session', () => {
  it('closes the sockets of a token at logout, and of every token of a grower whose password changed', async () => {
    h = await startService({ listen: true })
    const live = liveOf(h.svc.app)!
    const sockets = live.io.of('/').sockets
    // A Map keeps insertion order, so the last key is the socket that joined last. This holds only
    // while sockets are opened one after another, as the awaits below do.
    const newest = () => [...sockets.keys()].at(-1)!
    const open = async (token: string) => {
      await h!.connect(token)
      return newest()
    }
    // Two logins of the same grower give two tokens, so the test can tell closing by token from
    // closing by grower.
    const leaving = await h.login('khach')
    const other = await h.login('khach')
    const ended = [await open(leaving), await open(leaving)]
    const changed = await open(other)
    const stays = await open(TOKENS.nongdan)

    const t = performance.now()
    expect(
      (await h.post('deleteMobileStringKeyWhenLogout', { mobile_uid: 'x', app_id: 1 }, leaving)).status,
    ).toBe(200)
    await waitFor(() => ended.every((id) => !sockets.has(id)), 'the logged-out sockets to close', 1000)
    // The time covers the logout request as well as the closing of both sockets.
    expect(performance.now() - t).toBeLessThan(100)
    // The grower's other token keeps its socket: logout ends one token, not the whole account.
    expect([sockets.has(changed), sockets.has(stays)]).toEqual([true, true])

    const change = { app_id: 1, username: 'khach', password: 'mat-khau-moi', current_password: 'khach1234' }
    expect((await h.post('changePassword', change, other)).json).toBe(true)
    // Checked without waiting, so the socket must be gone from the map by the time the answer
    // arrives. The other grower's socket stays.
    expect([sockets.has(changed), sockets.has(stays)]).toEqual([false, true])
  })
})
