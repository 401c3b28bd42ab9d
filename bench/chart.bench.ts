/**
 * Chart open: the time from a tap on a sensor value of the monitoring screen to a drawn chart
 * of six hours at ten-second steps (2,160 points), in Chromium with the CPU slowed down four
 * times. The first open is tapped as soon as the screen shows its values, so it pays for
 * whatever of the chart library and the panel the screen has not yet made ready while idle;
 * later opens find them ready. Also the slide: from a live value's arrival on the websocket to
 * the chart showing it.
 */
import { type Browser, type Page } from 'playwright-core'
import { type Service } from '../server/app.ts'
import { toReadingTime } from '../server/modules/unitAccess.ts'
import { PHONE } from '../test/e2e/chromium.ts'
import { demoWithTestControl, launchBenchChromium, median, round } from './common.ts'

// First opens on this kind of machine spread by half; fewer pages leave the median unsettled.
const RUNS = 15
const WARM_OPENS = 5
const SLIDES = 20
const CPU_SLOWDOWN = 4
const POINTS = 2160
const STEP_MS = 10_000
const TARGET_MS = 150
// The air temperature of unit 101's first node.
const NODE_ID = 1011
const SENSOR_ID = 1
/** System 12, gateway 1201: the sensor's live topic. */
const TOPIC = `12/1201/${NODE_ID}/${SENSOR_ID}`

/** Replaces the last six hours of the sensor's readings by one every ten seconds. */
function denseHistory(service: Service): void {
  const { db } = service
  const row = db
    .prepare('SELECT MAX(datetime) AS latest FROM sensor_data WHERE node_id = ? AND sensor_id = ?')
    .get(NODE_ID, SENSOR_ID) as { latest: string | null }
  if (!row.latest) throw new Error('the demo unit has no readings')
  const end = Date.parse(row.latest)
  const from = toReadingTime(end - 6 * 3_600_000)
  db.prepare('DELETE FROM sensor_data WHERE node_id = ? AND sensor_id = ? AND datetime >= ?').run(
    NODE_ID,
    SENSOR_ID,
    from,
  )
  const insert = db.prepare(
    `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit, description, other_value)
     VALUES (?, ?, ?, ?, ?, 'C', '1', 0)`,
  )
  db.transaction(() => {
    for (let i = POINTS - 1; i >= 0; i--) {
      const t = end - i * STEP_MS
      const v = Math.round((24 + 5 * Math.sin(t / 3_600_000) + Math.sin(t / 97_000)) * 1000) / 1000
      insert.run(NODE_ID, SENSOR_ID, toReadingTime(t), v, Math.round(v * 10) / 10)
    }
  })()
}

/**
 * Taps the value and resolves with the milliseconds until the chart reports 2,160 points drawn
 * and until the frame after. Source text, so that the TypeScript loader adds nothing to it.
 */
const TAP_TO_CHART = `
new Promise((resolve, reject) => {
  const done = () => {
    const el = document.querySelector('.time-chart[data-points="${POINTS}"]')
    if (!el) return
    const drawn = performance.now() - t0
    observer.disconnect()
    clearTimeout(timer)
    requestAnimationFrame(() => resolve({ drawn, frame: performance.now() - t0 }))
  }
  const observer = new MutationObserver(done)
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-points'] })
  const timer = setTimeout(() => reject(new Error('no chart within 30 s')), 30000)
  const t0 = performance.now()
  document.querySelector('.band-temperature').click()
})
`

interface Open {
  drawn: number
  frame: number
}

/** Notes the arrival time of every websocket message, before the app's own handler runs. */
const NOTE_MESSAGES = `
const Native = window.WebSocket
window.WebSocket = class extends Native {
  constructor(...args) {
    super(...args)
    this.addEventListener('message', () => { window.__messageAt = performance.now() })
  }
}
`

/** Installs window.__slide, resolving once the chart's label shows the value (from the message). */
const awaitSlide = (shown: string) => `
window.__slide = new Promise((resolve, reject) => {
  const el = document.querySelector('.time-chart')
  const timer = setTimeout(() => reject(new Error('no slide within 10 s')), 10000)
  const observer = new MutationObserver(() => {
    if (!el.getAttribute('aria-label').includes(${JSON.stringify(shown)})) return
    const drawn = performance.now() - window.__messageAt
    observer.disconnect()
    clearTimeout(timer)
    requestAnimationFrame(() => resolve({ drawn, frame: performance.now() - window.__messageAt }))
  })
  observer.observe(el, { attributes: true, attributeFilter: ['aria-label'] })
})
// Not the promise itself, which evaluate() would wait for.
0
`

async function slide(page: Page, url: string, i: number): Promise<Open> {
  const topic = TOPIC
  const value = (30 + i / 10).toFixed(1)
  await page.evaluate(awaitSlide(`: ${value}`))
  const at = new Date(Date.now() + (i + 1) * STEP_MS).toISOString()
  await post(url, '__test/emit', { event: topic, arg: `${topic}*${at}*${value}*C` })
  return page.evaluate<Open>('window.__slide')
}

async function post(url: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
}

async function openUnit(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' })
  await page.getByPlaceholder('Username').fill('nongdan')
  await page.getByPlaceholder('Password').fill('nongdan123')
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
  await page.locator('.band-temperature').filter({ hasNotText: 'N/A' }).waitFor({ timeout: 30_000 })
  await page.locator('.busy-overlay').waitFor({ state: 'hidden', timeout: 30_000 })
}

async function measure(browser: Browser, url: string): Promise<{ cold: Open; warm: Open[]; slides: Open[] }> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript({ content: NOTE_MESSAGES })
    const page = await context.newPage()
    await openUnit(page, url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const back = page.getByRole('button', { name: 'Quay lại' })
    const cold = await page.evaluate<Open>(TAP_TO_CHART)
    await back.click()
    const warm: Open[] = []
    for (let i = 0; i < WARM_OPENS; i++) {
      warm.push(await page.evaluate<Open>(TAP_TO_CHART))
      await back.click()
    }
    await page.evaluate<Open>(TAP_TO_CHART)
    const slides: Open[] = []
    for (let i = 0; i < SLIDES; i++) slides.push(await slide(page, url, i))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { cold, warm, slides }
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const { service, url } = await demoWithTestControl()
  let browser: Browser | undefined
  try {
    // Only the live values sent here may slide the chart.
    await post(url, '__test/simulator', { running: false })
    denseHistory(service)
    browser = await launchBenchChromium()

    await measure(browser, url)
    const runs: { cold: Open; warm: Open[]; slides: Open[] }[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url))

    const cold = runs.map((r) => r.cold.drawn)
    const warm = runs.flatMap((r) => r.warm.map((o) => o.drawn))
    const coldMs = median(cold)
    const warmMs = median(warm)
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      points: POINTS,
      runs: RUNS,
      firstOpen: {
        medianMs: round(coldMs),
        toNextFrameMs: round(median(runs.map((r) => r.cold.frame))),
        runsMs: cold.map((x) => round(x)),
      },
      laterOpens: {
        medianMs: round(warmMs),
        toNextFrameMs: round(median(runs.flatMap((r) => r.warm.map((o) => o.frame)))),
        opens: warm.length,
      },
      slide: {
        medianMs: round(median(runs.flatMap((r) => r.slides.map((o) => o.drawn)))),
        toNextFrameMs: round(median(runs.flatMap((r) => r.slides.map((o) => o.frame)))),
        slides: runs.length * SLIDES,
      },
      targetMs: TARGET_MS,
      withinTarget: coldMs <= TARGET_MS,
    }
  } finally {
    await browser?.close()
    await service.close()
  }
}
