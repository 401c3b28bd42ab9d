/**
 * Cold start of the login screen against an empty Vue page built in the same run:
 * the gzip size of the JavaScript and CSS each loads (before the login button is ready, and in
 * the first 1.5 s), the time from navigation start to a visible, enabled "Login" button in
 * Chromium with the CPU slowed down four times, and the long tasks of the first 1.5 s.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildService, type Service } from '../server/app.ts'
import { CHROMIUM_ARGS, findChromium, PHONE } from '../test/e2e/chromium.ts'
import { median, round, buildClient } from './common.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
// Single runs on this kind of machine spread by a third; fewer repeats leave the median unsettled.
const RUNS = Number(process.env.BENCH_RUNS ?? 21)
const CPU_SLOWDOWN = 4
const TARGET_BEFORE_READY_KB = 35
const TARGET_FIRST_WINDOW_KB = 55
const TARGET_RATIO = 1.2
const LONG_TASK_MS = 50

const kB = (bytes: number) => Math.round(bytes / 10) / 100

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

/** Scripts, module preloads and style sheets named by a built index.html, as dist-relative paths. */
function initialAssets(html: string): string[] {
  const found = new Set<string>()
  const attr = (tag: string, name: string) =>
    new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1]
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = attr(tag, 'src')
    if (src) found.add(src)
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/)
    const href = attr(tag, 'href')
    if (href && (rel.includes('modulepreload') || rel.includes('stylesheet'))) found.add(href)
  }
  return [...found].filter((p) => !/^[a-z]+:/i.test(p)).map((p) => p.replace(/^\.?\//, ''))
}

function sizeOf(dist: string, files: Iterable<string>) {
  const list = [...files].sort().map((file) => ({ file, gzipBytes: gzipBytes(join(dist, file)) }))
  return { gzipKB: kB(list.reduce((n, f) => n + f.gzipBytes, 0)), files: list }
}

/** The smallest Vue 3 page with a "Login" button, built with the same Vite and target. */
async function buildEmptyPage(): Promise<string> {
  // Inside node_modules so that "vue" resolves from the project.
  const cache = join(root, 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  const dir = mkdtempSync(join(cache, 'startup-bench-'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Empty</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(dir, 'main.ts'),
    "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
  )
  writeFileSync(join(dir, 'App.vue'), '<template><button type="button">Login</button></template>\n')
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020', sourcemap: false },
  })
  return dir
}

async function serve(clientDir: string): Promise<{ service: Service; url: string }> {
  const service = await buildService({ database: ':memory:', clientDir })
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = service.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return { service, url: `http://127.0.0.1:${addr.port}/` }
}

/** The window after navigation start in which everything fetched counts as start-up. */
const START_UP_MS = 1500

interface Run {
  ms: number
  /** Paths of the JavaScript and CSS requested before the button was ready. */
  beforeReady: string[]
  /** Paths of the JavaScript and CSS requested in the first 1.5 s. */
  firstWindow: string[]
  /** Durations of the long tasks that began in the first 1.5 s. */
  longTasks: number[]
}

/**
 * Runs in the page before its own scripts; `__loginReady` resolves with performance.now()
 * (milliseconds since navigation start) once the button can be used. Kept as source text so
 * that the TypeScript loader adds no helpers that the page lacks.
 */
export const WATCH_FOR_LOGIN = `
window.__longTasks = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration })
}).observe({ type: 'longtask', buffered: true })
window.__loginReady = new Promise((resolve) => {
  const visible = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getBoundingClientRect().width > 0
  const ready = () =>
    [...document.querySelectorAll('button, input[type="submit"], input[type="button"]')].some((el) => {
      const label = el instanceof HTMLInputElement ? el.value : (el.textContent || '')
      return label.trim() === 'Login' && !el.disabled && visible(el)
    })
  let done = false
  const check = () => {
    if (done || !ready()) return
    done = true
    observer.disconnect()
    resolve(performance.now())
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  const frame = () => {
    check()
    if (!done) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})
`

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript({ content: WATCH_FOR_LOGIN })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 120_000 })
    const ms = await page.evaluate<number>('window.__loginReady')
    const rest = START_UP_MS - (await page.evaluate<number>('performance.now()'))
    // Long tasks are reported a moment after they end.
    await page.waitForTimeout(Math.max(0, rest) + 200)
    const seen = await page.evaluate<{
      resources: { name: string; start: number }[]
      tasks: { start: number; ms: number }[]
    }>(`({
      resources: performance.getEntriesByType('resource')
        .filter((e) => /\\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ name: new URL(e.name).pathname.replace(/^\\//, ''), start: e.startTime })),
      tasks: window.__longTasks,
    })`)
    const before = (limit: number) => seen.resources.filter((r) => r.start < limit).map((r) => r.name)
    return {
      ms,
      beforeReady: before(ms),
      firstWindow: before(START_UP_MS),
      longTasks: seen.tasks.filter((t) => t.start < START_UP_MS).map((t) => t.ms),
    }
  } finally {
    await context.close()
  }
}

export async function run(): Promise<Record<string, unknown>> {
  buildClient()
  const appDist = join(root, 'dist')
  const emptyDir = await buildEmptyPage()
  const emptyDist = join(emptyDir, 'dist')
  const servers: Service[] = []
  let browser: Browser | undefined
  try {
    const app = await serve(appDist)
    servers.push(app.service)
    const empty = await serve(emptyDist)
    servers.push(empty.service)
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })

    // One discarded warm-up each, then alternate so that drift in the machine hits both alike.
    await measure(browser, app.url)
    await measure(browser, empty.url)
    const appRuns: Run[] = []
    const emptyRuns: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await measure(browser, app.url))
      emptyRuns.push(await measure(browser, empty.url))
    }

    // What most runs fetched: a slow spell may let one run fetch a little more in its window.
    const usual = (runs: Run[], pick: (r: Run) => string[]) => {
      const counts = new Map<string, number>()
      for (const r of runs) for (const f of new Set(pick(r))) counts.set(f, (counts.get(f) ?? 0) + 1)
      return [...counts].filter(([, n]) => n * 2 > runs.length).map(([f]) => f)
    }
    const beforeReady = sizeOf(
      appDist,
      usual(appRuns, (r) => r.beforeReady),
    )
    const firstWindow = sizeOf(
      appDist,
      usual(appRuns, (r) => r.firstWindow),
    )
    const longest = (r: Run) => Math.max(0, ...r.longTasks)
    const initial = sizeOf(appDist, initialAssets(readFileSync(join(appDist, 'index.html'), 'utf8')))
    const emptySize = sizeOf(emptyDist, initialAssets(readFileSync(join(emptyDist, 'index.html'), 'utf8')))
    const appMs = median(appRuns.map((r) => r.ms))
    const emptyMs = median(emptyRuns.map((r) => r.ms))
    const ratio = Math.round((appMs / emptyMs) * 100) / 100
    // Each app run against the empty run just after it, so that slow spells of the machine cancel.
    const pairedRatio = round(median(appRuns.map((r, i) => r.ms / emptyRuns[i]!.ms)))

    return {
      loginRoute: {
        beforeInteractiveGzipKB: beforeReady.gzipKB,
        firstSecondAndHalfGzipKB: firstWindow.gzipKB,
        targetsKB: [TARGET_BEFORE_READY_KB, TARGET_FIRST_WINDOW_KB],
        withinTargets:
          beforeReady.gzipKB <= TARGET_BEFORE_READY_KB && firstWindow.gzipKB <= TARGET_FIRST_WINDOW_KB,
        fromIndexHtmlKB: initial.gzipKB,
        files: firstWindow.files.map(
          (f) =>
            `${f.file} ${kB(f.gzipBytes)} kB${beforeReady.files.some((b) => b.file === f.file) ? '' : ' (after ready)'}`,
        ),
      },
      longTasks: {
        medianLongestMs: round(median(appRuns.map(longest))),
        runsOver50Ms: appRuns.filter((r) => longest(r) > LONG_TASK_MS).length,
        longestRunsMs: appRuns.map((r) => round(longest(r))),
      },
      emptyVuePage: {
        gzipKB: emptySize.gzipKB,
        longestTaskMedianMs: round(median(emptyRuns.map(longest))),
        longestTaskRunsMs: emptyRuns.map((r) => round(longest(r))),
      },
      interactive: {
        cpuSlowdown: CPU_SLOWDOWN,
        runs: RUNS,
        appMedianMs: round(appMs),
        emptyMedianMs: round(emptyMs),
        ratio,
        pairedRatio,
        targetRatio: TARGET_RATIO,
        withinTarget: pairedRatio <= TARGET_RATIO,
        appRunsMs: appRuns.map((r) => round(r.ms)),
        emptyRunsMs: emptyRuns.map((r) => round(r.ms)),
      },
    }
  } finally {
    await browser?.close()
    for (const s of servers) await s.close()
    rmSync(emptyDir, { recursive: true, force: true })
  }
}
