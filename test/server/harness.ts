import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { buildService, type Service, type ServiceOptions } from '../../server/app.ts'
import { coreModule, issueToken } from '../../server/modules/core.ts'
import { liveModule, liveOf } from '../../server/live/index.ts'
import { notificationsModule } from '../../server/modules/notifications.ts'
import { waterModule } from '../../server/water/index.ts'
import type { Module } from '../../server/module.ts'
import { openChannel, type LiveChannel } from '../../src/services/channel.ts'

/** The service's clock in the tests unless one says otherwise: noon on the farm. */
export const NOW = new Date('2026-12-23T05:00:00.000Z')

/** The demo growers. */
export const LOGINS = {
  /** System 12, every right on 101–104. */
  nongdan: { username: 'nongdan', password: 'nongdan123' },
  /** System 12, both rights on 101, only the setting right on 102. */
  khach: { username: 'khach', password: 'khach1234' },
  /** System 27, unit 201. */
  binhminh: { username: 'binhminh', password: 'binhminh123' },
} as const

export type Grower = keyof typeof LOGINS

const USER_IDS: Record<Grower, number> = { nongdan: 501, khach: 502, binhminh: 601 }

/** Tokens issued to the demo growers when the harness starts, so a test need not log in. */
export const TOKENS: Record<Grower, string> = {
  nongdan: 'token-nongdan-501',
  khach: 'token-khach-502',
  binhminh: 'token-binhminh-601',
}

/** What the live channel needs and no more: accounts, notifications, water balance, channel. */
export const LIVE_MODULES: readonly Module[] = [coreModule, notificationsModule, waterModule, liveModule]

export interface Answer {
  status: number
  json: unknown
}

export interface HarnessOptions {
  now?: Date | (() => Date)
  modules?: readonly Module[]
  /** Listens on an ephemeral loopback port, for the live channel. */
  listen?: boolean
  /** The bearer token of `post` when a call names none (null: no header). */
  signedIn?: Grower
  service?: Partial<ServiceOptions>
}

export interface Harness {
  svc: Service
  /** The loopback address when listening, else ''. */
  url: string
  /** The command channel key of the running service. */
  key: string
  /** POST to "api/<endpoint>" (or "beginapi/" for the login); `null` sends no bearer header. */
  post(endpoint: string, body?: unknown, token?: string | null): Promise<Answer>
  /** POST to a test-control path ("/__test/…"); anything but 200 fails the test. */
  control(path: string, body?: unknown): Promise<unknown>
  login(who: Grower): Promise<string>
  count(table: string): number
  /** The client's own channel to this service, connected; announced with `token` when given. */
  connect(token?: string): Promise<LiveChannel>
  close(): Promise<void>
}

/** One in-memory demo service with the test-control API, for every service test. */
export async function startService(opts: HarnessOptions = {}): Promise<Harness> {
  const clock = opts.now ?? NOW
  const now = typeof clock === 'function' ? clock : () => clock
  const svc = await buildService({
    database: ':memory:',
    clientDir: null,
    testControl: true,
    now,
    ...(opts.modules ? { modules: opts.modules } : {}),
    ...opts.service,
  })
  for (const who of Object.keys(TOKENS) as Grower[]) issueToken(svc.db, USER_IDS[who], now(), TOKENS[who])
  let url = ''
  if (opts.listen) {
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    url = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`
  }
  const fallback = opts.signedIn ? TOKENS[opts.signedIn] : null
  const channels: LiveChannel[] = []

  const post = async (endpoint: string, body?: unknown, token?: string | null): Promise<Answer> => {
    const bearer = token === undefined ? fallback : token
    const base = endpoint === 'checkLogin' ? 'beginapi' : 'api'
    const r = await svc.app.inject({
      method: 'POST',
      url: `/${base}/${endpoint}`,
      headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
      ...(body === undefined ? {} : { payload: body as object }),
    })
    return { status: r.statusCode, json: r.body === '' ? undefined : (JSON.parse(r.body) as unknown) }
  }

  const key = svc.ctx.settings.COMMAND_CHANNEL_KEY
  return {
    svc,
    url,
    key,
    post,
    async control(path, body = {}) {
      const res = await svc.app.inject({ method: 'POST', url: path, payload: body as object })
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`)
      return res.json()
    },
    async login(who) {
      const r = await post('checkLogin', { ...LOGINS[who], app_id: 1 }, null)
      return (r.json as { token: string }).token
    },
    count: (table) => (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    async connect(token) {
      if (!url) throw new Error('the harness was started without listen')
      const live = liveOf(svc.app)
      const before = live?.announced() ?? 0
      const c = openChannel(url, { commandChannelKey: key, reconnectionDelay: 50, reconnectionDelayMax: 200 })
      channels.push(c)
      if (token !== undefined) c.announce(token)
      await waitFor(() => c.connected, 'a connection to the demo service')
      if (token !== undefined && live) await waitFor(() => live.announced() > before, 'the session announce')
      return c
    },
    async close() {
      for (const c of channels) c.close()
      await svc.close()
    },
  }
}

/** Polls until `check` holds; fails the test with `what` after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Answer times of `call`, asked over and over (one at a time) while `load` runs, sorted. */
async function latenciesDuring(call: () => Promise<unknown>, load: Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  let done = false
  const asking = (async () => {
    while (!done) {
      const t = performance.now()
      await call()
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 2))
    }
  })()
  try {
    await load
  } finally {
    done = true
    await asking
  }
  return times.sort((a, b) => a - b)
}

const p99 = (sorted: readonly number[]) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0

/**
 * What a load adds to the 99th percentile of `call`'s answer time: measured against the same
 * call without the load just before, the least of three tries, so that a machine busy with
 * other work does not count as the load's cost (a stall the load causes shows in every try).
 */
export async function p99Cost(call: () => Promise<unknown>, load: () => Promise<unknown>): Promise<number> {
  let least = Infinity
  for (let attempt = 0; attempt < 3; attempt++) {
    const t = performance.now()
    const loaded = await latenciesDuring(call, load())
    // As long as the load took: a longer window alone catches rarer delays.
    const ms = Math.max(100, performance.now() - t)
    const quiet = await latenciesDuring(call, new Promise((r) => setTimeout(r, ms)))
    least = Math.min(least, p99(loaded) - p99(quiet))
  }
  return least
}

/**
 * Runs a load in a worker thread, so that the sender's own work does not hold up the service's
 * event loop being measured: `source` is the body of an async function of `data` (plain
 * JavaScript; `require` resolves from the project); resolves with what it returns.
 */
export function loadInWorker(source: string, data: unknown): Promise<unknown> {
  const code = `const { parentPort, workerData: data } = require('node:worker_threads')
    ;(async () => { ${source} })().then((r) => parentPort.postMessage({ r }), (e) => parentPort.postMessage({ e: String(e) }))`
  const w = new Worker(code, { eval: true, workerData: data })
  return new Promise<unknown>((resolve, reject) => {
    w.once('message', (m: { r?: unknown; e?: string }) => {
      void w.terminate()
      if (m.e !== undefined) reject(new Error(m.e))
      else resolve(m.r)
    })
    w.once('error', reject)
  })
}
