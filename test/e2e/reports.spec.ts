/*
 * Drives the report, crop and tab screens through their visible labels and compares them with the
 * service's answers and with the requests it recorded. openReports logs in and waits for the
 * report screen to settle, and chooseDay picks another day with the help of calendarDay. Days are
 * worked out from the local clock of the test process, so the page has to be in the same time
 * zone. Waits for a response are set up before the step that triggers it, because an answer that
 * came earlier would be missed.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, stillSensorsNoPageErrors } from './app'
import { OFF_PAGE_PARSE_BYTES } from '../../src/services/http'

stillSensorsNoPageErrors()

/** The sensors of unit 101's first node. */
const SENSORS = 13

/**
 * Searches inside the navigation bar only, so a button with the same label on a screen is not
 * taken for the tab.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Thanh điều hướng' }).getByRole('button', { name: label })

async function openReports(page: Page): Promise<void> {
  await logInToHome(page)
  await tab(page, 'Báo cáo').click()
  await expect(page).toHaveURL(/#\/pigreport$/)
  await expect(page.getByRole('combobox', { name: 'Khu vực' })).toHaveValue('0')
  // A missing progress bar counts as hidden too, so this passes once loading is over whether the
  // bar is removed or just not shown.
  await expect(page.getByRole('progressbar')).toBeHidden()
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The form on the report button, with zeros: 5 March 2024 is 05-03-2024. The calendar's day
 * buttons use 5/3/2024 instead. getMonth counts from 0, hence the + 1.
 */
const dmy = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`

/** The day's button of the open calendar, turned to its month. */
async function calendarDay(page: Page, d: Date) {
  const dialog = page.getByRole('dialog', { name: 'Chọn ngày' })
  const shown = await dialog.locator('.month-title').textContent()
  const title = `Tháng ${d.getMonth() + 1}, ${d.getFullYear()}`
  // Turns one month at most, which is enough for days near today, such as yesterday on the first
  // of a month. For a day further away the title check below fails.
  if (shown !== title) {
    // The direction depends on whether the day lies after the present moment, not on the month
    // shown.
    const later = d.getTime() > Date.now()
    await dialog.getByRole('button', { name: later ? 'Tháng sau' : 'Tháng trước' }).click()
    await expect(dialog.locator('.month-title')).toHaveText(title)
  }
  // The name must match in full: as a part of a name, 1/3/2024 would also be found in 11/3/2024
  // and 21/3/2024.
  return dialog.getByRole('button', {
    name: `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`,
    exact: true,
  })
}

/**
 * Picks a day and returns when its report has loaded. Clicking the day only marks it; the dialog's
 * "Thực hiện" button applies it and closes the calendar.
 */
async function chooseDay(page: Page, d: Date): Promise<void> {
  const button = page.getByRole('button', { name: 'Chọn ngày báo cáo' })
  const dialog = page.getByRole('dialog', { name: 'Chọn ngày' })
  await button.click()
  await (await calendarDay(page, d)).click()
  await dialog.getByRole('button', { name: 'Thực hiện' }).click()
  await expect(dialog).toBeHidden()
  await expect(button).toHaveText(dmy(d))
  await expect(page.getByRole('progressbar')).toBeHidden()
}

test.describe('reports', () => {
  test('a block per sensor with its lowest, average and highest value and a drawn chart', async ({
    page,
  }) => {
    // Set up before the screen is opened, since the readings are requested while openReports is
    // still running.
    const series = page.waitForResponse(/getAllDataSensorOfNodeWithTimeNoMinMax2$/)
    await openReports(page)
    const answer = (await (await series).json()) as { data: { sensor_name: string }[] }[]
    const blocks = page.locator('.report-block')
    await expect(blocks).toHaveCount(SENSORS)
    // In the order of the answer; a chart far below the view is built once it comes near.
    await expect(blocks.locator('.report-heading')).toHaveText(
      answer.map((s) => s.data[0]!.sensor_name),
      { ignoreCase: true },
    )
    // data-points is looked for as a whole number above 0, so a chart drawn without readings does
    // not pass.
    await expect(blocks.first().locator('.time-chart')).toHaveAttribute('data-points', /^[1-9]\d*$/)
    // The last chart must not have the attribute at all yet. This has to be checked before the
    // loop below scrolls to it and causes it to be built.
    await expect(blocks.last().locator('.time-chart')).not.toHaveAttribute('data-points', /.*/)
    for (let i = 0; i < SENSORS; i++) {
      const block = blocks.nth(i)
      // Brings the chart near the view, which is what makes it draw; without this the lower blocks
      // would stay without data-points.
      await block.scrollIntoViewIfNeeded()
      await expect(block.locator('.time-chart')).toHaveAttribute('data-points', /^[1-9]\d*$/)
      await expect(block.getByRole('cell').first()).toHaveText(/\d/)
    }
    const temperature = blocks.filter({ has: page.getByRole('heading', { name: 'NHIỆT ĐỘ KHÔNG KHÍ' }) })
    await expect(temperature.getByRole('columnheader')).toHaveText(['Nhỏ nhất', 'Trung bình', 'Lớn nhất'])
    await expect(temperature.getByRole('cell')).toHaveText([
      /^\s*-?\d+\.\d °C$/,
      /^\s*-?\d+\.\d °C$/,
      /^\s*-?\d+\.\d °C$/,
    ])
    // parseFloat skips leading blanks and stops at the unit, so "23.4 °C" becomes 23.4.
    const cells = (await temperature.getByRole('cell').allTextContents()).map((c) => parseFloat(c))
    expect(cells[0]!).toBeLessThanOrEqual(cells[1]!)
    expect(cells[1]!).toBeLessThanOrEqual(cells[2]!)
    await expect(temperature.getByRole('cell').first()).toHaveCSS('background-color', 'rgb(3, 112, 57)')
    // Rain has a sum instead of the three values, so it shows one column. Its pattern allows no
    // minus sign, unlike the temperature's.
    const rain = blocks.filter({ has: page.getByRole('heading', { name: 'Lượng mưa', exact: true }) })
    await expect(rain.getByRole('columnheader')).toHaveText(['Tổng lượng mưa'])
    await expect(rain.getByRole('cell')).toHaveText(/^\s*\d+\.\d mm$/)
  })

  test('a full day, too large for the page to parse at once, keeps every block in order with its figures', async ({
    page,
  }) => {
    await openReports(page)
    const now = new Date()
    // The Date constructor carries day 0 over into the month before, so on 1 March this gives the
    // last day of February.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
    // Both waits start after openReports has settled, so that they catch the answers for yesterday
    // and not those for the day shown first.
    const series = page.waitForResponse(/getAllDataSensorOfNodeWithTimeNoMinMax2$/)
    const figures = page.waitForResponse(/getAllDataSensorOfNodeWithTimeWithMinMax$/)
    await chooseDay(page, yesterday)
    const body = await (await series).body()
    // Guards the test's own premise: with a smaller answer the page would parse it the ordinary
    // way, and the case named in the title would no longer be covered.
    expect(body.length).toBeGreaterThanOrEqual(OFF_PAGE_PARSE_BYTES)
    const answer = JSON.parse(body.toString()) as { data: { sensor_name: string }[] }[]
    // The figures are matched to the blocks by position, so this relies on both answers listing
    // the sensors in the same order.
    const expected = (
      (await (await figures).json()) as { other_value: { min: number; max: number }[] }[]
    ).map((s) => s.other_value[0])
    const blocks = page.locator('.report-block')
    await expect(blocks.locator('.report-heading')).toHaveText(
      answer.map((s) => s.data[0]!.sensor_name),
      { ignoreCase: true },
    )
    for (let i = 0; i < SENSORS; i++) {
      const block = blocks.nth(i)
      await block.scrollIntoViewIfNeeded()
      // Its own readings, also where the chart reuses one the previous day drew.
      await expect(block.locator('.time-chart')).toHaveAttribute(
        'data-points',
        String(answer[i]!.data.length),
      )
      const cells = (await block.getByRole('cell').allTextContents()).map((c) => parseFloat(c))
      // Blocks with a single cell, such as the rain total, have no lowest and highest value to
      // compare.
      if (cells.length === 3) {
        // The page shows one decimal, and rounding moves a value by up to 0.05: 23.45 shown as
        // 23.5 is off by that much. The extra 0.001 absorbs floating-point error.
        expect(Math.abs(cells[0]! - expected[i]!.min)).toBeLessThan(0.051)
        expect(Math.abs(cells[2]! - expected[i]!.max)).toBeLessThan(0.051)
      }
    }
  })

  test('past days back to the first reading can be chosen and are reported from 00:01 to 23:59; a later day has nothing', async ({
    page,
    testControl,
  }) => {
    await openReports(page)
    const today = new Date()
    // Days counted from today, negative for the past. Overflow is carried over, so dayOf(2) on the
    // last day of a month falls in the next one.
    const dayOf = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days)
    const button = page.getByRole('button', { name: 'Chọn ngày báo cáo' })
    await expect(button).toHaveText(dmy(today))
    const dialog = page.getByRole('dialog', { name: 'Chọn ngày' })
    const dayButton = (d: Date) => calendarDay(page, d)
    const choose = (d: Date) => chooseDay(page, d)
    // Asks for the recorded requests anew at each call, so calls before and after a step can be
    // compared.
    const series = async () =>
      (await testControl.requests('getAllDataSensorOfNodeWithTimeNoMinMax2')).map(
        (r) => r.body as { begin_day: string; end_day: string },
      )

    // The demo keeps three days of readings: the day of the oldest is the earliest offered.
    await button.click()
    await expect(await dayButton(today)).toBeEnabled()
    await expect(await dayButton(dayOf(-3))).toBeEnabled()
    await expect(await dayButton(dayOf(-4))).toBeDisabled()
    // Closes the calendar without applying a day. The log at the end of the test has room for just
    // the two changes made below.
    await dialog.getByRole('button', { name: 'Chọn ngày' }).click()
    await expect(dialog).toBeHidden()

    const yesterday = dayOf(-1)
    await choose(yesterday)
    await expect(page.locator('.report-block')).toHaveCount(SENSORS)
    // The newest request; opening the screen had already asked for today's readings.
    const last = (await series()).at(-1)!
    const begin = new Date(last.begin_day)
    const end = new Date(last.end_day)
    // Compared as local day, hour and minute, so the check does not depend on how the request
    // writes its times.
    expect([dmy(begin), begin.getHours(), begin.getMinutes()]).toEqual([dmy(yesterday), 0, 1])
    expect([dmy(end), end.getHours(), end.getMinutes()]).toEqual([dmy(yesterday), 23, 59])

    // Nothing has been measured on a day still to come: nothing is asked for, and the area says so.
    const asked = (await series()).length
    await choose(dayOf(2))
    await expect(page.getByText('Không có dữ liệu')).toBeVisible()
    await expect(page.locator('.report-block')).toHaveCount(0)
    // The same number as before the choice, so the empty report came without a request for
    // readings.
    expect(await series()).toHaveLength(asked)

    const logs = (await testControl.requests('insertNewUserLog')).map(
      (r) => r.body as Record<string, unknown>,
    )
    // Compares the whole filtered list: exactly two entries, one for yesterday and one for the day
    // to come. The day without data is logged as well, though nothing was requested for it.
    expect(logs.filter((l) => l.object === 'report')).toEqual([
      expect.objectContaining({
        action: 'change',
        param: 'addBeginDay',
        management_unit_name: 'Vườn cà chua A1',
      }),
      expect.objectContaining({ action: 'change', param: 'addBeginDay' }),
    ])
  })
})

test.describe('crop knowledge', () => {
  test('the crop list opens a plant detail paged by next and previous; service HTML runs no script', async ({
    page,
  }) => {
    // A pest text carrying markup that would run code if shown as it came.
    await page.route('**/api/getAllInsectsWithid', async (route) => {
      // Takes the service's real answer and extends one text, so the rest of the pest section is
      // shown as usual.
      const answer = (await (await route.fetch()).json()) as { information: { likeness: string } }[]
      answer[0]!.information.likeness +=
        '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 1</script>'
      await route.fulfill({ json: answer })
    })
    await logInToHome(page)
    await tab(page, 'Cây trồng').click()
    await expect(page).toHaveURL(/#\/pigsetting$/)
    const d = new Date()
    const rows = page.getByRole('list', { name: 'Cây trồng' }).getByRole('button')
    await expect(rows.first()).toContainText(`${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`)
    await rows.filter({ hasText: 'Cà chua' }).click()
    await expect(page).toHaveURL(/#\/chitietcay\/1$/)
    await expect(page.getByRole('navigation', { name: 'Thanh điều hướng' })).toBeHidden()

    const heading = page.getByRole('heading', { level: 2 })
    const next = page.getByRole('button', { name: 'Mục tiếp theo', exact: true })
    const previous = page.getByRole('button', { name: 'Mục trước', exact: true })
    await expect(heading).toHaveText('Giới thiệu chung')
    await expect(page.getByRole('button', { name: 'Cà chua' })).toBeVisible()
    // The first of four sections has no way back, and the last, reached after three clicks, has no
    // way on.
    await expect(previous).toBeHidden()
    await next.click()
    await expect(heading).toHaveText('Điều kiện sinh trưởng')
    await expect(page.locator('.plant-condition', { hasText: 'Độ ẩm không khí' })).toContainText('< 85 %')
    await expect(page.locator('.plant-condition', { hasText: 'Ánh sáng' })).toContainText('> 20000 lux')
    await next.click()
    await expect(heading).toHaveText('Sâu hại chính')
    const pest = page.locator('.plant-entry', { hasText: 'Sâu đục quả' })
    await expect(pest.locator('.formatted-text p').first()).toBeVisible()
    // Checks the markup itself: neither the script element nor an element with the onerror
    // attribute may be left in the entry. The check of __ran further down covers the effect, in
    // case either one ran before it was removed.
    await expect(pest.locator('script, [onerror]')).toHaveCount(0)
    await next.click()
    await expect(heading).toHaveText('Bệnh hại thường gặp')
    await expect(page.locator('.plant-entry .formatted-text').first()).not.toBeEmpty()
    await expect(next).toBeHidden()
    await previous.click()
    await expect(heading).toHaveText('Sâu hại chính')
    // Read after the pest section has been shown twice, once going forward and once coming back,
    // so neither time may have run the added code.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

    // On the detail screen, the button with the crop's name leads back to the list, and the
    // navigation bar returns with it.
    await page.getByRole('button', { name: 'Cà chua' }).click()
    await expect(page).toHaveURL(/#\/pigsetting$/)
    await expect(page.getByRole('navigation', { name: 'Thanh điều hướng' })).toBeVisible()
  })

  test('a crop whose extend_url picture fails shows the logo', async ({ page }) => {
    // Set up before logging in, so the picture's request is stopped whenever the app first asks
    // for it. The logo's address appears once the failed load has been handled, and the check
    // below waits for that.
    await page.route('**/img/crops/pepper.png', (route) => route.abort())
    await logInToHome(page)
    await tab(page, 'Cây trồng').click()
    await expect(page.getByRole('img', { name: 'Hồ tiêu' })).toHaveAttribute('src', 'img/logo1.png')
  })
})

test('every tab leads to its own screen and is marked', async ({ page }) => {
  await logInToHome(page)
  // The home tab comes last because logging in already ends there; by then the app is on another
  // screen, so the click has to do something. The locators can be made in advance, as they look
  // for their element only when checked.
  for (const [label, path, shown] of [
    ['Báo cáo', '/pigreport', page.getByRole('button', { name: 'Chọn ngày báo cáo' })],
    ['Cây trồng', '/pigsetting', page.getByRole('list', { name: 'Cây trồng' })],
    ['Trang chủ', '/pighome', page.locator('.unit-tile').first()],
  ] as const) {
    await tab(page, label).click()
    // The pattern is tied to the end of the address, so a longer path starting the same way does
    // not pass.
    await expect(page).toHaveURL(new RegExp(`#${path}$`))
    await expect(shown).toBeVisible()
    await expect(tab(page, label)).toHaveAttribute('aria-current', 'page')
  }
})
