/**
 * Photos, in Chromium with the CPU slowed down four times: the time from a tap on a photo of the
 * timeline to its full-screen picture drawn (the picture decoded and the frame after it
 * painted); the frames over 50 ms while the picture is zoomed by the wheel and panned by
 * dragging; and the JS heap after opening 50 photos in turn by swiping, against its level after
 * the first one (both after a garbage collection).
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { buildService, type Service } from '../server/app.ts'
import { addTimelinePhoto } from '../server/modules/timeline.ts'
import { CHROMIUM_ARGS, findChromium, PHONE } from '../test/e2e/chromium.ts'
import { median, round, buildClient, runWhenMain } from './common.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const CPU_SLOWDOWN = 4
const UNIT = 101
const PHOTOS = 60
const TAPS = 8
const GESTURE_RUNS = 3
const OPENED = 50
const PICTURES = ['tomato', 'melon', 'coffee', 'barn', 'greens'].map((n) => `img/units/${n}.png`)

/** More than 50 photos for the unit, newer than the demo's, each with its readings. */
function manyPhotos(service: Service): void {
  const now = Date.now()
  service.db.transaction(() => {
    for (let i = 0; i < PHOTOS; i++) {
      addTimelinePhoto(service.db, {
        management_unit_id: UNIT,
        customer_name: 'HTX Nông nghiệp Xanh Lâm Đồng',
        camera_type: 1 + (i % 2),
        // Seven minutes apart, never at the minute of a demo photo: each one's time tells it apart.
        image_time: new Date(now - 60_000 - i * 7 * 60_000).toISOString(),
        image640x480: PICTURES[i % PICTURES.length]!,
        sensors: [
          { sensor_id: 1, sensor_name: 'Nhiệt độ không khí', sensor_data: 24 + (i % 5), sensor_unit: 'C' },
          { sensor_id: 8, sensor_name: 'Độ ẩm đất 1', sensor_data: 50 + (i % 7), sensor_unit: '%' },
        ],
      })
    }
  })()
}

/** Taps photo i and resolves with the ms to its decoded picture and to the frame after. */
const tapToPicture = (i: number) => `
new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no full-screen picture within 30 s')), 30000)
  const t0 = performance.now()
  const check = () => {
    const img = document.querySelector('.photo-full .pan-zoom img')
    if (!img) return requestAnimationFrame(check)
    img.decode().then(() => {
      const drawn = performance.now() - t0
      requestAnimationFrame(() => requestAnimationFrame(() => {
        clearTimeout(timer)
        resolve({ drawn, frame: performance.now() - t0 })
      }))
    }, reject)
  }
  document.querySelectorAll('.timeline-picture')[${i}].click()
  requestAnimationFrame(check)
})
`

/** Frame intervals from now on, by requestAnimationFrame, until window.__stopFrames(). */
const RECORD_FRAMES = `
window.__frames = []
let last = performance.now(), on = true
const tick = (t) => { window.__frames.push(t - last); last = t; if (on) requestAnimationFrame(tick) }
requestAnimationFrame(tick)
window.__stopFrames = () => { on = false; return window.__frames }
0
`

async function openTimeline(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' })
  await page.getByPlaceholder('Username').fill('nongdan')
  await page.getByPlaceholder('Password').fill('nongdan123')
  await page.getByRole('button', { name: 'Login' }).click()
  await page.waitForURL(/#\/pighome$/)
  await page.goto(`${url}#/timelineManagement/${UNIT}`)
  await page.locator('.timeline-entry').nth(11).waitFor()
}

const back = (page: Page) => page.getByRole('button', { name: 'Trở về' }).click()

async function gestures(page: Page): Promise<{ frames: number; over50: number; worstMs: number }> {
  await page.evaluate(tapToPicture(0))
  await page.evaluate(RECORD_FRAMES)
  await page.mouse.move(180, 320)
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(0, -100)
    await page.waitForTimeout(500)
  }
  await page.mouse.down()
  for (let i = 0; i < 40; i++) await page.mouse.move(180 + 80 * Math.sin(i / 4), 320 + 120 * Math.cos(i / 5))
  await page.mouse.up()
  await page.waitForTimeout(600)
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(0, 100)
    await page.waitForTimeout(500)
  }
  const frames = await page.evaluate<number[]>('window.__stopFrames()')
  await back(page)
  return { frames: frames.length, over50: frames.filter((f) => f > 50).length, worstMs: Math.max(...frames) }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 1024 / 1024
}

/** Opens the first photo, then swipes to the next one 49 times, each until it shows. */
async function openInTurn(page: Page, cdp: CDPSession): Promise<{ firstMb: number; afterMb: number }> {
  await page.evaluate(tapToPicture(0))
  const firstMb = await heapMb(cdp)
  const shown = page.locator('.photo-full .pan-zoom img')
  for (let i = 1; i < OPENED; i++) {
    const alt = await shown.getAttribute('alt')
    await page.mouse.move(300, 320)
    await page.mouse.down()
    await page.mouse.move(80, 320, { steps: 3 })
    await page.mouse.up()
    await page.waitForFunction(
      (before) => document.querySelector('.photo-full .pan-zoom img')?.getAttribute('alt') !== before,
      alt,
      { timeout: 30_000 },
    )
  }
  const afterMb = await heapMb(cdp)
  await back(page)
  return { firstMb, afterMb }
}

export async function run(): Promise<Record<string, unknown>> {
  buildClient()
  const service = await buildService({
    database: ':memory:',
    clientDir: join(root, 'dist'),
    testControl: true,
  })
  let browser: Browser | undefined
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = service.app.server.address()
    if (!addr || typeof addr === 'string') throw new Error('no port')
    const url = `http://127.0.0.1:${addr.port}/`
    manyPhotos(service)
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await openTimeline(page, url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const taps: { drawn: number; frame: number }[] = []
    for (let i = 0; i < TAPS; i++) {
      taps.push(await page.evaluate<{ drawn: number; frame: number }>(tapToPicture(i % 5)))
      await back(page)
    }
    const moves = []
    for (let i = 0; i < GESTURE_RUNS; i++) moves.push(await gestures(page))
    const heap = await openInTurn(page, cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()

    return {
      cpuSlowdown: CPU_SLOWDOWN,
      tapToPicture: {
        medianMs: round(median(taps.map((t) => t.drawn))),
        toNextFrameMs: round(median(taps.map((t) => t.frame))),
        runsMs: taps.map((t) => round(t.drawn)),
      },
      panAndZoom: {
        runs: GESTURE_RUNS,
        framesMedian: median(moves.map((m) => m.frames)),
        framesOver50msMedian: median(moves.map((m) => m.over50)),
        worstFrameMs: round(Math.max(...moves.map((m) => m.worstMs))),
      },
      heap: {
        photosOpened: OPENED,
        afterFirstMb: round(heap.firstMb),
        afterAllMb: round(heap.afterMb),
        growth: round(heap.afterMb / heap.firstMb - 1, 3),
      },
    }
  } finally {
    await browser?.close()
    await service.close()
  }
}

runWhenMain(import.meta.url, run)
