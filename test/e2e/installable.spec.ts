/*
 * Tests what the service worker adds to the app: starts served from its cache, installability, and
 * push messages that lead to a notification. Helpers talk to the service directly with a token of
 * their own to prepare photos and find warnings, while the page goes through its normal login. The
 * Chrome DevTools Protocol supplies what a page cannot do for itself, such as delivering a push or
 * asking for installability errors. Tests that rely on the worker wait for its activation first,
 * since before that there is nothing to serve or receive.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, PHONE } from './chromium'
import { expect, test } from './fixtures'
import { logInToHome, openUnit } from './app'
import type { NotificationRecord } from '../../src/services/records'
import { pushTag, type PushMessage } from '../../src/services/pushMessage'
import { NOTIFICATION_KIND } from '../../src/services/notificationKinds'

// The rest of the suite runs without the worker; these tests are about it.
test.use({ serviceWorkers: 'allow' })

/** Resolves once the page's worker has installed the release and took the page. */
async function workerActive(page: Page): Promise<void> {
  // Without a registration, or with one that has no active worker yet, the value is 'none', so the
  // poll goes on instead of throwing.
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
      { timeout: 20_000 },
    )
    .toBe('activated')
}

/** Every cache's entries, by cache name. */
function cacheEntries(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      // Cache keys are Request objects, which do not survive the trip out of the page, so only
      // their URLs are returned.
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    }
    return out
  })
}

/**
 * Signs in from the test process, apart from the page, so the page can still start at its login
 * screen. The token is what api and uploadPhoto send as their bearer.
 */
async function signIn(baseURL: string, username = 'nongdan', password = 'nongdan123'): Promise<string> {
  const res = await fetch(new URL('beginapi/checkLogin', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, app_id: 1 }),
  })
  return ((await res.json()) as { token: string }).token
}

async function api(baseURL: string, token: string, endpoint: string, body: unknown): Promise<unknown> {
  const res = await fetch(new URL(`api/${endpoint}`, baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** A photo of unit 101 on the service, as a grower's upload makes one. */
async function uploadPhoto(baseURL: string, token: string): Promise<string> {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  )
  // No content-type is set for this body: fetch writes the multipart header itself, with the
  // boundary that separates the fields.
  const form = new FormData()
  form.append('management_unit_id', '101')
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
  const res = await fetch(new URL('beginapi/addImageManagementUnit', baseURL), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { images: string }).images
}

test.describe('the installed app', () => {
  test('a second start comes from the worker; no answer of the service is kept; logout forgets the pictures', async ({
    page,
    baseURL,
    context,
  }) => {
    const url = baseURL ?? ''
    const photo = await uploadPhoto(url, await signIn(url))
    await page.goto('./')
    await workerActive(page)

    const loaded: { url: string; fromWorker: boolean }[] = []
    page.on('response', (r) => {
      // The live channel's traffic is left out, as it goes to the service and is not part of what
      // a start loads from the cache.
      if (!r.url().includes('/socket.io/')) loaded.push({ url: r.url(), fromWorker: r.fromServiceWorker() })
    })
    // The first visit had to fetch from the network to get the worker at all. Only this reload,
    // made once the worker is active, can show a start served by it.
    await page.reload()
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    await page.waitForLoadState('load')
    // Guards the next check: with no responses recorded, the filtered list would be empty and pass
    // without proving anything.
    expect(loaded.length).toBeGreaterThan(3)
    expect(loaded.filter((r) => !r.fromWorker)).toEqual([])

    await logInToHome(page)
    await page.getByRole('button', { name: 'Hình ảnh' }).click()
    await page.getByRole('combobox', { name: 'Khu vực' }).selectOption('101')
    await expect(page.locator(`.gallery-picture img[src="${photo}"]`)).toBeVisible()
    // The picture can be on screen before its cache entry is written, so the entry is polled for.
    // The photo's path is made absolute because cache keys are full URLs.
    await expect
      .poll(async () => Object.values(await cacheEntries(page)).flat())
      .toContain(new URL(photo, url).href)
    const kept = await cacheEntries(page)
    const all = Object.values(kept).flat()
    // Looked at after login and the gallery, when the app has called the service and a wrongly
    // cached answer would show up.
    expect(all.filter((u) => /\/(?:api|beginapi|socket\.io|__test)\//.test(u))).toEqual([])

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('button', { name: 'Đăng xuất' }).click()
    await page.getByRole('dialog', { name: 'Đăng xuất' }).getByRole('button', { name: 'Thực hiện' }).click()
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    // Only the uploaded pictures have to go. The app's own cached files must stay, because the
    // offline reload below is served from them.
    await expect
      .poll(async () =>
        Object.values(await cacheEntries(page))
          .flat()
          .filter((u) => u.includes('/uploads/')),
      )
      .toEqual([])

    // The start without a network still says so and ends, now from the worker's copy.
    await context.setOffline(true)
    await page.reload()
    const alert = page.getByRole('alertdialog', { name: 'Thông báo' })
    await expect(alert).toContainText('Không có kết nối mạng')
    await expect(alert.getByRole('button', { name: 'Thoát' })).toBeVisible()
    await context.setOffline(false)
  })

  test('Chromium finds the app installable, its manifest without errors', async ({ baseURL }) => {
    // Installing needs a profile of its own: a passing check never holds in a private window.
    const profile = mkdtempSync(join(tmpdir(), 'farm-install-'))
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...PHONE,
      baseURL,
      serviceWorkers: 'allow',
    })
    try {
      // A persistent context normally opens with a page already, so that one is used and a new one
      // is made only if there is none.
      const page = browser.pages()[0] ?? (await browser.newPage())
      await page.goto('./')
      await workerActive(page)
      const cdp = await browser.newCDPSession(page)
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
      expect(manifest.errors).toEqual([])
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        short_name: 'AGROVANTA',
        display: 'standalone',
        lang: 'vi',
      })
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[]
      }
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser is closed before its profile is deleted, since a running browser still writes
      // there. Both steps are in finally, so a failed check leaves no folder behind.
      await browser.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

/** Delivers a push message to the page's worker as its push service would. */
async function pushTo(context: BrowserContext, page: Page, message: PushMessage): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  // Attached before the domain is enabled, because enabling it is what makes the browser report
  // the existing registrations; a later listener could miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
    registrations.push(...e.registrations),
  )
  await cdp.send('ServiceWorker.enable')
  // The id needed for the delivery arrives by event, not in the reply to enable, so the array is
  // polled until it has an entry.
  await expect.poll(() => registrations.length).toBeGreaterThan(0)
  const origin = new URL(page.url()).origin
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations[0]!.registrationId,
    data: JSON.stringify(message),
  })
  await cdp.detach()
}

/** A moisture warning of unit 103 among the demo data's notifications. */
async function moistureWarningOf103(baseURL: string): Promise<NotificationRecord> {
  const list = (await api(baseURL, await signIn(baseURL), 'getNotificationWithLimit3', {
    management_unit_id: 103,
    min: 0,
    max: 12,
    system_id: 12,
  })) as NotificationRecord[]
  // Matched by kind, not by position, so the order of the demo data does not matter. If none is
  // among the twelve asked for, the error below names the cause.
  const found = list.find((n) => n.depend_of === NOTIFICATION_KIND.moisture)
  if (!found) throw new Error('the demo data has no moisture warning on unit 103')
  return found
}

const trayOf = (page: Page) =>
  page.evaluate(async () => {
    // Read from the registration, which lists the notifications that the worker has put up and
    // that are still open.
    const reg = await navigator.serviceWorker.getRegistration()
    return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
  })

test.describe('push messages', () => {
  test('show in the tray unless that unit is on screen; a tap opens its notification with the detail', async ({
    page,
    context,
    baseURL,
  }) => {
    const url = baseURL ?? ''
    // Granted before the app loads, so no permission prompt can hold up the test and the worker
    // may show notifications.
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin })
    const warning = await moistureWarningOf103(url)
    // Built from a real record, so the tap further down has an existing notification to open. Its
    // kind is the record's depend_of, and its id is the record's _id as a number.
    const message: PushMessage = {
      kind: warning.depend_of,
      unit: 103,
      title: 'Vườn cà phê C3',
      body: warning.message,
      id: Number(warning._id),
    }

    await logInToHome(page)
    await workerActive(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    // Unit 101 is on screen: its own count and beep take it.
    await pushTo(context, page, { ...message, unit: 101, title: 'Vườn cà chua A1' })
    // A fixed wait is needed to show that nothing appears. A poll for an empty tray would pass at
    // once, before the worker had handled the message.
    await page.waitForTimeout(1500)
    expect(await trayOf(page)).toEqual([])

    // The same message for unit 103, while the page still shows 101, so this time it has to reach
    // the tray.
    await pushTo(context, page, message)
    await expect
      .poll(() => trayOf(page))
      .toEqual([{ title: message.title, body: message.body, tag: pushTag(message) }])

    // A tap on it, as the system delivers it to the worker.
    const [worker] = context.serviceWorkers()
    // Runs inside the worker and dispatches a notificationclick carrying the notification that is
    // really shown, so the app's own handler does the rest.
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> }
        dispatchEvent(e: Event): boolean
      }
      const [shown] = await scope.registration.getNotifications()
      // The constructor is taken from the worker's global scope through a cast, because the types
      // used here do not declare it.
      const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent
      scope.dispatchEvent(new Click('notificationclick', { notification: shown }))
    })
    await expect(page).toHaveURL(new RegExp(`#/notification/103/${message.id}$`))
    await expect(page.getByRole('dialog', { name: 'Cảnh báo!' })).toContainText(message.body)
    // The tap must also clear the notification, or it would stay in the tray after being read.
    expect(await trayOf(page)).toEqual([])
  })

  test('a tap with no page open starts one that leads there once the grower has signed in', async ({
    page,
    baseURL,
  }) => {
    const warning = await moistureWarningOf103(baseURL ?? '')
    // The worker opens "?open=…" when no page is left; the grower signs in first.
    await page.goto(`./?open=${encodeURIComponent(`/notification/103/${String(warning._id)}`)}`)
    await page.getByPlaceholder('Username').fill('nongdan')
    await page.getByPlaceholder('Password').fill('nongdan123')
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(page).toHaveURL(new RegExp(`#/notification/103/${String(warning._id)}$`))
    await expect(page.getByRole('dialog', { name: 'Cảnh báo!' })).toContainText(warning.message)
    // The parameter must be gone once it has been used; left in the address, it would be there
    // again at the next reload.
    expect(page.url()).not.toContain('open=')
  })
})
