/**
 * The start with the worker installed against the first start, on a slow rural link: time from
 * navigation start to a usable "Login" button, each pair in a fresh browser profile.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildService } from '../server/app.ts'
import { PHONE } from '../test/e2e/chromium.ts'
import { addressOf, buildClient, launchBenchChromium, median, round, runWhenMain } from './common.ts'
import { WATCH_FOR_LOGIN } from './startup.bench.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const PAIRS = 7
const TARGET_RATIO = 0.35
/** 400 kbit/s each way and 400 ms round trip. */
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
}

async function startOnSlowLink(context: BrowserContext, url: string): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
  await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 180_000 })
  const ms = await page.evaluate<number>('window.__loginReady')
  // The rest of the run (the worker's own download included) is not what is measured.
  await cdp.send('Network.emulateNetworkConditions', {
    ...SLOW_LINK,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await cdp.detach()
  return { ms, page }
}

async function workerInstalled(page: Page): Promise<void> {
  const end = Date.now() + 120_000
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none')
  while ((await state()) !== 'activated') {
    if (Date.now() > end) throw new Error('the worker did not install within 2 minutes')
    await page.waitForTimeout(200)
  }
}

async function pair(browser: Browser, url: string): Promise<{ firstMs: number; secondMs: number }> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript({ content: WATCH_FOR_LOGIN })
    const first = await startOnSlowLink(context, url)
    await workerInstalled(first.page)
    await first.page.close()
    const second = await startOnSlowLink(context, url)
    const controlled = await second.page.evaluate(() => navigator.serviceWorker.controller !== null)
    if (!controlled) throw new Error('the second start was not answered by the worker')
    return { firstMs: first.ms, secondMs: second.ms }
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Record<string, unknown>> {
  buildClient()
  const service = await buildService({ database: ':memory:', clientDir: join(root, 'dist') })
  let browser: Browser | undefined
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    const url = addressOf(service)
    browser = await launchBenchChromium()
    const pairs: { firstMs: number; secondMs: number }[] = []
    for (let i = 0; i < PAIRS; i++) pairs.push(await pair(browser, url))
    const ratio = round(median(pairs.map((p) => p.secondMs / p.firstMs)))
    return {
      secondStart: {
        link: '400 kbit/s, 400 ms round trip',
        pairs: pairs.map((p) => ({ firstMs: round(p.firstMs), secondMs: round(p.secondMs) })),
        firstMedianMs: round(median(pairs.map((p) => p.firstMs))),
        secondMedianMs: round(median(pairs.map((p) => p.secondMs))),
        ratio,
        targetRatio: TARGET_RATIO,
        withinTarget: ratio <= TARGET_RATIO,
      },
    }
  } finally {
    await browser?.close()
    await service.close()
  }
}

runWhenMain(import.meta.url, run)
