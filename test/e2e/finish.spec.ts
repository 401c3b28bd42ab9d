/*
 * Drives the app in a real browser at phone sizes and judges the screens by what is drawn: element
 * boxes, computed colours, canvas pixels and the times at which a number changes. Each test logs
 * in, walks to a screen through the shared helpers and waits for a visible sign that it is ready
 * before it measures. That order matters because a box or a text is read once, without the retries
 * that web assertions make. The small functions at the top turn locators into plain numbers, which
 * the tests then compare.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { emit, logIn, logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

// What a new grower saw as unfinished on a phone: texts under the close cross, cut labels,
// controls over one another, a button that does nothing, colours and backdrops out of place.

stillSensorsNoPageErrors()

type Box = { x: number; y: number; width: number; height: number }

/**
 * The exact match matters in the timer test, where "Thiết lập định thời" is also the start of the
 * weekly dialog's name "Thiết lập định thời (Hàng tuần)" and a substring match could find both.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true })
const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })
const RED = 'rgb(217, 48, 37)'

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, `b.x < a.x + a.width` is 10 < 10, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox()
  // Playwright gives null for an element that is not visible. Throwing here names the locator,
  // where the arithmetic in the callers would fail with a vague type error.
  if (!b) throw new Error(`no box for ${String(l)}`)
  return b
}

/** The boxes of a text's lines, so that a cross beside a short line is not taken for one over it. */
function lineBoxes(l: Locator): Promise<Box[]> {
  return l.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    // Client rects are measured from the viewport, as Playwright's bounding boxes are, so the two
    // can be compared directly. They are copied into plain objects because a DOMRect keeps its
    // values in prototype getters, which do not survive the trip out of the page.
    return [...range.getClientRects()].map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }))
  })
}

async function expectClear(text: Locator, cross: Locator): Promise<void> {
  const at = await box(cross)
  const lines = await lineBoxes(text)
  // Without this check a text with no lines would pass, since the loop below would have nothing to
  // compare.
  expect(lines.length).toBeGreaterThan(0)
  for (const line of lines) expect(overlaps(line, at), `a line at ${line.x},${line.y}`).toBe(false)
}

/** Whether an element shows all of its text in its box. */
const uncut = (l: Locator) =>
  l.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)

async function monitoring(page: Page): Promise<void> {
  await logInToHome(page)
  await openUnit(page, 'Vườn cà chua A1', 101)
  // The overlay has to be gone and the first reading drawn before a caller measures, because later
  // box reads do not wait for the layout to settle.
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
  await expect(page.locator('.band-item').first()).toBeVisible()
}

/** From the open control table, the settings' mode dialog of one device. */
async function modesOf(page: Page, device: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
  await page
    .getByRole('region', { name: 'THIẾT LẬP CHẾ ĐỘ ĐIỀU KHIỂN' })
    .getByRole('button', { name: device })
    .click()
  // A locator is only a description, so nothing here waits for the dialog to open. The caller's
  // first click or assertion on it does the waiting.
  return dialog(page, 'Chế độ điều khiển')
}

const PHONES = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a small phone', width: 320, height: 568 },
]

for (const phone of PHONES) {
  test.describe(`on ${phone.name} (${phone.width} × ${phone.height})`, () => {
    test.use({ viewport: { width: phone.width, height: phone.height } })

    test('no close cross over a dialog text', async ({ page }) => {
      // This login is meant to be refused, so it uses `logIn`, which leaves the error dialog to
      // the test. The same page then logs in properly for the second dialog.
      await logIn(page, 'nongdan', 'sai-mat-khau')
      const error = dialog(page, 'Lỗi đăng nhập')
      await expect(error).toBeVisible({ timeout: 15_000 })
      await expectClear(error.locator('.dialog-text'), error.getByRole('button', { name: 'Đóng' }))

      // The refusal of a mode while the device runs.
      await logInToHome(page)
      await openUnit(page, 'Vườn cà chua A1', 101)
      await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
      await page.getByRole('switch', { name: 'Đèn chiếu sáng' }).click()
      await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
      // The mode is refused only while the device runs, so the switch must read as on before the
      // mode dialog is opened.
      await expect(page.getByRole('switch', { name: 'Đèn chiếu sáng' })).toHaveAttribute(
        'aria-checked',
        'true',
      )
      await (await modesOf(page, 'Đèn chiếu sáng')).getByRole('button', { name: 'Bằng tay' }).click()
      const refusal = dialog(page, 'Thiết bị đang chạy')
      await expect(refusal).toBeVisible()
      await expectClear(refusal.locator('.dialog-heading'), refusal.getByRole('button', { name: 'Đóng' }))
    })

    test('the weather band and the water rows fit without cutting or covering', async ({ page }) => {
      await monitoring(page)
      const bell = page.locator('.band-badge')
      const glyph = page.locator('.band-icon')
      expect(overlaps(await box(bell), await box(glyph))).toBe(false)
      const labels = page.locator('.band-item dt')
      // `all()` below takes whatever is there at that moment. Waiting for this long label first
      // makes sure that it is among the labels measured.
      await expect(labels.filter({ hasText: 'Áp suất khí quyển' })).toHaveCount(1)
      for (const label of await labels.all()) expect(await uncut(label), await label.innerText()).toBe(true)
      for (const bar of await page.locator('.water-bar').all()) {
        expect((await box(bar)).width).toBeGreaterThanOrEqual(40)
      }
    })
  })
}

test.describe('on a phone held sideways (844 × 390)', () => {
  test.use({ viewport: { width: 844, height: 390 } })

  test('the home tiles leave room for more than one, and a confirmation shows its whole title', async ({
    page,
  }) => {
    await logInToHome(page)
    const tiles = page.locator('.unit-tile')
    await expect(tiles.first()).toBeVisible()
    // Half of the 390 pixel screen height is 195, so a tile under that limit leaves room for a
    // second one of the same height.
    for (const tile of await tiles.all()) expect((await box(tile)).height).toBeLessThan(390 / 2)

    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await page.getByRole('switch', { name: 'Bơm tưới chính' }).click()
    const confirm = dialog(page, 'Bạn đang thực hiện thao tác tưới!')
    await expect(confirm).toBeVisible()
    const title = confirm.getByRole('heading', { name: 'Bạn đang thực hiện thao tác tưới!' })
    const [t, d] = [await box(title), await box(confirm)]
    // The title must lie within both the dialog and the screen, so the stricter edge counts: a
    // dialog starting at y -20 gives a limit of 0, and one ending at 420 gives 390 below.
    expect(t.y).toBeGreaterThanOrEqual(Math.max(0, d.y))
    expect(t.y + t.height).toBeLessThanOrEqual(Math.min(390, d.y + d.height))
    expect(await uncut(title)).toBe(true)
  })
})

test.describe('finished details', () => {
  test('the light chart writes its value axis whole: "80000", neither "0.000" nor cut', async ({
    page,
    baseURL,
  }) => {
    await monitoring(page)
    await page.locator('.band-item', { hasText: 'Ánh sáng' }).locator('.sensor-value').click()
    const panel = dialog(page, 'Ánh sáng')
    const chart = panel.locator('.time-chart')
    // The pattern refuses "0", so this waits until the chart has loaded some readings before a
    // live one is sent.
    await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
    const topic = '12/1201/1011/3'
    // The message joins topic, ISO time, value and unit with asterisks. Its time lies a minute
    // ahead of the clock, which makes it later than readings taken up to now.
    await emit(baseURL, topic, `${topic}*${new Date(Date.now() + 60_000).toISOString()}*80000*lux`)
    await expect(chart).toHaveAttribute('aria-label', /80000/)
    // A label too wide for its axis runs off the canvas's left edge, and what is left of it
    // starts right at that edge; a label that fits keeps a margin of a few pixels.
    const ink = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      // A canvas's pixels are counted in device pixels, so the three CSS pixels are scaled: at a
      // ratio of 2.625 that is 7.875, rounded to 8 columns.
      const columns = Math.round(3 * devicePixelRatio)
      const d = c.getContext('2d')?.getImageData(0, 0, columns, c.height).data ?? []
      let n = 0
      // Image data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and
      // stepping by 4 reads the alpha alone. Alpha of 64 or less, about a quarter, is ignored as
      // faint.
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 64) n++
      return n
    })
    expect(ink).toBe(0)
  })

  test('a badge reads "0" without the alarm colour; a count keeps it', async ({ page }) => {
    await logInToHome(page)
    const badge = (name: string) => page.locator('.unit-tile', { hasText: name }).locator('.badge')
    await expect(badge('Vườn cà phê C3')).toHaveText('0')
    await expect(badge('Vườn cà phê C3')).not.toHaveCSS('background-color', RED)
    await expect(badge('Nhà màng dưa lưới B2')).not.toHaveText('0')
    await expect(badge('Nhà màng dưa lưới B2')).toHaveCSS('background-color', RED)
    // The bell of a unit with nothing unread, on its monitoring screen.
    await openUnit(page, 'Vườn cà phê C3', 103)
    const bell = page.locator('.band-badge .badge-count')
    // The text is awaited before the colour because a negative colour check passes at once on a
    // badge that has not yet received its count.
    await expect(bell).toHaveText('0')
    await expect(bell).not.toHaveCSS('background-color', RED)
  })

  test('the control footer holds only buttons; the modes are drawn as the house draws buttons', async ({
    page,
  }) => {
    await monitoring(page)
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    const footer = page.locator('.control-footer')
    await expect(footer.getByRole('button')).toHaveCount(3)
    // Only direct children are looked at, so icons or spans inside the three buttons do not count.
    await expect(footer.locator(':scope > :not(button)')).toHaveCount(0)

    const modes = await modesOf(page, 'Bơm tưới chính')
    const chosen = modes.getByRole('button', { pressed: true })
    // Unpressed buttons are narrowed to one by its text, which requires that the pump is not
    // already in this mode.
    const other = modes.getByRole('button', { pressed: false }).filter({ hasText: 'Định thời' })
    await expect(chosen).toHaveCSS('background-color', 'rgb(3, 112, 57)')
    await expect(other).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await expect(other).toHaveCSS('border-top-color', 'rgb(3, 112, 57)')
    await expect(other).toHaveCSS('border-top-left-radius', '8px')
  })

  test('the timeline header has the green of every header; the full-screen photo hides the list', async ({
    page,
  }) => {
    await logInToHome(page)
    // The colour is read from the home screen's header, not written as a constant, so the timeline
    // is compared with what the app really draws.
    const shellGreen = await page
      .locator('.app-header')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    await page.goto('./#/timelineManagement/101')
    await expect(page.locator('.timeline-header')).toHaveCSS('background-color', shellGreen)
    await page.locator('.timeline-entry .timeline-picture').first().click()
    const full = page.getByRole('region', { name: 'Ảnh toàn màn hình' })
    await expect(full).toBeVisible()
    await expect(full).toHaveCSS('background-color', 'rgb(0, 0, 0)')
    const b = await box(full)
    expect([b.x, b.y, b.width]).toEqual([0, 0, page.viewportSize()?.width])
  })

  test('the report date sits in a bar of its own that leaves the last chart whole', async ({ page }) => {
    await logInToHome(page)
    await page
      .getByRole('navigation', { name: 'Thanh điều hướng' })
      .getByRole('button', { name: 'Báo cáo' })
      .click()
    const charts = page.locator('.time-chart[data-points]')
    await expect(charts.first()).toBeVisible()
    await page.mouse.wheel(0, 100_000)
    const last = charts.last()
    // Bringing the last chart into view may leave the page short of its end, so the wheel turns
    // once more below. The comparison with the bar is meant for the very bottom, and wheel events
    // do not wait for the scrolling they cause.
    await last.scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 100_000)
    await page.waitForTimeout(200)
    // A bar across the screen, not a button floating over the charts' axes.
    const bottom = page.locator('.report-bottom')
    // An opaque computed colour is written "rgb(", while a see-through one starts with "rgba(" and
    // fails the pattern.
    await expect(bottom).toHaveCSS('background-color', /^rgb\(/)
    const bar = await box(bottom)
    expect([bar.x, bar.width]).toEqual([0, page.viewportSize()?.width])
    expect(overlaps(await box(last), bar)).toBe(false)
  })

  test('a held step of the time picker repeats faster the longer it is held; a key steps once', async ({
    page,
  }) => {
    await monitoring(page)
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await (await modesOf(page, 'Bơm tưới chính')).getByRole('button', { name: 'Định thời' }).click()
    const week = dialog(page, 'Thiết lập định thời (Hàng tuần)')
    await week.getByRole('button', { name: 'Thứ 3: có lịch tưới' }).click()
    await dialog(page, 'Thiết lập định thời').getByRole('button', { name: 'Giờ bắt đầu lần 1' }).click()
    const picker = dialog(page, 'Thiết lập thời gian')
    const minute = picker.getByRole('status', { name: 'Phút' })
    const start = Number(await minute.innerText())

    // The moments the minute changes, taken in the page.
    await minute.evaluate((el) => {
      const w = window as unknown as { stepTimes: number[] }
      w.stepTimes = []
      // Both child and character changes are observed, so a step is seen whether the text node is
      // replaced or rewritten. The times stay on `window`, where a later evaluate picks them up.
      new MutationObserver(() => w.stepTimes.push(performance.now())).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      })
    })
    const up = picker.getByRole('button', { name: 'Tăng phút' })
    const at = await box(up)
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
    // Press and release are sent separately, since a click would let go at once and never reach
    // the repeats.
    await page.mouse.down()
    // One step at the press; then repeats.
    await expect(minute).toHaveText(String((start + 1) % 60).padStart(2, '0'))
    // Counts steps across the hour: from 50 to a shown 05 is (5 - 50 + 60) % 60 = 15. The result
    // is right only while fewer than 60 steps have been made.
    const steps = () => minute.innerText().then((t) => (Number(t) - start + 60) % 60)
    await expect.poll(steps, { timeout: 5000 }).toBeGreaterThanOrEqual(15)
    await page.mouse.up()
    const held = await steps()
    // The pause gives a repeat timer that outlived the release time to show itself.
    await page.waitForTimeout(700)
    expect(await steps()).toBe(held)
    // Faster the longer it is held: the first repeat waits far longer than the last ones.
    const times = await page.evaluate(() => (window as unknown as { stepTimes: number[] }).stepTimes)
    // Each gap is a change's time less the one before: times 0, 500 and 600 give gaps 500 and 100.
    // The first gap therefore runs from the press to the first repeat.
    const gaps = times.slice(1).map((t, i) => t - times[i]!)
    expect(gaps[0]!).toBeGreaterThan(2 * Math.max(...gaps.slice(-3)))

    await up.focus()
    await page.keyboard.press('Enter')
    // `steps` still counts from the minute shown before the hold, so one key press must give
    // exactly one more than `held`.
    await expect.poll(steps).toBe(held + 1)
    await page.waitForTimeout(700)
    expect(await steps()).toBe(held + 1)
  })
})
