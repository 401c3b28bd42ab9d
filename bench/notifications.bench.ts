/**
 * The notification list with 2,000 loaded rows, scrolled at 4× CPU slow-down: frames over
 * 50 ms and the heap each row costs. Also the morning water balance: from a tap on its row to
 * the picture drawn, pictures and the balance request included.
 */
import { type Browser, type Page } from 'playwright-core'
import { type Service } from '../server/app.ts'
import { addNotification } from '../server/modules/notifications.ts'
import { PHONE } from '../test/e2e/chromium.ts'
import { demoWithTestControl, launchBenchChromium, median, round } from './common.ts'

/**
 * ROWS sets both the number of notifications seeded and, with 22 added, the row count at which the
 * loading loop in measureList stops.
 */
const ROWS = 2000
const CPU_SLOWDOWN = 4
const RUNS = 5
const PICTURE_OPENS = 8
/**
 * At 40 px a frame, a run asks for at most 240 × 40 = 9,600 px of scrolling, so the loaded list
 * has to be taller than that for every frame to move.
 */
const SCROLL_FRAMES = 240
const SLOW_FRAME_MS = 50

/**
 * Inserts all the rows in one transaction, so they are committed together or not at all. Every
 * third row, starting with i = 0, gets status 1: 667 of the 2,000.
 */
function manyNotifications(service: Service): void {
  const t0 = Date.now()
  service.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Times rise with i, one minute apart and all in the past: i = 0 lies 2,000 minutes before
      // t0, i = 1999 one minute before it.
      const at = new Date(t0 - (ROWS - i) * 60_000).toISOString()
      addNotification(service.db, {
        management_unit_id: 101,
        depend_of: 6,
        message: `Thông báo thử số ${i}`,
        status: i % 3 === 0 ? 1 : 0,
        extend: { management_unit_name: 'Vườn cà chua A1', begin_time: at, end_time: at },
      })
    }
  })()
}

/** Scrolls a fixed distance per frame and notes each frame's length. Source text, as in the others. */
const SCROLL = `
new Promise((resolve) => {
  const frames = []
  let last = performance.now()
  let n = 0
  const step = (t) => {
    frames.push(t - last)
    last = t
    window.scrollBy(0, 40)
    if (++n < ${SCROLL_FRAMES}) requestAnimationFrame(step)
    else resolve(frames)
  }
  window.scrollTo(0, 0)
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(step) })
})
`

/**
 * Collects garbage before reading, so that the difference between two calls reflects objects still
 * held rather than leftovers. Each call opens its own CDP session and detaches it.
 */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

/**
 * Logs in and goes through the unit's tile and its badge to the list. It returns once the twelfth
 * row exists, as nth counts from zero.
 */
async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' })
  await page.getByPlaceholder('Username').fill('nongdan')
  await page.getByPlaceholder('Password').fill('nongdan123')
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
  await page.locator('.band-badge').click()
  await page.locator('.notification-row').nth(11).waitFor()
}

/**
 * One run in a fresh browser context: load the list, take the heap before and after, then scroll
 * under the slowed CPU. The context is closed even when a step throws.
 */
async function measureList(browser: Browser, url: string) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    // Bigger pages only to fill the list quickly; the offsets stay the feed's own.
    await page.route('**/api/getNotificationWithLimit3', (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>
      // max comes after the spread so that it replaces the client's own value, while the other
      // fields pass through unchanged.
      return route.continue({ postData: JSON.stringify({ ...body, max: 100 }) })
    })
    await openList(page, url)
    const before = await heap(page)
    const rows = page.locator('.notification-row')
    // Ends at 2,022 rows, or earlier when a pass adds none within its 10 seconds. The timeout is
    // swallowed because the recount below decides whether to go on.
    for (let loaded = await rows.count(); loaded < ROWS + 22;) {
      // Up a little first: a page already at its end sends no scroll event.
      await page.evaluate(
        'window.scrollBy(0, -50); window.scrollTo(0, document.documentElement.scrollHeight)',
      )
      await page.mouse.wheel(0, 2000)
      await page
        .waitForFunction(`document.querySelectorAll('.notification-row').length > ${loaded}`, null, {
          timeout: 10_000,
        })
        .catch(() => undefined)
      const now = await rows.count()
      if (now === loaded) break
      loaded = now
    }
    const count = await rows.count()
    const after = await heap(page)
    const cdp = await context.newCDPSession(page)
    // Slowed only now, so that loading the rows runs at full speed and just the scroll is measured
    // under throttling.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const frames = await page.evaluate<number[]>(SCROLL)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // With 2,022 rows the heap growth is divided by 2,010. The lower bound of 1 keeps the divisor
    // positive if the list never grew past 12.
    return { count, heapPerRow: (after - before) / Math.max(1, count - 12), frames }
  } finally {
    await context.close()
  }
}

/**
 * The observer is attached before the click so that no change is missed, and its callback cannot
 * run until this script has finished, by which time t0 is set. If the row is absent, row.click()
 * throws and the promise rejects at once.
 */
const TAP_TO_PICTURE = `
new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no picture within 20 s')), 20000)
  const observer = new MutationObserver(() => {
    if (!document.querySelector('canvas[data-drawn]')) return
    observer.disconnect()
    clearTimeout(timer)
    resolve(performance.now() - t0)
  })
  observer.observe(document.body, { subtree: true, childList: true, attributes: true })
  const row = [...document.querySelectorAll('.notification-row')].find((r) => r.textContent.includes('Cân bằng nước sáng nay'))
  const t0 = performance.now()
  row.click()
})
`

async function measurePicture(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await openList(page, url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const times: number[] = []
    for (let i = 0; i < PICTURE_OPENS; i++) {
      times.push(await page.evaluate<number>(TAP_TO_PICTURE))
      // The next pass needs the row within reach and no drawn canvas left over, since any mutation
      // while one is present would end its timing early.
      await page.getByRole('button', { name: 'CÂN BẰNG NƯỚC HÔM NAY' }).click()
    }
    return times
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const { service, url } = await demoWithTestControl()
  let browser: Browser | undefined
  try {
    browser = await launchBenchChromium()
    // The picture first, while the morning notices are still among the first twelve.
    const picture = (await measurePicture(browser, url)).slice(1)
    manyNotifications(service)
    const lists = []
    for (let i = 0; i < RUNS; i++) lists.push(await measureList(browser, url))
    // Leaves out the first two intervals of each scroll, so 238 of the 240 count.
    const frames = lists.map((l) => l.frames.slice(2))
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      rows: median(lists.map((l) => l.count)),
      scroll: {
        framesPerRun: SCROLL_FRAMES,
        slowFramesOver50Ms: median(frames.map((f) => f.filter((ms) => ms > SLOW_FRAME_MS).length)),
        medianFrameMs: round(median(frames.flat())),
        worstFrameMs: round(median(frames.map((f) => Math.max(...f)))),
      },
      heapPerRowBytes: Math.round(median(lists.map((l) => l.heapPerRow))),
      morningPicture: { tapToDrawnMedianMs: round(median(picture)), opens: picture.length },
    }
  } finally {
    // The browser is still undefined if its launch failed; the service is closed in that case too.
    await browser?.close()
    await service.close()
  }
}
