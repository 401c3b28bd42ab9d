/*
 * Drives a page against the demo service to check its live connection: values come back after the
 * connection is dropped, a grower of system 27 gets nothing of system 12, and a description
 * carrying a form appears as text alone. Two of the tests lean on showValue, which sends a reading
 * until the tile shows it and so proves the page is listening before anything else is judged.
 * Watchers and routes for the socket are set before login, since they miss connections opened
 * earlier.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { emit, logInToHome, openUnit, post, stillSensorsNoPageErrors } from './app'

const soilValue = (page: Page) =>
  page.locator('.soil-tile', { hasText: 'ĐỘ ẨM ĐẤT 1' }).locator('.soil-value')

/** Sends a value until the tile shows it: the screen listens once its sensor list is in. */
async function showValue(
  page: Page,
  baseURL: string | undefined,
  topic: string,
  value: string,
): Promise<void> {
  await expect
    .poll(
      async () => {
        // A reading is four parts joined by asterisks: topic, time, value and unit. With '61.5'
        // the tile must read '61.5%'. The time is taken anew on each try.
        await emit(baseURL, topic, `${topic}*${new Date().toISOString()}*${value}*%`)
        return soilValue(page).textContent()
      },
      { timeout: 10_000 },
    )
    .toBe(`${value}%`)
}

/** Every text frame the page's live connection receives. */
function framesOf(page: Page): string[] {
  const frames: string[] = []
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
  return frames
}

test.describe('the live session', () => {
  stillSensorsNoPageErrors()

  test('is named again after a reconnect, and the live values come back', async ({ page, baseURL }) => {
    const topic = '12/1201/1011/8'
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await showValue(page, baseURL, topic, '61.5')

    // The next value differs from the first, so the text still on the tile from before the drop
    // cannot satisfy the second wait.
    await post(baseURL, '__test/drop', {})
    // Values sent while the page is away, or before it named its session again, never arrive;
    // so this keeps sending until one does.
    await showValue(page, baseURL, topic, '44.4')
  })

  test('a grower of the second system never receives the first system’s values', async ({
    page,
    baseURL,
  }) => {
    const frames = framesOf(page)
    await logInToHome(page, 'binhminh', 'binhminh123')
    await openUnit(page, 'Ruộng rau cải Bình Minh', 201)
    const theirs = '12/1201/1011/8'
    const ours = '27/2701/2011/8'
    await showValue(page, baseURL, ours, '22.2')
    await emit(baseURL, theirs, `${theirs}*${new Date().toISOString()}*11.1*%`)
    await emit(baseURL, 'changeNotification12', 12)
    await post(baseURL, '__test/simulator/step', {})
    // Two frames of the grower's own system must have come in before the foreign ones are looked
    // for; an empty list would otherwise prove only that the connection was silent.
    await expect.poll(() => frames.filter((f) => f.includes('"27/2701/')).length).toBeGreaterThan(1)
    expect(frames.filter((f) => f.includes('"12/1201/') || f.includes('changeNotification12'))).toEqual([])
  })

  test('a description with a form shows its text without the form', async ({ page }) => {
    await page.routeWebSocket(/socket\.io/, (ws) => {
      const server = ws.connectToServer()
      server.onMessage((m) => {
        const text = String(m)
        const at = text.indexOf('["cay/confirm/')
        // Socket.IO puts digits before the JSON array, as in 42["cay/confirm/…",{…}], where at is
        // 2. The prefix is kept as it came and only the argument is rewritten; frames without this
        // event pass unchanged.
        if (at < 0) return ws.send(m)
        const [event, arg] = JSON.parse(text.slice(at)) as [string, Record<string, unknown>]
        const description =
          '<p>Nên tưới</p><form action="/"><input name="q" value="x"><button>Gửi đi</button></form>' +
          '<a href="https://evil.example/">xem thêm</a><img src="https://evil.example/p.png">'
        ws.send(`${text.slice(0, at)}${JSON.stringify([event, { ...arg, confirm_type: 3, description }])}`)
      })
    })
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await page.getByRole('switch', { name: 'Bơm tưới chính' }).click()
    const advice = page.locator('.advice-description')
    await expect(advice).toContainText('Nên tưới')
    await expect(advice).toContainText('Gửi đi')
    await expect(advice).toContainText('xem thêm')
    // The button's and the link's words were found above, so this shows that the elements went
    // while their text stayed.
    await expect(advice.locator('form, input, button, a, img')).toHaveCount(0)
  })
})
