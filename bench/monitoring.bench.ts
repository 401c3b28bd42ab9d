/**
 * The monitoring screen under a live sensor flood, in Chromium with the CPU slowed down four
 * times: a unit with 40 sensors receives 200 sensor messages per second for 10 seconds.
 * Reports the long tasks (over 50 ms), the main thread's busy share, and the median cost per
 * message against a baseline page in the same run that only writes each value into a text
 * node. Then memory: the JS heap after the flood and after 20 round trips home → monitoring,
 * against its level after the first entry; and the same once more with the JavaScript compilers
 * off, where the heap holds no optimised code, so that what is left of the growth is data.
 * Runs alone with `npx tsx bench/monitoring.bench.ts`; BENCH_PROFILE=<file> also writes a CPU
 * profile of the monitoring screen's flood.
 */
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { buildService, type Service } from '../server/app.ts'
import { liveOf } from '../server/live/index.ts'
import { formatSensorValue, sensorTopic } from '../src/services/topics.ts'
import { buildPage, CLIENT, launchChromium, servePage } from '../test/live/page.ts'
import { PHONE } from '../test/e2e/chromium.ts'
import { median, round, runWhenMain, buildClient } from './common.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const CPU_SLOWDOWN = 4
const SENSORS = 40
const RATE = 200
const SECONDS = 10
const ROUND_TRIPS = 20
const ROUNDS = 3
const RAIN_SENSOR = 10
const UNIT = { id: 101, name: 'Vườn cà chua A1', node: 1011, system_id: 12, gateway_id: 1201 }
const TARGETS = { longTasks: 0, busyShare: 0.25, costRatio: 3, heapGrowth: 0.1 }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs before the page's own scripts. Times each socket.io event from its websocket frame to
 * the end of the work it starts, including the view update that runs as a microtask after the
 * handlers; and collects long tasks. Source text, so that nothing is added to it.
 */
const INSTRUMENT = `
window.__costs = []
window.__longTasks = []
window.__counting = false
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration })
}).observe({ type: 'longtask', buffered: true })
const Native = window.WebSocket
class Timed extends Native {
  set onmessage(fn) {
    super.onmessage = (ev) => {
      const t0 = performance.now()
      fn.call(this, ev)
      if (window.__counting && typeof ev.data === 'string' && ev.data.startsWith('42'))
        queueMicrotask(() => window.__costs.push(performance.now() - t0))
    }
  }
  get onmessage() { return super.onmessage }
}
window.WebSocket = Timed
`

/** The baseline: the same channel client, each value written into a text node. */
const BASELINE_ENTRY = `
import { openChannel } from ${CLIENT.channel}
import { parseSensorValue } from ${CLIENT.topics}
const { url, topics } = JSON.parse(decodeURIComponent(location.hash.slice(1)))
const channel = openChannel(url, { commandChannelKey: 'x'.repeat(32) })
for (const t of topics) {
  const text = document.createTextNode('')
  const line = document.createElement('div')
  line.append(text)
  document.body.append(line)
  channel.listen(t, (arg) => {
    const v = parseSensorValue(arg)
    if (v) text.data = v.value
  })
}
window.__channel = channel
`

function topics(): string[] {
  return sensorIds().map((id) => sensorTopic(UNIT, UNIT.node, id))
}

/** The unit's own 13 sensors and extra ones up to 40; the extra ids show in no tile. */
function sensorIds(): number[] {
  const own = [1, 3, 4, 5, 6, 7, 8, 9, 10, 17, 18, 19, 20]
  const extra = Array.from({ length: SENSORS - own.length }, (_, i) => 21 + i)
  return [...own, ...extra]
}

function addSensors(service: Service): void {
  const have = new Set(
    (
      service.db.prepare('SELECT sensor_id FROM sensors WHERE node_id = ?').all(UNIT.node) as {
        sensor_id: number
      }[]
    ).map((r) => r.sensor_id),
  )
  const insert = service.db.prepare(
    `INSERT INTO sensors (node_id, sensor_id, system_id, gateway_id, name, unit, notification_status, max, minf, maxf)
     VALUES (?, ?, ?, ?, ?, '%', 1, 100, 0, 100)`,
  )
  for (const id of sensorIds())
    if (!have.has(id)) insert.run(UNIT.node, id, UNIT.system_id, UNIT.gateway_id, `Cảm biến phụ ${id}`)
}

/** `pageOrigin`: the baseline page, served apart, opens the channel too. */
async function startService(pageOrigin: string): Promise<{ service: Service; url: string }> {
  const service = await buildService({
    database: ':memory:',
    clientDir: join(root, 'dist'),
    live: { origins: [pageOrigin] },
  })
  // Cross-origin isolated like the baseline page, so that both get the same fine clock.
  service.app.addHook('onSend', async (_req, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin')
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp')
  })
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  liveOf(service.app)?.simulator.stop()
  addSensors(service)
  const addr = service.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return { service, url: `http://127.0.0.1:${addr.port}` }
}

/** 200 messages a second, round robin over the topics, each a fresh value. */
async function flood(service: Service): Promise<number> {
  const live = liveOf(service.app)
  if (!live) throw new Error('no live channel')
  const all = topics()
  const total = RATE * SECONDS
  const started = performance.now()
  let sent = 0
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE))
    for (; sent < due; sent++) {
      const topic = all[sent % all.length]!
      // Dry weather: rain above 0 would also start water-balance requests, which are not the
      // cost of showing values.
      const value = topic.endsWith(`/${RAIN_SENSOR}`) ? '0.0' : (20 + ((sent * 7) % 600) / 10).toFixed(1)
      live.io.emit(topic, formatSensorValue({ topic, time: new Date(), value, unit: sent % 3 ? '%' : 'C' }))
    }
    await sleep(2)
  }
  return (performance.now() - started) / 1000
}

interface Measured {
  messages: number
  medianMsPerMessage: number
  p95MsPerMessage: number
  longTasks: number
  longestTaskMs: number
  busyShare: number
  scriptShare: number
  styleShare: number
  layoutShare: number
}

/** Seconds the main thread has spent, in all, in tasks and in their script, style and layout. */
async function threadSeconds(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return {
    task: get('TaskDuration'),
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
  }
}

/** Floods the page that is open and measures it over the flood. */
async function measureFlood(page: Page, cdp: CDPSession, service: Service): Promise<Measured> {
  await cdp.send('Performance.enable')
  await sleep(500)
  const startedAt = await page.evaluate<number>('window.__counting = true, performance.now()')
  const busy0 = await threadSeconds(cdp)
  const wall0 = performance.now()
  await flood(service)
  await sleep(300)
  const busy1 = await threadSeconds(cdp)
  const wall1 = performance.now()
  const endedAt = await page.evaluate<number>('window.__counting = false, performance.now()')
  // Taken out of the page, so that the timings do not count as the screen's memory.
  const costs = await page.evaluate<number[]>(
    '(() => { const c = window.__costs; window.__costs = []; return c })()',
  )
  const tasks = (await page.evaluate<{ start: number; ms: number }[]>('window.__longTasks')).filter(
    (t) => t.start >= startedAt && t.start <= endedAt,
  )
  const sorted = [...costs].sort((a, b) => a - b)
  const share = (k: string) => round((busy1[k]! - busy0[k]!) / ((wall1 - wall0) / 1000), 3)
  return {
    messages: costs.length,
    medianMsPerMessage: round(median(costs), 4),
    p95MsPerMessage: round(sorted[Math.floor(sorted.length * 0.95)] ?? NaN, 4),
    longTasks: tasks.length,
    longestTaskMs: round(Math.max(0, ...tasks.map((t) => t.ms)), 1),
    busyShare: share('task'),
    scriptShare: share('script'),
    styleShare: share('style'),
    layoutShare: share('layout'),
  }
}

async function newContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript({ content: INSTRUMENT })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

/**
 * Live monitoring view-models, counted in a heap snapshot as the objects that hold the
 * screen's own `itemsByTopic` field. One is the screen on show; more would be left screens.
 */
async function monitoringViewModels(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; edge_fields: string[] } }
    nodes: number[]
    edges: number[]
    strings: string[]
  }
  const { node_fields, edge_fields } = snap.snapshot.meta
  const edgeCount = node_fields.indexOf('edge_count')
  const edgeName = edge_fields.indexOf('name_or_index')
  const edgeType = edge_fields.indexOf('type')
  let found = 0
  let e = 0
  for (let n = 0; n < snap.nodes.length; n += node_fields.length) {
    const count = snap.nodes[n + edgeCount]!
    for (let k = 0; k < count; k++, e += edge_fields.length) {
      // Type 2 is a named property; element and hidden edges index numbers, not strings.
      if (snap.edges[e + edgeType] === 2 && snap.strings[snap.edges[e + edgeName]!] === 'itemsByTopic')
        found++
    }
  }
  return found
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return round(usedSize / 2 ** 20, 3)
}

/** The monitoring screen of the unit, entered from the home list, with every value shown. */
async function enterUnit(page: Page): Promise<void> {
  await page.locator('.unit-tile', { hasText: UNIT.name }).click()
  await page.waitForURL(new RegExp(`#/monitoryDetail/${UNIT.id}$`))
  await page.getByRole('progressbar').waitFor({ state: 'hidden', timeout: 60_000 })
  await page.locator('.band-temperature').waitFor()
}

async function app(browser: Browser, service: Service, url: string, withMemory: boolean) {
  const { context, page, cdp } = await newContext(browser)
  try {
    await page.goto(`${url}/`, { timeout: 120_000 })
    if (!(await page.evaluate<boolean>('crossOriginIsolated')))
      throw new Error('the app page is not isolated')
    await page.getByPlaceholder('Username').fill('nongdan')
    await page.getByPlaceholder('Password').fill('nongdan123')
    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForURL(/#\/pighome$/, { timeout: 60_000 })
    await enterUnit(page)
    const items = await page.locator('.band-item').count()
    await sleep(1000)
    const afterEntry = await heapMB(cdp)
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    const measured = await measureFlood(page, cdp, service)
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
      writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile))
    }
    const shown = (await page.locator('.soil-tile .soil-value').first().textContent())?.trim() ?? ''
    if (!withMemory) return { measured, items, shown, memory: null }
    await sleep(500)
    const afterFlood = await heapMB(cdp)
    const trips = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await page.getByRole('button', { name: 'Trang chủ' }).click()
        await page.waitForURL(/#\/pighome$/)
        await page.locator('.unit-tile').first().waitFor()
        await enterUnit(page)
      }
      await sleep(1000)
      return heapMB(cdp)
    }
    const afterTrips = await trips(ROUND_TRIPS)
    const viewModels = await monitoringViewModels(cdp)
    // As many again: what each further screen leaves behind, once the code paths are warm.
    const afterMoreTrips = await trips(ROUND_TRIPS)
    return {
      measured,
      items,
      shown,
      memory: { afterEntry, afterFlood, afterTrips, afterMoreTrips, viewModels },
    }
  } finally {
    await context.close()
  }
}

async function baseline(browser: Browser, service: Service, serviceUrl: string, pageUrl: string) {
  const { context, page, cdp } = await newContext(browser)
  try {
    const hash = encodeURIComponent(JSON.stringify({ url: serviceUrl, topics: topics() }))
    await page.goto(`${pageUrl}/index.html#${hash}`)
    if (!(await page.evaluate<boolean>('crossOriginIsolated')))
      throw new Error('the baseline page is not isolated')
    await page.waitForFunction('window.__channel && window.__channel.connected', null, { timeout: 20_000 })
    return await measureFlood(page, cdp, service)
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Record<string, unknown>> {
  buildClient()
  const pageDir = await buildPage(BASELINE_ENTRY)
  const basePage = await servePage(pageDir)
  const { service, url } = await startService(basePage.url)
  let browser: Browser | undefined
  try {
    browser = await launchChromium()
    // Alternating rounds, so that drift in the machine hits both pages alike. The first warms
    // up the browser and the service and is left out of the timings; memory is measured in it.
    const bases: Measured[] = []
    const screens: Awaited<ReturnType<typeof app>>[] = []
    for (let r = 0; r <= ROUNDS; r++) {
      bases.push(await baseline(browser, service, url, basePage.url))
      screens.push(await app(browser, service, url, r === 0))
    }
    const mem = screens[0]?.memory
    if (!mem) throw new Error('no memory figures')
    await browser.close()
    browser = await launchChromium(['--js-flags=--jitless'])
    const jitless = (await app(browser, service, url, true)).memory
    if (!jitless) throw new Error('no memory figures without the compilers')
    bases.shift()
    screens.shift()
    const ratios = screens.map((x, i) => x.measured.medianMsPerMessage / bases[i]!.medianMsPerMessage)
    const ratio = round(median(ratios))
    const busy = round(median(screens.map((x) => x.measured.busyShare)), 3)
    const longTasks = Math.max(...screens.map((x) => x.measured.longTasks))
    const growth = (x: number) => round(x / mem.afterEntry - 1, 3)
    return {
      flood: {
        cpuSlowdown: CPU_SLOWDOWN,
        sensors: SENSORS,
        messagesPerSecond: RATE,
        seconds: SECONDS,
        rounds: ROUNDS,
        bandItemsShown: screens[0]?.items,
        lastSoilValueShown: screens[0]?.shown,
        warmUpRoundLeftOut: true,
        messagesTimed: screens.map((x) => x.measured.messages),
        medianMsPerMessage: round(median(screens.map((x) => x.measured.medianMsPerMessage)), 4),
        p95MsPerMessage: screens.map((x) => x.measured.p95MsPerMessage),
        longTasksMostInARound: longTasks,
        longestTaskMs: Math.max(...screens.map((x) => x.measured.longestTaskMs)),
        busyShareMedian: busy,
        busyShares: screens.map((x) => x.measured.busyShare),
        scriptShareMedian: round(median(screens.map((x) => x.measured.scriptShare)), 3),
        styleShareMedian: round(median(screens.map((x) => x.measured.styleShare)), 3),
        layoutShareMedian: round(median(screens.map((x) => x.measured.layoutShare)), 3),
        longTasksTarget: TARGETS.longTasks,
        busyShareTarget: TARGETS.busyShare,
        withinTargets: longTasks <= TARGETS.longTasks && busy < TARGETS.busyShare,
      },
      baseline: {
        medianMsPerMessage: round(median(bases.map((x) => x.medianMsPerMessage)), 4),
        medians: bases.map((x) => x.medianMsPerMessage),
        longTasksMostInARound: Math.max(...bases.map((x) => x.longTasks)),
        busyShareMedian: round(median(bases.map((x) => x.busyShare)), 3),
        busyShares: bases.map((x) => x.busyShare),
        scriptShareMedian: round(median(bases.map((x) => x.scriptShare)), 3),
        styleShareMedian: round(median(bases.map((x) => x.styleShare)), 3),
        layoutShareMedian: round(median(bases.map((x) => x.layoutShare)), 3),
      },
      costRatio: {
        ratio,
        perRound: ratios.map((x) => round(x)),
        target: TARGETS.costRatio,
        withinTarget: ratio <= TARGETS.costRatio,
      },
      heap: {
        afterFirstEntryMB: mem.afterEntry,
        afterFloodMB: mem.afterFlood,
        afterRoundTripsMB: mem.afterTrips,
        roundTrips: ROUND_TRIPS,
        floodGrowth: growth(mem.afterFlood),
        roundTripGrowth: growth(mem.afterTrips),
        afterFurtherRoundTripsMB: mem.afterMoreTrips,
        furtherRoundTripGrowth: round(mem.afterMoreTrips / mem.afterTrips - 1, 3),
        monitoringViewModelsAliveAfterRoundTrips: mem.viewModels,
        keptPerFurtherRoundTripKB: round(((mem.afterMoreTrips - mem.afterTrips) * 1024) / ROUND_TRIPS, 1),
        withoutCompilers: {
          afterFirstEntryMB: jitless.afterEntry,
          floodGrowth: round(jitless.afterFlood / jitless.afterEntry - 1, 3),
          roundTripGrowth: round(jitless.afterTrips / jitless.afterEntry - 1, 3),
          furtherRoundTripGrowth: round(jitless.afterMoreTrips / jitless.afterTrips - 1, 3),
          monitoringViewModelsAliveAfterRoundTrips: jitless.viewModels,
        },
        withinTarget:
          Math.abs(growth(mem.afterFlood)) <= TARGETS.heapGrowth &&
          Math.abs(growth(mem.afterTrips)) <= TARGETS.heapGrowth,
      },
    }
  } finally {
    await browser?.close()
    await new Promise((r) => basePage.server.close(r))
    await service.close()
    rmSync(pageDir, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, run)
