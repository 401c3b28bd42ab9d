/*
 * Drives the notification list in a browser, from paging and the bell count to the detail views
 * and the notices raised by the clock, the demo world and sensors. Several tests enter through
 * openNotifications, which logs in and reaches the list of unit 101 by its badge. Tests that need
 * fresh notices post to the `__test` routes instead and follow the unread count from badge to
 * bell. What the app sent is read back from testControl's request log. Expected counts such as 12,
 * 3 and 0 belong to the starting data, so a change to that data breaks them.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, post, stillSensorsNoPageErrors } from './app'

stillSensorsNoPageErrors()

/**
 * Locators look the page up again at each use, so one taken early still follows a list that grows
 * or a bell that changes.
 */
const rows = (page: Page) => page.locator('.notification-row')
const bell = (page: Page) => page.locator('.notification-bell sup')
/**
 * Playwright matches the name as a case-insensitive part of the accessible name, so two open
 * dialogs with overlapping names would make this ambiguous.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })

async function openNotifications(page: Page): Promise<void> {
  await logInToHome(page)
  await openUnit(page, 'Vườn cà chua A1', 101)
  await page.locator('.band-badge').click()
  await expect(page).toHaveURL(/#\/notification\/101$/)
  // Waiting for the screen's own button keeps later steps from acting while the route has changed
  // but the view has not.
  await expect(page.getByRole('button', { name: 'CẢNH BÁO KHU VỰC' })).toBeVisible()
}

test.describe('notifications', () => {
  test('load 12, then 5 more on scrolling, and stop at the end', async ({ page, testControl }) => {
    await openNotifications(page)
    await expect(rows(page)).toHaveCount(12)
    await expect(bell(page)).toHaveText('12')
    await expect(page.locator('.app-header')).toBeHidden()
    // Reads the request log afresh at each call, so it can be polled. In these bodies min is the
    // offset and max the page size, not an upper bound: 12 and 5 take the list from 12 rows to 17.
    const pages = async () =>
      (await testControl.requests('getNotificationWithLimit3')).map(
        (r) => r.body as { min: number; max: number },
      )
    expect(await pages()).toEqual([expect.objectContaining({ min: 0, max: 12 })])
    // Each page must be on screen before the next turn of the wheel, or the scroll would end at
    // the old bottom and ask for nothing new.
    for (const count of [17, 22]) {
      await page.mouse.wheel(0, 4000)
      await expect(rows(page)).toHaveCount(count)
    }
    await page.mouse.wheel(0, 4000)
    // The list already stands at 22 here, so the log, not the row count, tells that the request
    // from offset 22 went out.
    await expect.poll(async () => (await pages()).length).toBe(4)
    // Moving up and down again reaches the end a second time. That must not send a fifth request,
    // and since an absence cannot be awaited, the fixed 300 ms gives one time to appear.
    await page.mouse.wheel(0, -200)
    await page.mouse.wheel(0, 4000)
    await page.waitForTimeout(300)
    expect((await pages()).map((p) => [p.min, p.max])).toEqual([
      [0, 12],
      [12, 5],
      [17, 5],
      [22, 5],
    ])
    // Newest first.
    const first = await rows(page).first().textContent()
    expect(first).toContain('Độ ẩm đất thấp, nên mở bơm tưới')
  })

  test('an unread row turns white and lowers the bell once; each kind opens its detail', async ({
    page,
    testControl,
  }) => {
    await openNotifications(page)
    const run = rows(page).filter({ hasText: 'Bơm tưới chính đã tắt sau 45 phút hoạt động' })
    // Grey 224 marks an unread row and white 255 a read one; opening the row makes the change and
    // takes the bell from 12 to 11.
    await expect(run).toHaveCSS('background-color', 'rgb(224, 224, 224)')
    await run.click()
    const detail = dialog(page, 'Thông tin hoạt động!')
    await expect(detail).toContainText('Khu vực: Vườn cà chua A1')
    await expect(detail).toContainText('Thời gian bật:')
    await expect(detail).toContainText('Thời gian sử dụng:khoảng 45 phút')
    // 3.60 m³ over 45 minutes is 0.08 m³ a minute, so time and volume in the starting data must be
    // changed together.
    await expect(detail).toContainText('Dung lượng sử dụng:3.60 m³')
    await expect(bell(page)).toHaveText('11')
    // The button bearing the dialog's title dismisses it; the row underneath has to be free before
    // it can be clicked again.
    await detail.getByRole('button', { name: 'Thông tin hoạt động!' }).click()
    await expect(run).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await run.click()
    await detail.getByRole('button', { name: 'Thông tin hoạt động!' }).click()
    await expect(bell(page)).toHaveText('11')
    // The log is not filtered by row, so this count is taken before other unread rows are opened.
    expect(await testControl.requests('updateStatusNotification')).toHaveLength(1)

    const started = rows(page).filter({ hasText: 'Bơm tưới chính đã bật' })
    await started.click()
    // The pump has only been switched on in this notice, so its detail has no switch-off time to
    // show.
    await expect(detail).not.toContainText('Thời gian tắt:')
    await detail.getByRole('button', { name: 'Thông tin hoạt động!' }).click()

    await rows(page).filter({ hasText: 'ngưỡng héo' }).click()
    // Matches by title alone, so the same locator serves the moisture, lost connection and
    // watering advice dialogs; each must be closed before the next row is clicked.
    const moisture = dialog(page, 'Cảnh báo!')
    await expect(moisture).toContainText('Giá trị độ ẩm thiết lập cảnh báo:25%')
    await expect(moisture).toContainText('Giá trị độ ẩm lúc cảnh báo:24%')
    await moisture.getByRole('button', { name: 'Cảnh báo!' }).click()

    await rows(page).filter({ hasText: 'Mất kết nối' }).click()
    await expect(moisture).toContainText('Mất kết nối với trạm cảm biến A1 hơn 30 phút')
    await moisture.getByRole('button', { name: 'Cảnh báo!' }).click()

    await rows(page).filter({ hasText: 'Nhiệt độ không khí vượt ngưỡng' }).click()
    const chart = page.locator('.notification-chart')
    // The pattern takes a whole number from 1 up, so the check waits through "0" until the chart
    // has points.
    await expect(chart.locator('.time-chart')).toHaveAttribute('data-points', /^[1-9]\d*$/)
    await chart.getByRole('button').click()
    await expect(chart).toBeHidden()

    await rows(page).first().click()
    // An array here demands exactly these bold parts in this order; a third one would fail.
    await expect(moisture.locator('.formatted-text b')).toHaveText(['38%', '45%'])
    await moisture.getByRole('button', { name: 'Đến trang điều khiển' }).click()
    await expect(page).toHaveURL(/#\/monitoryDetail\/101$/)
  })

  test('a description with scripts and handlers shows its text and runs nothing', async ({
    page,
    baseURL,
  }) => {
    await post(baseURL, '__test/emit', { event: 'noop', arg: null })
    // Must be in place before the list is first requested. The real answer is fetched and only its
    // first entry altered, so the remaining rows stay as served.
    await page.route('**/api/getNotificationWithLimit3', async (route) => {
      const res = await route.fetch()
      const list = (await res.json()) as Record<string, unknown>[]
      // Each route to execution writes its own number to __ran: 1 for the click, 2 for the failed
      // image, 3 for the script. A failure therefore shows which one ran.
      list[0] = {
        ...list[0],
        depend_of: 5,
        description:
          '<p onclick="window.__ran=1">Tưới ngay<img src=x onerror="window.__ran=2"><script>window.__ran=3</script></p>',
      }
      await route.fulfill({ response: res, json: list })
    })
    await openNotifications(page)
    await rows(page).first().click()
    const text = dialog(page, 'Cảnh báo!').locator('.formatted-text')
    await expect(text).toHaveText('Tưới ngay')
    // Without this click a surviving onclick would go unnoticed by the check of __ran.
    await text.click()
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    // Catches markup that was kept but had not fired.
    await expect(text.locator('[onclick], [onerror], script')).toHaveCount(0)
  })

  // One width on each side of the 400 px switch: 401 gives the 400 by 420 picture, 360 the 360 by
  // 370 one.
  for (const width of [401, 360]) {
    test(`the morning water balance draws its picture, ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 760 })
      await openNotifications(page)
      await rows(page).filter({ hasText: 'Cân bằng nước sáng nay: cần tưới 4.2 mm' }).click()
      const morning = dialog(page, 'CÂN BẰNG NƯỚC HÔM NAY')
      const canvas = morning.locator('canvas')
      // Pixels read before the drawing is finished would be blank.
      await expect(canvas).toHaveAttribute('data-drawn', 'true')
      const box = await canvas.boundingBox()
      expect([box?.width, box?.height]).toEqual(width > 400 ? [400, 420] : [360, 370])
      await expect(morning).toContainText('Lượng nước có thể tưới:4.2 mm')
      // The soil band and the TAW line at their places, read back from the canvas.
      const probe = await canvas.evaluate((el: HTMLCanvasElement, wide) => {
        const c = el.getContext('2d')!
        // Canvas pixels per CSS pixel. With a canvas 800 wide shown at 400, r is 2 and the point
        // (300, 215) is read at (600, 430).
        const r = el.width / el.getBoundingClientRect().width
        const at = (x: number, y: number) => [
          ...c.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data,
        ]
        // The two layouts are not scaled copies of each other, so each has its own probe points.
        // The width test comes in as an argument because this function runs in the page and cannot
        // see the test's variables.
        return wide
          ? { band: at(300, 215), taw: at(60, 230), mm: at(0, 0) }
          : { band: at(250, 140), taw: at(60, 155), mm: at(0, 0) }
      }, width > 400)
      // Alpha is dropped and the colour compared exactly, so a probe point on a blended edge would
      // fail.
      expect(probe.band.slice(0, 3)).toEqual([0x47, 0x2e, 0x1a])
      expect(probe.taw.slice(0, 3)).toEqual([255, 0, 0])
      await morning.screenshot({ path: `test-results/morning-${width}.png` })
    })
  }

  test('a notification made by the demo world raises the home badge and the bell', async ({
    page,
    baseURL,
  }) => {
    await logInToHome(page)
    const name = 'Nhà màng dưa lưới B2'
    const badge = page.locator('.unit-tile', { hasText: name }).locator('.badge')
    await expect(badge).toHaveText('3')
    const { raised } = (await post(baseURL, '__test/notifications', { morning: true })) as { raised: number }
    expect(raised).toBeGreaterThan(0)
    // Leaves the home tab and returns, after which the badge must show the new count.
    await page.getByRole('button', { name: 'Hình ảnh' }).click()
    await page.getByRole('button', { name: 'Trang chủ' }).click()
    await expect(badge).not.toHaveText('3')
    // A single read without retry, which is why the change away from 3 is awaited first.
    const count = Number(await badge.textContent())
    expect(count).toBeGreaterThan(3)
    await openUnit(page, name, 102)
    await expect(page.locator('.band-badge .badge-count')).toHaveText(String(count))
    await page.locator('.band-badge').click()
    await expect(bell(page)).toHaveText(String(count))
    // Three unread notices were there before, so the new ones fill indexes 0 to count - 4. With a
    // count of 5 they are rows 0 and 1, and row 1, the oldest of them, must be the morning notice.
    await expect(rows(page).nth(count - 4)).toContainText('Cân bằng nước sáng nay')
    // Made a moment ago: the newest row is the world's, its time a matter of seconds.
    await expect(rows(page).first()).toContainText(/Cân bằng nước sáng nay|nên mở bơm tưới/)
    await expect(rows(page).first().locator('small')).toHaveText(/bây giờ|giây/)
  })
})

test.describe('automation notices', () => {
  test('a timetable run says so, tells at its stop how long and how much water, and the bell follows each notice', async ({
    page,
    baseURL,
  }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà phê C3', 103)
    // The coffee's growth-stage question comes first; not known yet.
    await dialog(page, 'Giai đoạn sinh trưởng').getByRole('button', { name: 'Chưa đến' }).click()
    await page.getByRole('button', { name: 'Chưa biết' }).click()
    // The start question has two steps; both must be gone, as an open dialog would cover the
    // controls used next.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    const count = page.locator('.band-badge .badge-count')
    await expect(count).toHaveText('0')
    // Wednesday 23 December, 16:59 on the farm: the well pump of unit 103 runs at 17:00 for 15 minutes.
    await post(baseURL, '__test/clock', { at: '2026-12-23T09:59:00.000Z' })
    // Sent only once the clock stands a minute before the start, so that the 17:00 run still lies
    // ahead.
    await post(baseURL, '__test/notifications', { running: true })
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    const pump = page.getByRole('switch', { name: 'Bơm giếng' })
    // One minute leads to 17:00 and the start, the next 15 to 17:15 and the stop. Switch and badge
    // are checked between the two steps, so each notice is seen to add one.
    await post(baseURL, '__test/clock', { advanceMs: 60_000 })
    await expect(pump).toHaveAttribute('aria-checked', 'true')
    await expect(count).toHaveText('1')
    await post(baseURL, '__test/clock', { advanceMs: 15 * 60_000 })
    await expect(pump).toHaveAttribute('aria-checked', 'false')
    await expect(count).toHaveText('2')

    await page.getByRole('button', { name: 'Đóng bảng điều khiển' }).click()
    await page.locator('.band-badge').click()
    await expect(page).toHaveURL(/#\/notification\/103$/)
    // Newest first, so the stop stands above the start.
    await expect(rows(page).nth(0)).toContainText('Bơm giếng đã tắt theo lịch sau 15 phút hoạt động')
    await expect(rows(page).nth(1)).toContainText('Bơm giếng đã bật theo lịch')
    await rows(page).nth(0).click()
    const detail = page.getByRole('dialog').filter({ hasText: 'Dung lượng sử dụng:' })
    // The volume is held to two decimals and to not being zero, without fixing an amount.
    await expect(detail).toContainText(/Dung lượng sử dụng:\s*\d+\.\d\d m³/)
    await expect(detail).not.toContainText('0.00 m³')
    await expect(detail).toContainText('15 phút')
  })
})

test.describe('sensor notices', () => {
  test("a sensor notice's chart holds the reading it reports; a chart without readings says so", async ({
    page,
    testControl,
  }) => {
    await openNotifications(page)
    const notice = rows(page).filter({ hasText: 'Nhiệt độ không khí vượt ngưỡng' })
    // Takes the first number after a colon and a space, with optional minus and decimals: ": 36.5"
    // gives 36.5. Without a match the value is NaN, which the search in the readings never finds.
    const value = Number(/: (-?\d+(?:\.\d+)?)/.exec((await notice.textContent()) ?? '')?.[1])
    // Waiting starts before the click, so a quick answer cannot be missed.
    const answer = page.waitForResponse(/getLastDataSensorWithTimeNew$/)
    await notice.click()
    const readings = ((await (await answer).json()) as { data: { customize_data: number }[] }).data.map(
      (p) => p.customize_data,
    )
    expect(readings).toContain(value)
    const chart = page.locator('.notification-chart')
    await expect(chart.locator('.time-chart')).toHaveAttribute('data-points', /^[1-9]\d*$/)
    await expect(chart).not.toContainText('Không có dữ liệu')
    await chart.getByRole('button').click()

    // Set after the first opening succeeded; the second click asks for the readings again and gets
    // the 500.
    await testControl.fault('getLastDataSensorWithTimeNew', { mode: 'fail', status: 500 })
    await notice.click()
    await expect(chart).toContainText('Không có dữ liệu')
    await expect(chart.locator('.time-chart')).toBeHidden()
  })
})
