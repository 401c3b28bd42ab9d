/**
 * The report tab on a heavy day: every sensor of unit 101's first node (13) with a reading each
 * minute of the chosen day (about 19,000 points), in Chromium with the CPU slowed down four
 * times. Measured from the tap on "Thực hiện" to the last of the 13 charts drawn: the time,
 * the frames that took longer than 50 ms meanwhile, and the JavaScript heap once all are drawn.
 */
import { type Browser } from 'playwright-core'
import { type Service } from '../server/app.ts'
import { toReadingTime } from '../server/modules/unitAccess.ts'
import { ALL_SENSOR_IDS, DEMO_SENSORS } from '../server/seed/demo.ts'
import { PHONE } from '../test/e2e/chromium.ts'
import { demoWithTestControl, launchBenchChromium, median, round, runWhenMain } from './common.ts'

const RUNS = 7
const CPU_SLOWDOWN = 4
const NODE_ID = 1011
const MINUTE_MS = 60_000
const LONG_FRAME_MS = 50

/** Tomorrow, local midnight: a day the calendar offers and that no simulator has written to. */
function reportDay(): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
}

/** A reading every minute of the day for every sensor of the node. */
function minuteReadings(service: Service, day: Date): number {
  const insert = service.db.prepare(
    `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit, description, other_value)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  let count = 0
  service.db.transaction(() => {
    for (const sensor of ALL_SENSOR_IDS) {
      const kind = DEMO_SENSORS[sensor]!
      const scale = kind.max ?? 1000
      for (let m = 0; m < 24 * 60; m++) {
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
 * Taps "Thực hiện" and resolves once every block's chart reports its points drawn, with the
 * frames seen meanwhile. Source text, so that the TypeScript loader adds nothing to it.
 */
const TAP_TO_CHARTS = (sensors: number) => `
new Promise((resolve, reject) => {
  const frames = []
  let last = performance.now()
  let running = true
  const tick = (now) => {
    frames.push(now - last)
    last = now
    if (running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const done = () => {
    const charts = document.querySelectorAll('.report-block .time-chart[data-points]')
    if (charts.length < ${sensors}) return
    const drawn = performance.now() - t0
    observer.disconnect()
    clearTimeout(timer)
    requestAnimationFrame(() => {
      running = false
      resolve({ drawn, frame: performance.now() - t0, frames })
    })
  }
  const observer = new MutationObserver(done)
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-points'] })
  const timer = setTimeout(() => reject(new Error('not every chart within 60 s')), 60000)
  const t0 = performance.now()
  const go = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Thực hiện')
  go.click()
})
`

interface Run {
  drawn: number
  frame: number
  longFrames: number
  longestFrame: number
  heapMb: number
}

async function measure(browser: Browser, url: string, day: Date): Promise<Run> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'domcontentloaded' })
    await page.getByPlaceholder('Username').fill('nongdan')
    await page.getByPlaceholder('Password').fill('nongdan123')
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByRole('button', { name: 'Báo cáo' }).click()
    await page.locator('.busy-overlay').waitFor({ state: 'hidden', timeout: 30_000 })
    await page.getByRole('button', { name: 'Chọn ngày báo cáo' }).click()
    const dialog = page.getByRole('dialog', { name: 'Chọn ngày' })
    if (day.getMonth() !== new Date().getMonth())
      await dialog.getByRole('button', { name: 'Tháng sau' }).click()
    await dialog
      .getByRole('button', {
        name: `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`,
        exact: true,
      })
      .click()
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const r = await page.evaluate<{ drawn: number; frame: number; frames: number[] }>(
      TAP_TO_CHARTS(ALL_SENSOR_IDS.length),
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return {
      drawn: r.drawn,
      frame: r.frame,
      longFrames: r.frames.filter((f) => f > LONG_FRAME_MS).length,
      longestFrame: Math.max(...r.frames),
      heapMb: heap.usedSize / 2 ** 20,
    }
  } finally {
    await context.close()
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
    const day = reportDay()
    const points = minuteReadings(service, day)
    browser = await launchBenchChromium()
    await measure(browser, url, day)
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url, day))
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      sensors: ALL_SENSOR_IDS.length,
      points,
      runs: RUNS,
      toLastChartMs: round(median(runs.map((r) => r.drawn))),
      toNextFrameMs: round(median(runs.map((r) => r.frame))),
      framesOver50Ms: median(runs.map((r) => r.longFrames)),
      longestFrameMs: round(median(runs.map((r) => r.longestFrame))),
      heapMb: round(median(runs.map((r) => r.heapMb)), 1),
      runsMs: runs.map((r) => round(r.drawn)),
    }
  } finally {
    await browser?.close()
    await service.close()
  }
}

runWhenMain(import.meta.url, run)
