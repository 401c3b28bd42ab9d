/*
 * Checks in a real browser that the unit screen admits what it does not know: old readings, a lost
 * channel, an unanswered command, a missing permission and the reasons behind the water balance.
 * Each test logs in through the page and opens a unit, while control posts to the service move its
 * clock, drop the channel, withhold feedback or step the simulator. What the screen shows is then
 * compared with the service's own answers or with measured pixels and colours. The order matters
 * throughout: listeners and service settings go in before the action whose effect they catch.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { emit, logInToHome, openUnit, post, stillSensorsNoPageErrors } from './app'

// Unit 101: pump 9001 (water balance), valve 9002, lamp 9003 (plain). "khach" may switch nothing
// on unit 102.

const soil1 = (page: Page) => page.locator('.soil-tile', { hasText: 'ĐỘ ẨM ĐẤT 1' }).locator('.soil-value')
const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })
const band = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Mất kết nối trực tuyến, đang kết nối lại…' })
const switchOf = (page: Page, name: string) => page.getByRole('switch', { name })
const stateOf = (page: Page, deviceId: number) => page.locator(`#device-state-${deviceId}`)
const MINUTE = 60_000

/**
 * Contrast against white of the darkest pixel on the middle row of a control's left edge, as
 * drawn: what a grower in the sun sees of its outline.
 */
async function edgeContrast(page: Page, control: Locator): Promise<number> {
  const png = (await control.screenshot({ animations: 'disabled' })).toString('base64')
  return page.evaluate(async (data) => {
    const img = new Image()
    img.src = `data:image/png;base64,${data}`
    await img.decode()
    const canvas = new OffscreenCanvas(img.width, img.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // Reads four pixels of one row, 16 bytes in RGBA order, so the loop below moves in steps of
    // four and leaves alpha out.
    const row = ctx.getImageData(0, Math.floor(img.height / 2), 4, 1).data
    // Scales the 0–255 channel to 0–1 in place, then undoes the sRGB curve, because luminance is a
    // weighted sum of linear light.
    const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    // Starts at the luminance of white, so an edge with no darker pixel gives 1.05 / 1.05 = 1, no
    // contrast at all. A black pixel gives 1.05 / 0.05 = 21.
    let darkest = 1
    for (let i = 0; i < row.length; i += 4) {
      const l = 0.2126 * lin(row[i]!) + 0.7152 * lin(row[i + 1]!) + 0.0722 * lin(row[i + 2]!)
      darkest = Math.min(darkest, l)
    }
    return 1.05 / (darkest + 0.05)
  }, png)
}

async function openControls(page: Page, name = 'Vườn cà chua A1', id = 101): Promise<void> {
  await openUnit(page, name, id)
  // The loading overlay has to be gone before the panel button is clicked, as it could take the
  // click.
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

/** WCAG contrast of an element's text colour on its own background colour. */
async function contrast(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const style = getComputedStyle(node)
    // Keeps the first three numbers of the computed colour, so "rgb(3, 112, 57)" becomes [3, 112,
    // 57]. Alpha is dropped: a transparent background would count as black, so the element needs
    // an opaque background of its own.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)
    }
    // Sorted lighter first, so the ratio is at least 1 whether the text is darker or lighter than
    // its background.
    const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x)
    return ((a ?? 0) + 0.05) / ((b ?? 0) + 0.05)
  })
}

test.describe('honest about time and state', () => {
  stillSensorsNoPageErrors()

  test('a value goes grey with its age once past ten minutes, and is fresh again at the next live value', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000)
    // Installed before the app loads, so that the dates and timers the app uses are the ones
    // fastForward moves later.
    await page.clock.install()
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    // The stored readings are a few minutes old at most: current, no age.
    await expect(soil1(page)).toHaveText(/^\d+(\.\d+)?%$/)
    await expect(soil1(page)).not.toHaveClass(/stale/)

    // The phone's clock and the service's move on together; no reading comes meanwhile.
    await post(baseURL, '__test/clock', { advanceMs: 11 * MINUTE })
    await page.clock.fastForward(11 * MINUTE)
    await expect(soil1(page)).toContainText('phút trước')
    await expect(soil1(page)).toHaveClass(/stale/)
    const greyed = await soil1(page).evaluate((n) => getComputedStyle(n).color)
    // The aged value must lose this colour and yet reach 4.5:1 on its background: grey may mean
    // old, but not hard to read.
    expect(greyed).not.toBe('rgb(3, 112, 57)')
    expect(await contrast(soil1(page))).toBeGreaterThanOrEqual(4.5)
    await expect(page.locator('.moisture-age')).toContainText('phút trước')

    // The next live value, read at the service's (moved) time, is current at once.
    await expect(async () => {
      // The step is part of the retried block. If the tile shows no plain value within two
      // seconds, another step is posted, so the test does not hang on a single reading getting
      // through.
      await post(baseURL, '__test/simulator/step', {})
      await expect(soil1(page)).toHaveText(/^\d+(\.\d+)?%$/, { timeout: 2000 })
    }).toPass({ timeout: 20_000 })
    await expect(soil1(page)).not.toHaveClass(/stale/)
  })

  test('a lost channel shows the band within 3 s and disables the switches; back, it reads what was stored meanwhile', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000)
    await logInToHome(page)
    await openControls(page)
    const lamp = switchOf(page, 'Đèn chiếu sáng')
    await expect(lamp).not.toHaveAttribute('aria-disabled', 'true')
    await expect(band(page)).toHaveCount(0)

    const stored: { sensor_id: unknown; customize_data: unknown; datetime: unknown }[] = []
    // Taken before the request, so the elapsed time checked below includes the drop call itself.
    // The visibility timeout alone would start counting only once that call had returned.
    const dropped = Date.now()
    await post(baseURL, '__test/drop', { holdMs: 5000 })
    await expect(band(page)).toBeVisible({ timeout: 3000 })
    expect(Date.now() - dropped).toBeLessThan(3000)
    await expect(lamp).toHaveAttribute('aria-disabled', 'true')
    // Unavailable is drawn, not faded: the switch's outline keeps 3:1 against the white table.
    expect(await edgeContrast(page, lamp)).toBeGreaterThanOrEqual(3)
    // A grower's tap reaches an unavailable switch too (Playwright would wait for it to be enabled).
    await lamp.click({ force: true })
    await expect(
      page.getByRole('alert').filter({ hasText: 'Đang mất kết nối, chưa thể điều khiển' }),
    ).toBeVisible()
    // The tap is turned down before the confirmation question, so no command can be left half
    // asked.
    await expect(page.getByRole('dialog')).toHaveCount(0)

    // Stored while the screen cannot hear it.
    page.on('response', async (res) => {
      // The listener is in place before the step and the reconnection, otherwise the first reads
      // after the channel returns could be missed.
      if (!res.url().endsWith('/getLastDataSensor2')) return
      stored.push((await res.json()) as (typeof stored)[number])
    })
    await post(baseURL, '__test/simulator/step', {})

    await expect(band(page)).toBeHidden({ timeout: 20_000 })
    const back = Date.now()
    await expect(lamp).not.toHaveAttribute('aria-disabled', 'true')
    // Bodies are parsed asynchronously, so the answer for sensor 8 may be added a little after the
    // band has gone; hence the poll.
    await expect.poll(() => stored.find((r) => r.sensor_id === 8), { timeout: 5000 }).toBeTruthy()
    const soil = stored.find((r) => r.sensor_id === 8)
    // The second of slack allows for a time stored without milliseconds: a drop at 12:00:05.700
    // and a reading stamped 12:00:05 still pass. An older reading from before the drop fails.
    expect(new Date(String(soil?.datetime)).getTime()).toBeGreaterThanOrEqual(dropped - 1000)
    // The tile must show the very value that the service returned, not just some well-formed
    // percentage.
    await expect(soil1(page)).toHaveText(`${String(soil?.customize_data)}%`)
    expect(Date.now() - back).toBeLessThan(5000)
  })

  test('a command waits on its switch with a countdown, then says what came back and when', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000)
    // Set before the command is given, so the lamp's feedback is held back from the start and the
    // switch has to run into its time-out.
    await post(baseURL, '__test/withhold', { controller_device_id: 9003, withhold: true })
    await logInToHome(page)
    await openControls(page)
    const lamp = switchOf(page, 'Đèn chiếu sáng')
    await lamp.click()
    await page
      .getByRole('dialog', { name: 'Bạn thật sự muốn bật?' })
      .getByRole('button', { name: 'Thực hiện' })
      .click()

    // Neither on nor off: busy, the knob turning, the seconds counting down to the time-out.
    await expect(lamp).toHaveAttribute('aria-busy', 'true')
    // Accepts 8 or 7 seconds, because the countdown may already have ticked once when the
    // description is read.
    await expect(lamp).toHaveAccessibleDescription(/^Đang chờ thiết bị… [78] giây$/)
    const knob = lamp.locator('.app-switch-knob')
    // The turning mark is drawn by the knob's ::after pseudo-element, which no locator can reach,
    // so its computed style is read in the page.
    expect(await knob.evaluate((n) => getComputedStyle(n, '::after').animationName)).toBe('app-switch-turn')
    // The knob slides to the middle, so it is read once its move has ended.
    await expect(knob).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 11, 0)')
    // The visible text has to reach 6 seconds after 8 or 7 was read above, which proves that the
    // countdown moves.
    await expect(stateOf(page, 9003)).toHaveText('Đang chờ thiết bị… 6 giây', { timeout: 4000 })
    await expect(stateOf(page, 9003)).toHaveText(
      /^Không nhận được phản hồi lúc \d\d:\d\d: trạng thái đang hiện là trạng thái thiết bị báo gần nhất$/,
      { timeout: 10_000 },
    )
    await expect(lamp).not.toHaveAttribute('aria-busy', 'true')
    // No feedback came, so the switch falls back to the last reported state, off, instead of
    // assuming that the command worked.
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    // The notice is closed first, because an open dialog could block the next click on the lamp.
    await page.getByRole('dialog', { name: 'Thông báo' }).getByRole('button', { name: 'Trở lại' }).click()

    // With feedback: on, then off, each with its time.
    await post(baseURL, '__test/withhold', { controller_device_id: 9003, withhold: false })
    await lamp.click()
    await page
      .getByRole('dialog', { name: 'Bạn thật sự muốn bật?' })
      .getByRole('button', { name: 'Thực hiện' })
      .click()
    await expect(lamp).toHaveAttribute('aria-checked', 'true')
    await expect(stateOf(page, 9003)).toHaveText(/^Đã bật lúc \d\d:\d\d$/)
    await expect(lamp).toHaveAccessibleDescription(/^Đã bật lúc \d\d:\d\d$/)
    // The second command waits until the overlay of the first has gone, so that its click reaches
    // the switch.
    await expect(overlay(page)).toBeHidden()
    await lamp.click()
    await page
      .getByRole('dialog', { name: 'Bạn thật sự muốn tắt?' })
      .getByRole('button', { name: 'Thực hiện' })
      .click()
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    await expect(stateOf(page, 9003)).toHaveText(/^Đã tắt lúc \d\d:\d\d$/)

    // A change nobody asked for on this phone (the service's automation, another phone).
    await emit(baseURL, 'cay/feedback/12/1201/101/9003', { controller_device_id: 9003, value: 1 })
    await expect(lamp).toHaveAttribute('aria-checked', 'true')
    await expect(stateOf(page, 9003)).toHaveText(/^Đã bật lúc \d\d:\d\d, không do máy này ra lệnh$/)
  })

  test('a switch the grower may not use shows a lock, says so, and its tap still ends in the refusal', async ({
    page,
  }) => {
    await logInToHome(page, 'khach', 'khach1234')
    await openControls(page, 'Nhà màng dưa lưới B2', 102)
    const locked = page.getByRole('switch', { name: /, không có quyền$/ })
    await expect(locked).not.toHaveCount(0)
    // A locator is resolved afresh at each use, so this stands for the last locked switch at that
    // moment.
    const fan = locked.last()
    await expect(fan.locator('.app-switch-lock')).toBeVisible()
    const glyph = await fan.locator('.app-switch-lock').evaluate((n) => {
      const box = n.getBoundingClientRect()
      return { w: box.width, stroke: getComputedStyle(n).color }
    })
    // Visibility alone would also pass for an icon drawn in a transparent colour, so its width and
    // colour are checked as well.
    expect(glyph.w).toBeGreaterThan(10)
    expect(glyph.stroke).not.toBe('rgba(0, 0, 0, 0)')

    await fan.click()
    const ask = page.getByRole('dialog').first()
    await expect(ask).toBeVisible({ timeout: 10_000 })
    await ask.getByRole('button', { name: 'Thực hiện' }).click()
    await expect(page.getByRole('dialog', { name: 'Thông báo' })).toContainText(
      'Bạn không có quyền sử dụng chức năng này!',
    )
  })

  test('the water balance explains itself from the record the service sent', async ({ page }) => {
    // Created before the login and awaited only after the unit is open; a wait begun later could
    // miss an answer that had already arrived.
    const checked = page.waitForResponse((r) => r.url().endsWith('/checkWaterBalanceMonitor'))
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    const record = (await (await checked).json()) as Record<string, number>
    const why = page.getByRole('region', { name: 'Giải thích cân bằng nước' })
    // Repeats the sum that the screen should show, held between 0 and taw. With taw 100, a dr_next
    // of 70 gives 30 mm, 130 gives 0 instead of -30, and -10 gives 100 instead of 110.
    const deficit = Math.round(
      Math.min(record.taw ?? 0, Math.max(0, (record.taw ?? 0) - (record.dr_next ?? 0))),
    )
    const raw = Math.round(record.raw ?? 0)
    await expect(why.locator('.balance-sentence')).toContainText(`thiếu ${deficit} mm`)
    await expect(why.getByRole('img')).toHaveAccessibleName(
      `Thiếu ${deficit} mm; mức cây hút dễ ${raw} mm; tổng nước hữu dụng ${Math.round(record.taw ?? 0)} mm`,
    )
    await expect(why.locator('.raw-label')).toHaveText(`RAW ${raw} mm`)
    const fill = await why.locator('.balance-fill').evaluate((n) => n.getBoundingClientRect().width)
    const bar = await why.getByRole('img').evaluate((n) => n.getBoundingClientRect().width)
    // The filled part must take the same share of the bar as the deficit takes of taw: 30 of 100
    // on a 300 px bar is 90 px. The 2% tolerance, 6 px here, leaves room for rounding.
    const expected = (Math.min(deficit, record.taw ?? 0) / (record.taw ?? 1)) * bar
    expect(Math.abs(fill - expected)).toBeLessThan(bar * 0.02)
    await expect(why).toContainText(`Mưa: ${(record.rain_total ?? 0).toFixed(1)} mm`)
  })
})
