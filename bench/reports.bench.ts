/**
 * The report tab, in Chromium with the CPU slowed down four times: an ordinary day (the demo's
 * readings every ten minutes) and a heavy day (every sensor of unit 101's first node, 13, with a
 * reading each minute, about 19,000 points). From the tap on "Thực hiện": the time to the first
 * chart in view drawn, then the page is scrolled a screen per frame until all 13 are drawn; the
 * longest task and the frames over 50 ms meanwhile, the JavaScript heap once all are drawn, and
 * the bytes of the day's two answers on the wire.
 */
import { type Browser, type CDPSession, type Page, type Response } from 'playwright-core'
import { type Service } from '../server/app.ts'
import { toReadingTime } from '../server/modules/unitAccess.ts'
import { ALL_SENSOR_IDS, DEMO_SENSORS } from '../server/seed/demo.ts'
import { PHONE } from '../test/e2e/chromium.ts'
import { demoWithTestControl, launchBenchChromium, median, round, runWhenMain } from './common.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
/** When set, one more run, not counted, writes a Chrome trace of each day to `<BENCH_TRACE>-<day>.json`. */
const TRACE = process.env.BENCH_TRACE
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
]
const CPU_SLOWDOWN = 4
const NODE_ID = 1011
const MINUTE_MS = 60_000
/** The demo's own cadence: an ordinary day. */
const ORDINARY_STEP_MINUTES = 10
const LONG_FRAME_MS = 50

// Days as the phone sees them: its time zone, not the machine's.
process.env.TZ = PHONE.timezoneId

/** Local midnight `days` days from today (before it when negative). */
function dayFrom(days: number): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
}

/** In place of the node's readings of the day, one every `stepMinutes` for each of its sensors. */
function readings(service: Service, day: Date, stepMinutes: number): number {
  const end = day.getTime() + 24 * 60 * MINUTE_MS
  service.db
    .prepare('DELETE FROM sensor_data WHERE node_id = ? AND datetime >= ? AND datetime < ?')
    .run(NODE_ID, toReadingTime(day), toReadingTime(end))
  const insert = service.db.prepare(
    `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit, description, other_value)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  let count = 0
  service.db.transaction(() => {
    for (const sensor of ALL_SENSOR_IDS) {
      const kind = DEMO_SENSORS[sensor]!
      const scale = kind.max ?? 1000
      for (let m = 0; m < 24 * 60; m += stepMinutes) {
        const t = day.getTime() + m * MINUTE_MS
        const v =
          Math.round(scale * (0.4 + 0.3 * Math.sin(m / 229 + sensor) + 0.05 * Math.sin(m / 7)) * 10) / 10
        insert.run(NODE_ID, sensor, toReadingTime(t), v, v, kind.unit, String(sensor))
        count++
      }
    }
  })()
  return count
}

/**
 * Taps "Thực hiện" and resolves once every block's chart reports its points drawn, scrolling a
 * screen further each frame from the first chart in view drawn on, with the frames and the long
 * tasks seen meanwhile. Source text, so that the TypeScript loader adds nothing to it.
 */
const TAP_TO_CHARTS = (sensors: number) => `
new Promise((resolve, reject) => {
  const frames = []
  const tasks = []
  const longTasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= t0) tasks.push(e.duration)
  })
  longTasks.observe({ type: 'longtask' })
  let last = performance.now()
  let running = true
  let first = null
  const drawnCharts = () => document.querySelectorAll('.report-block .time-chart[data-points]')
  const inView = (el) => {
    const r = el.getBoundingClientRect()
    return r.bottom > 0 && r.top < innerHeight
  }
  const tick = (now) => {
    frames.push(now - last)
    last = now
    if (first === null && [...drawnCharts()].some(inView)) first = performance.now() - t0
    if (first !== null) scrollBy(0, innerHeight)
    if (running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const done = () => {
    if (drawnCharts().length < ${sensors}) return
    const drawn = performance.now() - t0
    if (first === null) first = drawn
    observer.disconnect()
    clearTimeout(timer)
    requestAnimationFrame(() => {
      running = false
      // Long tasks are reported a moment after they end.
      setTimeout(() => {
        longTasks.takeRecords().forEach((e) => tasks.push(e.duration))
        longTasks.disconnect()
        resolve({ first, drawn, frames, tasks })
      }, 100)
    })
  }
  const observer = new MutationObserver(done)
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-points'] })
  const timer = setTimeout(() => reject(new Error('not every chart within 60 s ' + drawnCharts().length + ' ' + document.querySelectorAll('.report-block').length + ' ' + scrollY + ' ' + first)), 60000)
  scrollTo(0, 0)
  const t0 = performance.now()
  const go = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Thực hiện')
  go.click()
})
`

interface Run {
  first: number
  drawn: number
  longFrames: number
  longestFrame: number
  longestTask: number
  heapMb: number
  wireKB: number
}

const REPORT_ANSWERS = /getAllDataSensorOfNodeWithTime/

/**
 * Picks the first of `days` the calendar offers: a past day where the report refuses days to
 * come, a day to come where it offers none before the screen's opening.
 */
async function chooseDay(page: Page, days: readonly Date[]): Promise<void> {
  await page.evaluate('scrollTo(0, 0)')
  await page.getByRole('button', { name: 'Chọn ngày báo cáo' }).click()
  const dialog = page.getByRole('dialog', { name: 'Chọn ngày' })
  // The calendar opens on the month of the day shown.
  const shown = await page.getByRole('button', { name: 'Chọn ngày báo cáo' }).textContent()
  const [, month, year] = (shown ?? '').trim().split('-').map(Number)
  let at = year! * 12 + month! - 1
  for (const day of days) {
    const want = day.getFullYear() * 12 + day.getMonth()
    for (; at !== want; at += at < want ? 1 : -1) {
      const turn = dialog.getByRole('button', { name: at < want ? 'Tháng sau' : 'Tháng trước' })
      if ((await turn.count()) === 0 || !(await turn.isEnabled())) break
      await turn.click()
    }
    if (at !== want) continue
    const button = dialog.getByRole('button', {
      name: `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`,
      exact: true,
    })
    if (await button.isEnabled()) return button.click()
  }
  throw new Error('the calendar offers none of the days')
}

/** One day's report after the tap, measured. */
async function measureDay(page: Page, cdp: CDPSession, days: readonly Date[], trace?: string): Promise<Run> {
  await chooseDay(page, days)
  const browser = page.context().browser()
  if (trace) await browser?.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  const answers: Promise<number>[] = []
  const onResponse = (res: Response) => {
    if (REPORT_ANSWERS.test(res.url()))
      answers.push(
        res
          .request()
          .sizes()
          .then((s) => s.responseBodySize),
      )
  }
  page.on('response', onResponse)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const r = await page.evaluate<{ first: number; drawn: number; frames: number[]; tasks: number[] }>(
    TAP_TO_CHARTS(ALL_SENSOR_IDS.length),
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  if (trace) await browser?.stopTracing()
  page.off('response', onResponse)
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const wire = (await Promise.all(answers)).reduce((a, b) => a + b, 0)
  return {
    first: r.first,
    drawn: r.drawn,
    longFrames: r.frames.filter((f) => f > LONG_FRAME_MS).length,
    longestFrame: Math.max(...r.frames),
    longestTask: Math.max(0, ...r.tasks),
    heapMb: heap.usedSize / 2 ** 20,
    wireKB: wire / 1000,
  }
}

async function measure(
  browser: Browser,
  url: string,
  ordinaryDays: readonly Date[],
  heavyDays: readonly Date[],
  trace?: string,
): Promise<{ today: Run; heavy: Run }> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'domcontentloaded' })
    await page.getByPlaceholder('Username').fill('nongdan')
    await page.getByPlaceholder('Password').fill('nongdan123')
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByRole('button', { name: 'Báo cáo' }).click()
    await page.locator('.busy-overlay').waitFor({ state: 'hidden', timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    const today = await measureDay(page, cdp, ordinaryDays, trace && `${trace}-today.json`)
    const heavy = await measureDay(page, cdp, heavyDays, trace && `${trace}-heavy.json`)
    return { today, heavy }
  } finally {
    await context.close()
  }
}

function summary(runs: Run[]): Record<string, unknown> {
  return {
    toFirstChartInViewMs: round(median(runs.map((r) => r.first))),
    toLastChartMs: round(median(runs.map((r) => r.drawn))),
    longestTaskMs: round(median(runs.map((r) => r.longestTask))),
    framesOver50Ms: median(runs.map((r) => r.longFrames)),
    longestFrameMs: round(median(runs.map((r) => r.longestFrame))),
    heapMb: round(median(runs.map((r) => r.heapMb)), 1),
    wireKB: round(median(runs.map((r) => r.wireKB)), 1),
    firstChartRunsMs: runs.map((r) => round(r.first)),
    longestTaskRunsMs: runs.map((r) => round(r.longestTask)),
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const { service, url } = await demoWithTestControl()
  let browser: Browser | undefined
  try {
    const res = await fetch(new URL('__test/simulator', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ running: false }),
    })
    if (!res.ok) throw new Error(`simulator: ${res.status}`)
    // Each in a past and a future form, for builds that offer only one of them.
    const heavyDays = [dayFrom(-1), dayFrom(1)]
    const ordinaryDays = [dayFrom(-2), dayFrom(2)]
    let points = 0
    for (const day of heavyDays) points = readings(service, day, 1)
    for (const day of ordinaryDays) readings(service, day, ORDINARY_STEP_MINUTES)
    browser = await launchBenchChromium()
    await measure(browser, url, ordinaryDays, heavyDays)
    const runs: { today: Run; heavy: Run }[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url, ordinaryDays, heavyDays))
    if (TRACE) await measure(browser, url, ordinaryDays, heavyDays, TRACE)
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      sensors: ALL_SENSOR_IDS.length,
      runs: RUNS,
      today: summary(runs.map((r) => r.today)),
      heavyDay: { points, ...summary(runs.map((r) => r.heavy)) },
    }
  } finally {
    await browser?.close()
    await service.close()
  }
}

runWhenMain(import.meta.url, run)
