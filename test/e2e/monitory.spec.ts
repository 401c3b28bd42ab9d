/*
 * Checks the monitoring screen of a unit: its first load, values pushed live, a unit without
 * sensors, a refresh, and leaving and returning. Most tests log in, open a unit and wait for the
 * loading overlay to go, since values and tiles are dependable from then on. Live values come
 * through `emit` as one text, topic, time, value and unit joined by `*`, and sensor 8 feeds the
 * moisture of the first soil tile while sensor 7 feeds its sand temperature. Where the screen
 * itself cannot prove a point, the requests recorded by `testControl` are counted instead.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { emit, logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

// Unit 101 (node 1011) has every sensor; unit 104 has none and no device.
const topic = (sensorId: number) => `12/1201/1011/${sensorId}`

/**
 * `toBeHidden` also passes when the element is absent, so the tests need not know whether the
 * overlay is removed or just concealed.
 */
const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })
const soilTile = (page: Page, n: 1 | 2) => page.locator('.soil-tile', { hasText: `ĐỘ ẨM ĐẤT ${n}` })

test.describe('monitoring screen', () => {
  stillSensorsNoPageErrors()

  test('shows the overlay, then the values with their units and the badge', async ({ page, testControl }) => {
    await logInToHome(page)
    // Set before the unit is opened: the 1.5 second stall keeps the overlay up long enough to be
    // seen, where a quick answer could end it before the first look.
    await testControl.fault('getAllSensorInNode', { mode: 'stall', ms: 1500 })
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeVisible()
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })

    await expect(page.locator('.band-name')).toHaveText('Vườn cà chua A1')
    await expect(page.locator('.band-temperature')).toHaveText(/^-?\d+(\.\d+)?°C$/)
    await expect(page.locator('.band-temperature sup')).toHaveText('°C')
    await expect(page.locator('.band-humidity')).toHaveText(/^\d+(\.\d+)?%$/)
    await expect(soilTile(page, 1).locator('.soil-value')).toHaveText(/^\d+(\.\d+)?%$/)
    // The soil tile writes a small "c", unlike the capital in the weather band, so the two
    // patterns differ on purpose.
    await expect(soilTile(page, 1).locator('.sand-value')).toHaveText(/^\d+(\.\d+)?°c$/)
    // Nothing feeds the second sand temperature.
    await expect(soilTile(page, 2).locator('.sand-value')).toHaveText('N/A')
    // Listed in the order their last values arrived, which the service does not fix.
    await expect
      .poll(async () => (await page.locator('.band-item dt').allTextContents()).sort())
      .toEqual(['Ánh sáng', 'Áp suất khí quyển', 'Lượng mưa', 'Tốc độ gió'].sort())
    await expect(page.locator('.band-item', { hasText: 'Ánh sáng' }).locator('dd')).toHaveText(/^\d+lux$/)
    // Both soil values known: the two-handle bar.
    await expect(page.getByRole('slider')).toHaveCount(2)
    await expect(page.locator('.moisture-marker')).toHaveText([/^\d+%WP$/, /^\d+%FC$/])
    await expect(page.locator('.band-badge .badge-count')).toHaveText('9+')
    await expect(page.locator('.band-badge sup')).toHaveText('+')
    // The phrase starts as "Đang cập nhật" and must have been replaced once values are in.
    await expect(page.locator('.band-phrase')).not.toHaveText('Đang cập nhật')

    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await expect(page.getByRole('switch')).toHaveCount(3)
    await expect(page.getByRole('switch', { name: 'Bơm tưới chính' })).toHaveAttribute(
      'aria-checked',
      /true|false/,
    )
    // Closing the panel is what produces the "control/show off" entry, so it has to happen before
    // the user log is read.
    await page.getByRole('button', { name: 'Đóng bảng điều khiển' }).click()
    await expect(page.getByRole('button', { name: 'Mở bảng điều khiển' })).toBeVisible()
    const actions = (await testControl.requests('insertNewUserLog')).map(
      (r) => `${(r.body as { object: string }).object}/${(r.body as { action: string }).action}`,
    )
    // Entries are joined as object/action. Their order and further entries do not matter here.
    expect(actions).toEqual(expect.arrayContaining(['monitor/watch', 'control/show on', 'control/show off']))
  })

  test('a live value changes its tile before the next frame and sets the phrase', async ({
    page,
    baseURL,
  }) => {
    // Must be registered before the first navigation, so that the replaced `WebSocket` is in place
    // when the app opens its connection.
    await page.addInitScript(() => {
      // Notes, for each websocket message that carries the watched text, whether the screen
      // shows the value by the next animation frame.
      const w = window as unknown as { __watch: string; __seen: boolean[] }
      // A null character as the first watched text keeps ordinary messages from being noted until
      // the real value is set.
      w.__watch = '\u0000'
      w.__seen = []
      const Native = window.WebSocket
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          // Added in the constructor, before the app can attach its own listeners, so the frame is
          // requested first; its callback still runs after the message has been handled.
          this.addEventListener('message', (e: MessageEvent) => {
            if (typeof e.data !== 'string' || !e.data.includes(w.__watch)) return
            requestAnimationFrame(() => {
              const tile = document.querySelector('.soil-tile .soil-value')
              w.__seen.push(tile?.textContent?.trim() === '63.2%')
            })
          })
        }
      }
    })
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden()
    // The stars tie the match to the value field, so the same digits inside a time or topic are
    // not taken for it.
    await page.evaluate(() => ((window as unknown as { __watch: string }).__watch = '*63.2*'))
    const now = new Date()
    await emit(baseURL ?? '', topic(8), `${topic(8)}*${now.toISOString()}*63.2*%`)
    await expect(soilTile(page, 1).locator('.soil-value')).toHaveText('63.2%')
    // The note is taken at the next frame, which may come after the tile was read.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seen: boolean[] }).__seen))
      .toEqual([true])
    await expect(page.locator('.band-phrase')).toHaveText('bây giờ')

    // A live temperature in "C" shows as °C.
    await emit(baseURL ?? '', topic(7), `${topic(7)}*${now.toISOString()}*21.5*C`)
    await expect(soilTile(page, 1).locator('.sand-value')).toHaveText('21.5°c')
  })

  test('bad sensor texts throw nothing and show what they carry', async ({ page, baseURL }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden()
    const url = baseURL ?? ''
    // The time cannot be read as a date, yet the value after it must still be shown.
    await emit(url, topic(8), `${topic(8)}*không phải giờ*44*%`)
    await expect(soilTile(page, 1).locator('.soil-value')).toHaveText('44%')
    // A text without time, value or unit, followed by an object instead of a text. Neither has a
    // check of its own; the good value sent afterwards shows that the screen still listens.
    await emit(url, topic(9), `${topic(9)}`)
    await emit(url, topic(9), { not: 'a text' })
    // The unit is missing here, and the tile still shows 45 with its percent sign.
    await emit(url, topic(8), `${topic(8)}*${new Date().toISOString()}*45`)
    await expect(soilTile(page, 1).locator('.soil-value')).toHaveText('45%')
  })

  test('a unit with no sensors ends the overlay, says so and shows only what it has, by night without a sun', async ({
    page,
  }) => {
    // 23:25 on the farm.
    await page.clock.setFixedTime(new Date('2026-12-31T23:25:00+07:00'))
    await logInToHome(page)
    await openUnit(page, 'Chuồng heo D1', 104)
    await expect(overlay(page)).toBeHidden()
    const band = page.getByRole('region', { name: 'Thời tiết' })
    await expect(band).toContainText('Khu vực chưa có cảm biến')
    await expect(band).toHaveCSS('background-image', /night\.png/)
    const screen = page.locator('.monitory')
    // These are placeholders and bar labels of a unit with sensors. The band's message was awaited
    // above, so their absence is judged on a screen that is already filled.
    for (const text of ['N/A', 'Đang cập nhật', 'calibrating', 'WP', 'FC'])
      await expect(screen).not.toContainText(text)
    await expect(page.locator('.soil-tiles, .water-circles, .water-row-value')).toHaveCount(0)
    await expect(page.getByRole('slider')).toHaveCount(0)
    // A refresh finds no sensor again and says so again.
    await page.getByRole('button', { name: 'Cập nhật' }).click()
    await expect(band).toContainText('Khu vực chưa có cảm biến')
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await expect(page.getByText('Chưa có thiết bị nào trong khu vực!')).toBeVisible()
  })

  test('refresh reloads the values only, and the badge leads to the notifications', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden()
    // The badge is awaited so that the first load's requests are in the log before they are
    // counted.
    await expect(page.locator('.band-badge')).toBeVisible()
    const count = async (endpoint: string) => (await testControl.requests(endpoint)).length
    const before = await Promise.all(
      ['getExtendInformationOfManagementUnit', 'getAllSensorInNode', 'getAllDeviceInController'].map(count),
    )
    await page.getByRole('button', { name: 'Cập nhật' }).click()
    await expect(overlay(page)).toBeHidden()
    await expect(soilTile(page, 1).locator('.soil-value')).toHaveText(/%$/)
    const after = await Promise.all(
      ['getExtendInformationOfManagementUnit', 'getAllSensorInNode', 'getAllDeviceInController'].map(count),
    )
    // The unit's extended information is not asked for again, while sensors and devices are read
    // exactly once more.
    expect(after).toEqual([before[0], before[1]! + 1, before[2]! + 1])
    await page.locator('.band-badge').click()
    await expect(page).not.toHaveURL(/monitoryDetail/)
    const logs = (await testControl.requests('insertNewUserLog')).map((r) => r.body)
    expect(logs).toContainEqual(
      expect.objectContaining({ object: 'notification', action: 'show on', management_unit_id: 101 }),
    )
  })

  test('coming back gives a fresh screen and the left one no longer listens', async ({
    page,
    baseURL,
    testControl,
  }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden()
    await page.getByRole('button', { name: 'Trang chủ' }).click()
    await expect(page).toHaveURL(/#\/pighome$/)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden()
    await expect(page.locator('.band-phrase')).not.toHaveText('Đang cập nhật')

    // Each screen that still listened would ask for the count once.
    const counts = async () => (await testControl.requests('countNotificatioWithManagementUnit')).length
    // Taken after the second screen has loaded, so its own first request for the count is already
    // included.
    const before = await counts()
    await emit(baseURL ?? '', 'changeDeviceRunning/101', 1)
    await expect.poll(counts).toBe(before + 1)
    // The poll ends at the first extra request. The pause gives a listener left over from the
    // first screen time to send another, which the next line would then find.
    await page.waitForTimeout(500)
    expect(await counts()).toBe(before + 1)

    await emit(baseURL ?? '', topic(8), `${topic(8)}*${new Date().toISOString()}*71.7*%`)
    await expect(soilTile(page, 1).locator('.soil-value')).toHaveText('71.7%')
    // Two soil values in the whole document, so the tiles of the screen that was left are gone
    // too.
    await expect(page.locator('.soil-tile .soil-value')).toHaveCount(2)
  })
})
