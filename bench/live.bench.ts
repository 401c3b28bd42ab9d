/**
 * The live channel under load, on loopback only:
 * 1. 50 clients connected to the demo service receive 2,000 sensor messages per second in
 *    total for 60 seconds, while one grower, logged in through "checkLogin", has his
 *    "getAllManagementUnit" timed; reports dropped connections, the messages and their delivery
 *    delay, and the latency of the requests answered 200 (any other answer is a failure).
 * 2. The client's cost per received sensor message in Chromium: the channel client bundled
 *    into a small page, timed from the websocket frame to the end of the handler's work.
 * Runs alone with `npx tsx bench/live.bench.ts`; LIVE_BENCH_CLIENTS, LIVE_BENCH_RATE (messages
 * received per second by all clients together) and LIVE_BENCH_SECONDS change the load.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { loadDeploymentSettings } from '../config/settings.ts'
import { DEMO_SYSTEMS, DEMO_UNITS, DEMO_USERS } from '../server/seed/demo.ts'
import { openChannel, type LiveChannel } from '../src/services/channel.ts'
import { parseSensorValue, sensorTopic } from '../src/services/topics.ts'
import { buildPage, CLIENT, launchChromium, servePage } from '../test/live/page.ts'
import type { LoginAnswer } from '../src/services/records.ts'
import { round, runWhenMain } from './common.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const CLIENTS = Number(process.env.LIVE_BENCH_CLIENTS ?? 50)
/** Messages received per second by all clients together. */
const TOTAL_PER_SECOND = Number(process.env.LIVE_BENCH_RATE ?? 2000)
const SECONDS = Number(process.env.LIVE_BENCH_SECONDS ?? 60)
const PROBE_EVERY_MS = 50
/** The service's own key: the session announce travels under it. */
const KEY = loadDeploymentSettings().COMMAND_CHANNEL_KEY
const BROWSER_RATE = 200
const BROWSER_SECONDS = 10

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!
}

async function waitFor(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

/** Every sensor topic of the demo data, or of one system's units. */
function allTopics(systemId?: number): string[] {
  return DEMO_UNITS.filter((u) => systemId === undefined || u.system_id === systemId).flatMap((u) => {
    const s = DEMO_SYSTEMS.find((x) => x.system_id === u.system_id)!
    return u.sensors.map((id) => sensorTopic(s, u.node_id, id))
  })
}

interface ServiceProcess {
  url: string
  child: ChildProcess
}

/** The probing grower and the bearer token his login brought. */
interface Grower {
  token: string
  system_id: number
  gateway_id: number
}

/** Logs the first demo grower in the way the phone does, so the probe holds a real token. */
async function logIn(s: ServiceProcess): Promise<Grower> {
  const { username, password } = DEMO_USERS[0]
  const res = await fetch(`${s.url}/beginapi/checkLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, app_id: 1 }),
  })
  const answer = (await res.json()) as Partial<LoginAnswer>
  const account = answer.data?.[0]
  if (res.status !== 200 || answer.checkAccount !== 1 || !answer.token || !account) {
    throw new Error(`the login of ${username} was refused (status ${res.status})`)
  }
  return { token: answer.token, system_id: account.system_id, gateway_id: account.gateway_id }
}

/** `pageOrigin`: where the browser page that opens the channel is served from. */
async function startService(clientDir: string, pageOrigin: string): Promise<ServiceProcess> {
  const child = fork(join(root, 'bench', 'live-service.ts'), [clientDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SENSOR_INTERVAL_MS: '0', LIVE_ORIGINS: pageOrigin },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<{ url: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 60_000)
    child.once('message', (m) => {
      clearTimeout(timer)
      resolve(m as { url: string })
    })
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)))
  })
  return { ...ready, child }
}

async function stopService(s: ServiceProcess): Promise<void> {
  if (s.child.exitCode !== null) return
  const exited = new Promise<void>((r) => s.child.once('exit', () => r()))
  s.child.send('stop')
  await Promise.race([exited, sleep(10_000)])
  if (s.child.exitCode === null) s.child.kill('SIGKILL')
}

/** Sets the simulator so that `perSecond` readings leave the service each second. */
async function simulate(s: ServiceProcess, perSecond: number): Promise<void> {
  const post = (body: object) =>
    fetch(`${s.url}/__test/simulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ sensors: number }>)
  if (perSecond === 0) {
    await post({ running: false })
    return
  }
  const { sensors } = await post({ running: false })
  await post({ running: true, intervalMs: (sensors * 1000) / perSecond })
}

/** "status 401 ×3, TypeError: fetch failed ×1": each kind of failure and how often it came. */
function failureSummary(failures: readonly string[]): string {
  const counts = new Map<string, number>()
  for (const f of failures) counts.set(f, (counts.get(f) ?? 0) + 1)
  return [...counts].map(([what, n]) => `${what} ×${n}`).join(', ')
}

async function underLoad(s: ServiceProcess, grower: Grower) {
  // A client hears its own system's topics only, so the simulator runs faster by the share
  // of the other systems to keep the received rate the one asked for.
  const topics = allTopics(grower.system_id)
  const speedUp = allTopics().length / topics.length
  let received = 0
  let counting = false
  let drops = 0
  const delays: number[] = []
  const channels: LiveChannel[] = []
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const c = openChannel(s.url, {
        commandChannelKey: KEY,
        onState: (state) => {
          if (state === 'down' && counting) drops++
        },
      })
      c.announce(grower.token)
      for (const t of topics) {
        c.listen(t, (arg) => {
          if (!counting) return
          received++
          // One delay in ten is enough for the distribution and keeps the clients light.
          if (received % 10 === 0) delays.push(Date.now() - parseSensorValue(arg)!.time.getTime())
        })
      }
      channels.push(c)
    }
    await waitFor(() => channels.every((c) => c.connected), 'all clients to connect', 30_000)
    await simulate(s, (TOTAL_PER_SECOND / CLIENTS) * speedUp)
    await sleep(2000)

    const latencies: number[] = []
    const failures: string[] = []
    counting = true
    const started = performance.now()
    const end = started + SECONDS * 1000
    while (performance.now() < end) {
      const t0 = performance.now()
      try {
        const res = await fetch(`${s.url}/api/getAllManagementUnit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${grower.token}` },
          body: JSON.stringify({ gateway_id: grower.gateway_id, system_id: grower.system_id }),
        })
        await res.arrayBuffer()
        if (res.status === 200) latencies.push(performance.now() - t0)
        else failures.push(`status ${res.status}`)
      } catch (e) {
        failures.push(String(e))
      }
      await sleep(Math.max(0, PROBE_EVERY_MS - (performance.now() - t0)))
    }
    counting = false
    const elapsed = (performance.now() - started) / 1000
    await simulate(s, 0)
    return {
      clients: CLIENTS,
      seconds: round(elapsed, 1),
      targetMessagesPerSecond: TOTAL_PER_SECOND,
      receivedMessagesPerSecond: round(received / elapsed, 0),
      droppedConnections: drops,
      connectedAtEnd: channels.filter((c) => c.connected).length,
      deliveryDelayP50Ms: quantile(delays, 0.5),
      deliveryDelayP99Ms: quantile(delays, 0.99),
      getAllManagementUnitRequests: latencies.length + failures.length,
      getAllManagementUnitFailures: failures.length,
      getAllManagementUnitFailedWith: failures.length === 0 ? 'none' : failureSummary(failures),
      // Latencies of the 200 answers only; with none there is no figure to give.
      getAllManagementUnitP50Ms: latencies.length ? round(quantile(latencies, 0.5)) : null,
      getAllManagementUnitP99Ms: latencies.length ? round(quantile(latencies, 0.99)) : null,
      getAllManagementUnitMaxMs: latencies.length ? round(Math.max(...latencies)) : null,
    }
  } finally {
    counting = false
    for (const c of channels) c.close()
  }
}

/**
 * Runs before the bundle: times each socket.io event frame from its arrival at the page's
 * websocket to the end of every handler it reaches. Source text, so nothing is added to it.
 */
const TIME_FRAMES = `
window.__costs = []
const Native = window.WebSocket
class Timed extends Native {
  set onmessage(fn) {
    super.onmessage = (ev) => {
      const t0 = performance.now()
      fn.call(this, ev)
      if (typeof ev.data === 'string' && ev.data.startsWith('42')) window.__costs.push(performance.now() - t0)
    }
  }
  get onmessage() { return super.onmessage }
}
window.WebSocket = Timed
`

/** What a screen does with a value: read it and write it into the page. */
const PAGE_ENTRY = `
import { openChannel } from ${CLIENT.channel}
import { parseSensorValue } from ${CLIENT.topics}
const { url, topics, token, key } = JSON.parse(decodeURIComponent(location.hash.slice(1)))
const channel = openChannel(url, { commandChannelKey: key })
channel.announce(token)
const cells = new Map()
for (const t of topics) {
  const cell = document.createElement('span')
  document.body.append(cell)
  cells.set(t, cell)
  channel.listen(t, (arg) => {
    const v = parseSensorValue(arg)
    if (v) cell.textContent = v.value + ' ' + (v.unit === 'C' ? '°C' : v.unit)
  })
}
window.__channel = channel
`

async function inBrowser(
  s: ServiceProcess,
  grower: Grower,
  pageUrl: string,
  browser: Browser,
  cpuSlowdown: number,
) {
  const context = await browser.newContext({ locale: 'vi-VN', timezoneId: 'Asia/Ho_Chi_Minh' })
  try {
    await context.addInitScript({ content: TIME_FRAMES })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    const topics = allTopics(grower.system_id)
    const hash = encodeURIComponent(JSON.stringify({ url: s.url, topics, token: grower.token, key: KEY }))
    await page.goto(`${pageUrl}/index.html#${hash}`)
    if (!(await page.evaluate<boolean>('crossOriginIsolated'))) throw new Error('the page is not isolated')
    await page.waitForFunction('window.__channel && window.__channel.connected', null, { timeout: 20_000 })
    await simulate(s, (BROWSER_RATE * allTopics().length) / topics.length)
    await sleep(BROWSER_SECONDS * 1000)
    await simulate(s, 0)
    await sleep(200)
    const costs = await page.evaluate<number[]>('window.__costs')
    return {
      messages: costs.length,
      medianMs: round(quantile(costs, 0.5), 4),
      meanMs: round(costs.reduce((a, b) => a + b, 0) / costs.length, 4),
      p95Ms: round(quantile(costs, 0.95), 4),
    }
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Record<string, number | string | null>> {
  const pageDir = await buildPage(PAGE_ENTRY)
  const page = await servePage(pageDir)
  const service = await startService('', page.url)
  let browser: Browser | undefined
  try {
    const grower = await logIn(service)
    const load = await underLoad(service, grower)
    browser = await launchChromium()
    const fast = await inBrowser(service, grower, page.url, browser, 1)
    const slow = await inBrowser(service, grower, page.url, browser, 4)
    return {
      ...load,
      // Met only by a run in which every request was answered 200.
      getAllManagementUnitP99Under50Ms:
        load.getAllManagementUnitFailures > 0
          ? `no: ${load.getAllManagementUnitFailures} requests failed`
          : String(load.getAllManagementUnitP99Ms !== null && load.getAllManagementUnitP99Ms < 50),
      noConnectionDropped: String(load.droppedConnections === 0 && load.connectedAtEnd === CLIENTS),
      browserMessagesPerSecond: BROWSER_RATE,
      browserMessages: fast.messages,
      browserMedianMsPerMessage: fast.medianMs,
      browserMeanMsPerMessage: fast.meanMs,
      browserP95MsPerMessage: fast.p95Ms,
      browserMedianMsPerMessageCpu4x: slow.medianMs,
      browserP95MsPerMessageCpu4x: slow.p95Ms,
    }
  } finally {
    await browser?.close()
    await new Promise((r) => page.server.close(r))
    await stopService(service)
    rmSync(pageDir, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, run)
