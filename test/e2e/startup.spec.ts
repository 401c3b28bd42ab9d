/*
 * Checks what the app does before and without its late-loaded parts: the real-time channel
 * connects with nobody logged in, login works when the channel's code is blocked, and an offline
 * start falls back to the browser's own alert. The tests watch requests and sockets or abort
 * chosen script files, with listeners and routes set up before the page is opened.
 */
import type { Page, WebSocket } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, stillSensorsNoPageErrors } from './app'

stillSensorsNoPageErrors()

/** The chunk of the real-time channel's client, fetched after the login screen is on show. */
const CHANNEL_CHUNK = /\/assets\/channel-[\w-]+\.js$/

/** Resolves once the page's channel has its handshake from the service. */
function channelOpened(page: Page): Promise<WebSocket> {
  // Call this before the page loads, or an early socket would be missed. It never rejects, so a
  // missing handshake shows up as the test's timeout.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/socket.io/')) return
      // An Engine.IO open packet: "0" and the session's parameters.
      ws.on('framereceived', (f) => {
        // Text frames arrive as strings and binary ones as buffers, hence the type check before
        // `startsWith`.
        if (typeof f.payload === 'string' && f.payload.startsWith('0{')) resolve(ws)
      })
    })
  })
}

test.describe('start-up', () => {
  test('the channel connects at start-up, before any login', async ({ page }) => {
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    const opened = channelOpened(page)
    await page.goto('./')
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled()
    const ws = await opened
    expect(ws.isClosed()).toBe(false)
    // Nothing was typed or sent: the channel is the start-up's, not the login's.
    expect(fetched.some((p) => p.endsWith('/checkLogin'))).toBe(false)
    expect(fetched.some((p) => CHANNEL_CHUNK.test(p))).toBe(true)
  })

  test('the login works without the channel: its client blocked, a grower still logs in', async ({
    page,
  }) => {
    let blocked = 0
    await page.route(CHANNEL_CHUNK, (route) => {
      blocked++
      return route.abort()
    })
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await logInToHome(page)
    await expect(page.locator('.unit-tile')).toHaveCount(4)
    await expect(page.getByRole('navigation', { name: 'Thanh điều hướng' })).toBeVisible()
    // Proves that the pattern really caught the script; otherwise the test could pass with the
    // channel's code loaded.
    expect(blocked).toBeGreaterThan(0)
    expect(sockets).toEqual([])
  })
})

test('offline at start, with the alert dialog’s code not fetched, the browser’s own alert says so', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the app reads `onLine` as false from the start. The
  // network itself still works, which lets the page load.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
  await page.route(/\/assets\/lateFeatures-[\w-]+\.js$/, (route) => route.abort())
  // This event concerns the browser's native dialogs, not those drawn in the page.
  const alerted = page.waitForEvent('dialog')
  await page.goto('./')
  const dialog = await alerted
  expect(dialog.type()).toBe('alert')
  expect(dialog.message()).toBe('Không có kết nối mạng')
  // A native alert holds up the page's scripts until it is answered, so it must be accepted before
  // the closing screen is awaited.
  await dialog.accept()
  await expect(page.getByText('Ứng dụng đã đóng.')).toBeVisible()
})
