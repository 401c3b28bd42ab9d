/**
 * The settings screen, in Chromium with the CPU slowed down four times: from the tap that
 * enters the route to its last section drawn, and from the tap on "Vị trí bản đồ" to a map
 * with a loaded tile and the marker's window. The first entry of a page also fetches the
 * screen's chunk, the first map the map library. Also the gzip size of the screen's own chunk
 * and of the map dialog's, and whether the map library stays out of the screen's chunk.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { type Browser, type Page } from 'playwright-core'
import { PHONE } from '../test/e2e/chromium.ts'
import { demoWithTestControl, launchBenchChromium, median, round, runWhenMain } from './common.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = 7
const CPU_SLOWDOWN = 4
/** Unit 101 has every feature: this is the last section it shows. */
const LAST_SECTION = 'THIẾT LẬP CẢNH BÁO MÔI TRƯỜNG'

/**
 * Clicks what `selector` names and resolves with the ms until `done` holds, the next frame, and
 * the longest task of the main thread in between.
 */
const timeTo = (selector: string, done: string) => `
new Promise((resolve, reject) => {
  const tasks = []
  const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()))
  longTasks.observe({ type: 'longtask' })
  const check = () => {
    if (!(${done})) return
    const drawn = performance.now() - t0
    observer.disconnect()
    clearTimeout(timer)
    requestAnimationFrame(() => {
      const frame = performance.now() - t0
      // Long-task entries arrive a little after their task; give them a task to come in.
      setTimeout(() => {
        tasks.push(...longTasks.takeRecords())
        longTasks.disconnect()
        const mine = tasks.filter((t) => t.startTime + t.duration > t0 && t.startTime < t0 + frame)
        resolve({ drawn, frame, longestTaskMs: Math.max(0, ...mine.map((t) => t.duration)) })
      }, 100)
    })
  }
  const observer = new MutationObserver(check)
  observer.observe(document.body, { subtree: true, childList: true, attributes: true })
  const timer = setTimeout(() => reject(new Error('not drawn within 30 s')), 30000)
  const t0 = performance.now()
  document.querySelector(${JSON.stringify(selector)}).click()
})
`
const ENTER = timeTo(
  'button[aria-label="Cài đặt khu vực"]',
  `document.querySelector('section[aria-label="${LAST_SECTION}"] .setting-row')`,
)
const MAP = timeTo(
  // The third row of the first section.
  'section[aria-label="THIẾT LẬP CHUNG"] button.setting-row:nth-of-type(3)',
  `document.querySelector('.setting-map img.leaflet-tile-loaded') && document.querySelector('.setting-map .leaflet-popup-content')`,
)

interface Timing {
  drawn: number
  frame: number
  longestTaskMs: number
}

async function toUnit(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' })
  await page.getByPlaceholder('Username').fill('nongdan')
  await page.getByPlaceholder('Password').fill('nongdan123')
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
  await page.locator('.busy-overlay').waitFor({ state: 'hidden', timeout: 30_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

async function measure(browser: Browser, url: string): Promise<{ enter: Timing; map: Timing }> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await toUnit(page, url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const enter = await page.evaluate<Timing>(ENTER)
    const map = await page.evaluate<Timing>(MAP)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { enter, map }
  } finally {
    await context.close()
  }
}

function chunk(prefix: string): { name: string; gzipBytes: number; text: string } {
  const dir = join(root, 'dist', 'assets')
  const name = readdirSync(dir).find((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'))
  if (!name) throw new Error(`no ${prefix} chunk`)
  const text = readFileSync(join(dir, name), 'utf8')
  return { name, gzipBytes: gzipSync(text).length, text }
}

export async function run(): Promise<Record<string, unknown>> {
  const { service, url } = await demoWithTestControl()
  const screen = chunk('managementsetting')
  const mapChunk = chunk('MapDialog')
  let browser: Browser | undefined
  try {
    browser = await launchBenchChromium()
    await measure(browser, url)
    const runs: { enter: Timing; map: Timing }[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url))
    const figure = (pick: (r: { enter: Timing; map: Timing }) => Timing) => ({
      medianMs: round(median(runs.map((r) => pick(r).drawn))),
      toNextFrameMs: round(median(runs.map((r) => pick(r).frame))),
      runsMs: runs.map((r) => round(pick(r).drawn)),
      longestTaskMedianMs: round(median(runs.map((r) => pick(r).longestTaskMs))),
      longestTaskRunsMs: runs.map((r) => round(pick(r).longestTaskMs)),
    })
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      enterToLastSection: figure((r) => r.enter),
      tapToDrawnMap: figure((r) => r.map),
      screenChunk: { file: screen.name, gzipBytes: screen.gzipBytes },
      mapChunk: { file: mapChunk.name, gzipBytes: mapChunk.gzipBytes },
      mapLibraryOutsideScreenChunk:
        !screen.text.includes('leaflet-tile') && mapChunk.text.includes('leaflet-tile'),
    }
  } finally {
    await browser?.close()
    await service.close()
  }
}

runWhenMain(import.meta.url, run)
