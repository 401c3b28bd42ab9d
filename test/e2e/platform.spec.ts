/*
 * Checks the browser platform adapter from outside, in a real page. Before the tests, PAGE_SOURCE
 * is bundled once in memory and served by a small local HTTP server, which also keeps the uploads
 * it receives. The page puts its adapter, router and counters on window.t; each test loads it with
 * open(), which waits for the device to be ready, and then works on it through t() or
 * page.evaluate. The uploads array is shared between tests, so the ones that read it empty it
 * first.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { Resvg } from '@resvg/resvg-js'
import { expect, test, type Page } from '@playwright/test'
import type { HashRouter } from '../../src/app/router'
import type { Platform } from '../../src/platform/Platform'

/**
 * Two folders up from this one. The './src/…' imports inside PAGE_SOURCE are resolved from here,
 * since source given as a string has no folder of its own.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** A tiny hash-routed Vue page around the real browser adapter. */
const PAGE_SOURCE = `
import { createApp, h } from 'vue'
import { HashRouter, ROUTER, RouterView } from './src/app/router'
import { createBrowserPlatform } from './src/platform/browser'

const platform = createBrowserPlatform({ appVersion: 'web-test' })
const screen = (name) => ({ render: () => h('h1', name) })
const router = new HashRouter(
  ['login', 'home', 'detail', 'other'].map((name) => ({
    path: name === 'login' ? '/' : '/' + name,
    component: screen(name),
  })),
  window,
)
void router.start()
const state = { backs: 0, ready: false, picture: '', pictureError: '' }
platform.onDeviceReady(() => { state.ready = true })
// As the app's shell does: stay on the home screen, step back elsewhere.
platform.onBackButton(() => {
  state.backs++
  if (router.current.value.path !== '/home') platform.historyBack()
})
const pick = () =>
  platform
    .getPicture({ source: 'library', encoding: 'png', targetWidth: 300, targetHeight: 300, correctOrientation: true })
    .then((url) => { state.picture = url }, (e) => { state.pictureError = e.message })
createApp({
  render: () => [
    h('a', { href: '#/other' }, 'other link'),
    h('button', { type: 'button', onClick: pick }, 'pick'),
    h(RouterView),
  ],
})
  .provide(ROUTER, router)
  .mount('#app')
window.t = { platform, router, state }
`

/**
 * The shape of window.t, as the last line of PAGE_SOURCE builds it. That source is a string, so no
 * type check ties the two together: a field changed there has to be changed here as well.
 */
interface PageApi {
  platform: Platform & { credentials: { settled(): Promise<void> } }
  router: HashRouter
  /**
   * The back handler raises backs, and the alert test also sets it to -1 as a mark that the
   * dialog's promise resolved. The two picture strings stay empty until a pick succeeds or fails.
   */
  state: { backs: number; ready: boolean; picture: string; pictureError: string }
}

/**
 * One POST to /upload; body holds the raw multipart text with one character per byte.
 */
interface Received {
  headers: IncomingHttpHeaders
  body: string
}

/**
 * The script is a file of its own because the server's Content-Security-Policy, with default-src
 * 'self', refuses inline scripts.
 */
const INDEX = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>platform</title></head>
<body><div id="app"></div><script type="module" src="page.js"></script></body></html>`

/**
 * The first byte is above 0x7f, so the upload test also notices when the file's bytes are changed
 * by a conversion to text on the way.
 */
const SAMPLE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let server: Server
let base: string
/**
 * Filled by the server in the order in which the request bodies end. Tests empty it by setting its
 * length to 0, which keeps the array the server's closure pushes to.
 */
const uploads: Received[] = []

test.beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: PAGE_SOURCE, resolveDir: root, loader: 'ts', sourcefile: 'page.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  })
  const script = bundle.outputFiles[0]!.text
  // Routes go by the path alone, so a query such as ?status=500 does not change which branch
  // answers.
  server = createServer((req, res) => {
    // As strict as the demo service's: the adapter must style its modal without inline styles.
    res.setHeader('Content-Security-Policy', "default-src 'self'; style-src 'self'; img-src 'self' blob:")
    // req.url holds just the path and query, and URL needs an absolute base to parse them. The
    // host given here is never contacted.
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.method === 'POST' && url.pathname === '/upload') {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // latin1 maps each byte to one character, so byte 0x89 can be looked for as \x89. Text
        // beyond ASCII appears as its separate UTF-8 bytes, not as readable letters.
        uploads.push({ headers: req.headers, body: Buffer.concat(chunks).toString('latin1') })
        // The client chooses the answer: upload?status=500 gets a 500, and no status gives 200.
        // The upload is recorded before the answer goes out, so a test that has awaited its upload
        // finds it in the array.
        res.writeHead(Number(url.searchParams.get('status') ?? 200)).end('{}')
      })
      // Without this return the request would fall through to the 404 below, and the 'end' handler
      // would then try to send a second head.
      return
    }
    if (url.pathname === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(INDEX)
    else if (url.pathname === '/sample.png') res.writeHead(200, { 'content-type': 'image/png' }).end(SAMPLE)
    else if (url.pathname === '/page.js')
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free one, so the real number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

/**
 * Loads the page and returns once its ready handler has run. The hash picks the first route; it is
 * not sent to the server, which sees a request for '/' whatever the hash.
 */
async function open(page: Page, hash = '#/'): Promise<void> {
  await page.goto(base + hash)
  // window.t is set by the last statement of the module script, so it may be missing at first.
  // Undefined and false both keep the poll going.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { t?: PageApi }).t?.state.ready))
    .toBe(true)
}

/**
 * Sends the source text of fn to the page and calls it there with window.t. The function therefore
 * can't use variables or imports of this file, and its result has to be serializable. A returned
 * promise is awaited before the test goes on.
 */
function t<R>(page: Page, fn: (t: PageApi) => R | Promise<R>): Promise<R> {
  return page.evaluate<R>(`(${fn.toString()})(window.t)`)
}

const route = (page: Page) => t(page, (t) => t.router.current.value.path)
const backs = (page: Page) => t(page, (t) => t.state.backs)

test('device ready, a lasting device id and sealed credentials that survive a reload', async ({ page }) => {
  await open(page)
  const device = await t(page, (t) => t.platform.device())
  expect(device).toMatchObject({ platform: 'browser', platformVersion: 'web-test' })
  expect(device?.uuid).toMatch(/^[0-9a-f-]{36}$/)

  await t(page, async (t) => {
    t.platform.credentials.set('password1', 'mật khẩu-42')
    t.platform.store.set('token', 'plain')
    // The seal has to be written before localStorage is read below; otherwise the check for the
    // plain password could pass merely because nothing was saved yet.
    await t.platform.credentials.settled()
  })
  // Spreading copies the stored entries into a plain object, which can be passed back from the
  // page.
  const saved = await page.evaluate(() => ({ ...localStorage }))
  // JSON.stringify leaves Vietnamese letters unescaped, so the password would be found here if it
  // had been stored in the clear.
  expect(JSON.stringify(saved)).not.toContain('mật khẩu-42')
  expect(Object.keys(saved)).toEqual(expect.arrayContaining(['farm.sealed:password1', 'farm:token']))
  // The key in IndexedDB can be used but not read out.
  const exported = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Opened without a version, so the existing database is used as it stands and no upgrade
        // is started.
        const req = indexedDB.open('farm-keys')
        req.onsuccess = () => {
          const get = req.result.transaction('keys').objectStore('keys').get('credentials')
          // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. A key
          // that could be read out would resolve to 'exported' and fail the check below.
          get.onsuccess = () =>
            crypto.subtle.exportKey('raw', get.result as CryptoKey).then(
              () => resolve('exported'),
              (e: Error) => resolve(e.name),
            )
        }
      }),
  )
  expect(exported).toBe('InvalidAccessError')

  // The reload drops whatever the adapter held in memory, so the password read afterwards must
  // come from storage and be unsealed with the kept key.
  await page.reload()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { t?: PageApi }).t?.state.ready))
    .toBe(true)
  expect(await t(page, (t) => t.platform.credentials.get('password1'))).toBe('mật khẩu-42')

  await t(page, (t) => {
    t.platform.credentials.clear()
    t.platform.store.clear()
  })
  const left = await page.evaluate(() => Object.keys(localStorage))
  // An exact list: both clear() calls together remove the sealed password and the token but leave
  // the device id, which must stay the same after the next reload.
  expect(left).toEqual(['farm.device'])
  await page.reload()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { t?: PageApi }).t?.state.ready))
    .toBe(true)
  expect(await t(page, (t) => t.platform.device()?.uuid)).toBe(device?.uuid)
  expect(await t(page, (t) => t.platform.credentials.get('password1'))).toBeNull()
})

test('page unload runs when the page goes, not when it is kept to come back to', async ({ page }) => {
  await open(page)
  // dispatchEvent runs its listeners before it returns, so n can be read right after each event:
  // still 0 after the persisted one, 1 after the final one.
  const runs = await t(page, (t) => {
    let n = 0
    t.platform.onUnload(() => n++)
    const hide = (persisted: boolean) =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }))
    hide(true)
    const kept = n
    hide(false)
    return [kept, n]
  })
  expect(runs).toEqual([0, 1])
})

test('a withdrawn unload or ready handler does not run', async ({ page }) => {
  await open(page)
  const runs = await t(page, (t) => {
    const seen: string[] = []
    // onUnload returns the function that withdraws the handler; the trailing () calls it at once,
    // before the event below is sent.
    t.platform.onUnload(() => seen.push('unload'))()
    t.platform.onUnload(() => seen.push('unload kept'))
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))
    // The device is ready by now: the handler runs at once and its withdrawal is harmless.
    t.platform.onDeviceReady(() => seen.push('ready'))()
    return seen
  })
  expect(runs).toEqual(['unload kept', 'ready'])
})

test('the back gesture under hash routing: handled, re-armed, and apart from ordinary moves', async ({
  page,
}) => {
  await open(page)
  await page.getByRole('heading', { name: 'login' }).click()
  // Builds the history login, home, detail, which the steps back below walk through.
  await t(page, (t) => t.router.push('/home'))
  await t(page, (t) => t.router.push('/detail'))
  await expect(page.getByRole('heading', { name: 'detail' })).toBeVisible()

  // Back on a screen that steps back.
  await page.evaluate(() => history.back())
  // The page's back handler counts the gesture and, as the route is /detail, calls historyBack
  // itself; that second step must not be counted again.
  await expect.poll(() => route(page)).toBe('/home')
  expect(await backs(page)).toBe(1)

  // Back on the screen that stays, twice: the handler runs each time and nothing moves.
  for (const n of [2, 3]) {
    // On /home the handler counts and does nothing else. The expected 2 and 3 are totals since the
    // page was opened, and the second round shows that the guard was set up again after the first.
    await page.evaluate(() => history.back())
    await expect.poll(() => backs(page)).toBe(n)
    // The count rises as soon as the handler runs. The pause gives an unwanted navigation time to
    // show before the route and address are checked.
    await page.waitForTimeout(100)
    expect(await route(page)).toBe('/home')
    expect(page.url()).toMatch(/#\/home$/)
  }

  // The app's own step back is not a back gesture.
  await t(page, (t) => t.router.push('/other'))
  await t(page, (t) => t.platform.historyBack())
  await expect.poll(() => route(page)).toBe('/home')
  // Still 3: historyBack called by the page moved from /other to /home without reaching the back
  // handler.
  expect(await backs(page)).toBe(3)

  // A followed "#/…" link is guarded too.
  await page.getByRole('link', { name: 'other link' }).click()
  // The link changes the hash without router.push, so this covers moves the router learns of from
  // the browser. The step back from here then raises the count from 3 to 4.
  await expect.poll(() => route(page)).toBe('/other')
  await page.evaluate(() => history.back())
  await expect.poll(() => route(page)).toBe('/home')
  expect(await backs(page)).toBe(4)
  await expect(page.getByRole('heading', { name: 'home' })).toBeVisible()
})

test('alerts are our own modal dialogs with focus on their one button', async ({ page }) => {
  await open(page)
  await t(page, (t) => {
    // The promise is deliberately not returned: t() would wait for it, and it resolves when the
    // dialog is closed, which happens further down.
    void t.platform.systemAlert('Không có kết nối mạng', 'Thông báo', 'Thoát').then(() => {
      t.state.backs = -1
    })
  })
  const dialog = page.getByRole('alertdialog', { name: 'Thông báo' })
  await expect(dialog).toHaveText(/Không có kết nối mạng/)
  await expect(dialog.getByRole('button', { name: 'Thoát' })).toBeFocused()
  // The element around the dialog gets its fixed position from a stylesheet, as the policy refuses
  // inline style attributes; this shows that the styling took effect.
  await expect(dialog.locator('..')).toHaveCSS('position', 'fixed')
  await page.keyboard.press('Tab')
  // With one button in the dialog, Tab has nowhere else to go, so focus leaving it would mean the
  // page behind can be reached.
  await expect(dialog.getByRole('button', { name: 'Thoát' })).toBeFocused()
  // 0 here means that the promise is still pending; it becomes -1 once Enter has pressed the
  // button.
  expect(await backs(page)).toBe(0)
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  expect(await backs(page)).toBe(-1)

  await t(page, (t) => t.platform.alert('Thay đổi thành công!'))
  // No title was given, so the dialog takes its accessible name from the message, and the button
  // has its default label.
  const plain = page.getByRole('alertdialog', { name: 'Thay đổi thành công!' })
  await plain.getByRole('button', { name: 'Đồng ý' }).click()
  await expect(plain).toBeHidden()
})

test('a picked picture comes back as a PNG within the target size; an empty choice is refused', async ({
  page,
}) => {
  await open(page)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><rect width="800" height="400" fill="#3a7"/></svg>`
  const png = Buffer.from(new Resvg(svg).render().asPng())

  // The wait is set up before the click, since an event that fires earlier would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'pick' }).click()
  await (await chooser).setFiles({ name: 'field.png', mimeType: 'image/png', buffer: png })
  await expect.poll(() => t(page, (t) => t.state.picture)).toMatch(/^blob:/)
  const size = await t(page, async (t) => {
    const img = new Image()
    img.src = t.state.picture
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  })
  // 800 by 400 has to fit into 300 by 300: the width decides, 300 / 800 = 0.375, and 400 × 0.375
  // gives 150, so the proportions are kept.
  expect(size).toEqual([300, 150])
  // Sent as it is: the PNG itself, read without fetching the blob: address (the CSP refuses that).
  uploads.length = 0
  await t(page, (t) =>
    t.platform.upload(t.state.picture, 'upload', {
      fileKey: 'file',
      fileName: 'filename.png',
      mimeType: 'image/png',
      chunkedMode: true,
      params: [],
    }),
  )
  expect(uploads[0]?.body).toContain('Content-Type: image/png\r\n\r\n\x89PNG')

  const again = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'pick' }).click()
  // An empty list stands for closing the chooser without a file. pictureError was still empty
  // after the first pick, so the message must come from this one.
  await (await again).setFiles([])
  await expect.poll(() => t(page, (t) => t.state.pictureError)).toBe('Không có ảnh nào được chọn.')
})

test('upload sends the fields in order, then the file, with the bearer header', async ({ page }) => {
  await open(page)
  uploads.length = 0
  // Uses page.evaluate directly because t() can't pass a value into the page, and the status has
  // to get there. Both endings become strings, so a refused upload is compared like a successful
  // one.
  const outcome = (status: number) =>
    page.evaluate(
      async ([status]) => {
        const { platform } = (window as unknown as { t: PageApi }).t
        return platform
          .upload('sample.png', `upload?status=${status}`, {
            fileKey: 'file',
            fileName: 'filename.png',
            mimeType: 'image/png',
            chunkedMode: true,
            params: [
              ['description', 'Uploaded from my phone'],
              ['management_unit_id', '12'],
              ['customer_name', 'Nông trại'],
            ],
            headers: { Authorization: 'Bearer tok-1' },
          })
          .then(
            () => 'ok',
            () => 'failed',
          )
      },
      [status],
    )
  expect(await outcome(200)).toBe('ok')
  expect(await outcome(500)).toBe('failed')
  // The upload answered with 500 was received in full as well, so the failure came from the status
  // and not from a request that was never sent.
  expect(uploads).toHaveLength(2)
  const [first] = uploads
  expect(first!.headers.authorization).toBe('Bearer tok-1')
  expect(first!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  // The "; " before name keeps filename="…" from matching, so each part gives one name, in the
  // order sent.
  const names = [...first!.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])
  expect(names).toEqual(['description', 'management_unit_id', 'customer_name', 'file'])
  expect(first!.body).toContain(
    `filename="filename.png"\r\nContent-Type: image/png\r\n\r\n${SAMPLE.toString('latin1')}`,
  )
})

test('offline reads as no network; exit leaves a closed screen without reloading', async ({
  page,
  context,
}) => {
  await open(page)
  expect(await t(page, (t) => t.platform.networkType())).not.toBe('none')
  await context.setOffline(true)
  expect(await t(page, (t) => t.platform.networkType())).toBe('none')
  await context.setOffline(false)

  await t(page, (t) => t.platform.exitApp())
  await expect(page.locator('body')).toHaveText('Ứng dụng đã đóng.')
  // Leaving for another document would have taken window.t away with the old one.
  expect(await page.evaluate(() => typeof (window as unknown as { t?: PageApi }).t)).toBe('object')
})

test('services the browser lacks or refuses fail quietly', async ({ page }) => {
  const errors: string[] = []
  // Attached before the page is opened, so errors thrown while it loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message))
  await open(page)
  const push = await t(page, async (t) => {
    const events: unknown[] = []
    const push = t.platform.push
    if (!push) return { available: false, outcome: '', events }
    const outcome = await push
      .register({ badge: 'true', sound: 'true', alert: 'true' }, (e) => events.push(e))
      .then(
        () => 'registered',
        () => 'refused',
      )
    // Lets an event that is delivered just after the refusal arrive before the list is returned.
    await new Promise((r) => setTimeout(r, 0))
    await push.unregister()
    return { available: true, outcome, events }
  })
  // No service worker here: registration is refused and reported as an event.
  expect(push).toMatchObject({ available: true, outcome: 'refused', events: [{ event: 'error' }] })

  // None of these results is looked at. What counts is that a missing sound, a foreign address the
  // policy refuses or an unsupported service causes no uncaught error.
  await t(page, (t) => {
    t.platform.beep(2)
    t.platform.playSound('beep.wav')
    t.platform.playSound('https://elsewhere.example/x.wav')
    t.platform.vibrate(500)
    t.platform.setBadge(3)
    t.platform.setBadge(0)
  })
  // Failures of sounds and other services can arrive late; without this pause the list of errors
  // might be checked before they do.
  await page.waitForTimeout(300)
  expect(errors).toEqual([])
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
})
