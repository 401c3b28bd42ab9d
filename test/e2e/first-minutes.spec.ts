/*
 * Plays a grower's first minutes against the test server and checks that controls can be seen,
 * answer a tap and recover from refusals and failed loads. Tests shape the conditions in three
 * ways: routes that rewrite or replace answers in the browser, faults set through `testControl`,
 * and posts to the server's test endpoints. Routes and faults have to be in place before the
 * screen that asks for the data is opened. Results are read from roles, computed styles and boxes,
 * and for device switching also from the server's list of commands.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, post, stillSensorsNoPageErrors } from './app'

/** WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Takes the first three numbers of the colour text, so the alpha of an "rgba(" colour is
    // ignored.
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255
      // Undoes the sRGB curve, which is linear near black and a power above it, because luminance
      // is a weighted sum of linear light.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0)
  }
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/** The switch's track, its knob, and the first opaque background behind the switch. */
async function switchColours(sw: Locator) {
  return sw.evaluate((el) => {
    // A computed `transparent` is usually written "rgba(0, 0, 0, 0)", which the pattern catches by
    // its zero alpha.
    const opaque = (c: string) => c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)
    let behind = el.parentElement
    // Climbs past ancestors that paint nothing. If even the root paints nothing, `behind` ends as
    // null and white is used below.
    while (behind && !opaque(getComputedStyle(behind).backgroundColor)) behind = behind.parentElement
    // Relies on the knob being the switch's first child element; markup put before it would be
    // measured instead.
    const knob = el.firstElementChild as HTMLElement
    const track = getComputedStyle(el).backgroundColor
    const under = behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)'
    return {
      // A see-through track shows what is behind it.
      track: opaque(track) ? track : under,
      knob: getComputedStyle(knob).backgroundColor,
      behind: under,
    }
  })
}

const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })
/**
 * The name is matched as a substring here, so a dialog whose title merely contains the label is
 * found too.
 */
const dialog = (page: Page, label: string) => page.getByRole('dialog', { name: label })

async function openControls(page: Page, name: string, id: number): Promise<void> {
  await openUnit(page, name, id)
  // The control table is opened only once the unit has loaded, so the overlay cannot take the tap.
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

/**
 * One entry of the server's command log. The id and value stay `unknown` because the tests only
 * compare them and never compute with them.
 */
interface CommandRecord {
  kind: 'action' | 'execute'
  controller_device_id: unknown
  value: unknown
  outcome: string
}

async function commands(baseURL: string | undefined): Promise<CommandRecord[]> {
  // The request goes out from the test process, not from the page, so routes set on the page do
  // not touch it.
  const res = await fetch(new URL('__test/commands', baseURL))
  return (await res.json()) as CommandRecord[]
}

/** Rewrites the list answer of one endpoint, row by row. */
async function rewriteRows(page: Page, endpoint: string, change: (row: Record<string, unknown>) => object) {
  await page.route(`**/${endpoint}`, async (route) => {
    const res = await route.fetch()
    const rows = (await res.json()) as Record<string, unknown>[]
    // The changed fields are spread last and so win over the service's own, while the other fields
    // pass through. Status and headers are kept from the real answer; only the body is replaced.
    await route.fulfill({ response: res, json: rows.map((r) => ({ ...r, ...change(r) })) })
  })
}

/** A service name of exactly 150 characters: words, then one unbroken run. */
const longName = (start: string) => `${start} ${'ABCDEFGHIJ'.repeat(20)}`.slice(0, 150)

test.describe('first minutes of a grower', () => {
  stillSensorsNoPageErrors()

  test('an off switch shows its track and knob against the table', async ({ page }) => {
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const lamp = page.getByRole('switch', { name: 'Đèn chiếu sáng' })
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    const off = await switchColours(lamp)
    // 3 to 1 is the least contrast WCAG asks of the parts of a control. Both pairs are needed: a
    // track could stand out from the table and still swallow its knob.
    expect(contrast(off.track, off.behind)).toBeGreaterThanOrEqual(3)
    expect(contrast(off.knob, off.track)).toBeGreaterThanOrEqual(3)
  })
})

test('the farm name in the header is shown whole', async ({ page }) => {
  await logInToHome(page)
  const title = page.locator('.app-title')
  // The sizes below are read once, so the name must already be in the header when they are taken.
  await expect(title).toHaveText('HTX Nông nghiệp Xanh Lâm Đồng')
  const clipped = await title.evaluate(
    (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
  )
  expect(clipped).toBe(false)
})

test.describe('every demo device can be switched, and a refusal locks nothing', () => {
  stillSensorsNoPageErrors()

  test('a type-2 device: its warning confirmation, "Thực hiện", on by the feedback; then off', async ({
    page,
    baseURL,
  }) => {
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const valve = page.getByRole('switch', { name: 'Van khu A' })
    await expect(valve).toHaveAttribute('aria-checked', 'false')

    await valve.click()
    const ask = dialog(page, 'Bạn thật sự muốn tưới?')
    await expect(ask.locator('.advice-warning')).toHaveText('Kiểm tra nguồn nước trước khi mở thiết bị')
    await expect(ask.locator('.advice-description')).toContainText('không chạy theo cân bằng nước')
    await expect(overlay(page)).toBeHidden()
    await ask.getByRole('button', { name: 'Thực hiện' }).click()
    // The second tap must wait for this state, since the switch asks its question for stopping
    // only when it is on.
    await expect(valve).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('list', { name: 'Thiết bị đang chạy' })).toContainText('Van khu A')

    await valve.click()
    const stop = dialog(page, 'Bạn thật sự muốn ngừng tưới?')
    await expect(stop.locator('.advice-warning')).toHaveText('Thiết bị sẽ dừng ngay khi nhận lệnh')
    await stop.getByRole('button', { name: 'Thực hiện' }).click()
    await expect(valve).toHaveAttribute('aria-checked', 'false')
    await expect(overlay(page)).toBeHidden()
    // The whole log is compared in order, so a missing, doubled or extra command fails the test.
    // Each confirmed tap gives an "action" and then an "execute", both carrying the new state.
    expect(
      (await commands(baseURL)).map((c) => [c.kind, c.controller_device_id, c.value, c.outcome]),
    ).toEqual([
      ['action', 9002, true, 'done'],
      ['execute', 9002, true, 'done'],
      ['action', 9002, false, 'done'],
      ['execute', 9002, false, 'done'],
    ])
  })

  test('"Bơm giếng" of the coffee garden switches on', async ({ page }) => {
    // As an annual crop, so that no growth-stage question comes up over the table.
    await rewriteRows(page, 'getExtendInformationOfManagementUnit', () => ({ perennial_status: 0 }))
    await logInToHome(page)
    await openControls(page, 'Vườn cà phê C3', 103)
    const pump = page.getByRole('switch', { name: 'Bơm giếng' })
    await pump.click()
    await dialog(page, 'Bạn thật sự muốn tưới?').getByRole('button', { name: 'Thực hiện' }).click()
    await expect(pump).toHaveAttribute('aria-checked', 'true')
  })

  test('a grower without "dieukhien()" can tap again after the refusal and is refused again', async ({
    page,
    baseURL,
  }) => {
    await logInToHome(page, 'khach', 'khach1234')
    await openControls(page, 'Nhà màng dưa lưới B2', 102)
    const fan = page.getByRole('switch', { name: 'Quạt thông gió' })
    const refusal = dialog(page, 'Thông báo')
    // The second round is the proof: a lock left behind by the first refusal would stop the tap or
    // its confirmation from working.
    for (let round = 0; round < 2; round++) {
      await fan.click()
      await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
      await expect(refusal).toContainText('Bạn không có quyền sử dụng chức năng này!')
      await refusal.getByRole('button', { name: 'Trở lại' }).click()
      // No dialog of any name may remain, or it would cover the switch in the next round.
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await expect(fan).toHaveAttribute('aria-checked', 'false')
    }
    // The other switch answers too: the water-balance pump is refused at the tap, unasked.
    await page.getByRole('switch', { name: 'Bơm nhỏ giọt' }).click()
    await expect(refusal).toContainText('Bạn không có quyền sử dụng chức năng này!')
    // Exactly one dialog is open, the refusal itself, which shows that no confirmation was put up
    // for this device.
    await expect(page.getByRole('dialog')).toHaveCount(1)
    // An empty log shows that none of the three refused taps was recorded as a command.
    expect(await commands(baseURL)).toEqual([])
  })
})

test.describe('a load that fails or stalls leaves the app usable', () => {
  stillSensorsNoPageErrors()

  for (const endpoint of [
    'getExtendInformationOfManagementUnit',
    'getAllNodeInManagementUnit',
    'getAllSensorInNode',
    'getLastDataSensor2',
  ]) {
    test(`a 500 on ${endpoint} lifts the overlay; the tab bar still leads home`, async ({
      page,
      testControl,
    }) => {
      await logInToHome(page)
      // The fault is set after the home screen has loaded and before the unit opens, so it strikes
      // the unit's load.
      await testControl.fault(endpoint, { mode: 'fail', status: 500 })
      await openUnit(page, 'Vườn cà chua A1', 101)
      // The overlay is also hidden before a load begins. Waiting for the failing request first
      // ties the next check to the time after it.
      await expect.poll(async () => (await testControl.requests(endpoint)).length).toBeGreaterThan(0)
      await expect(overlay(page)).toBeHidden()
      await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
      await page.getByRole('navigation', { name: 'Thanh điều hướng' }).getByRole('button').first().click()
      await expect(page).toHaveURL(/#\/pighome$/)
    })
  }

  test('while a load stalls, the header and the tab bar stay above the overlay', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    // The stall of 25 seconds far outlasts the waits of 3 seconds below, so success there cannot
    // come from the load having finished.
    await testControl.fault('getAllSensorInNode', { mode: 'stall', ms: 25_000 })
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeVisible()
    // Short waits: a click that waited for the stall to end would prove nothing.
    await page.getByRole('button', { name: 'Menu' }).click({ trial: true, timeout: 3000 })
    await page
      .getByRole('navigation', { name: 'Thanh điều hướng' })
      .getByRole('button')
      .first()
      .click({ timeout: 3000 })
    await expect(page).toHaveURL(/#\/pighome$/, { timeout: 3000 })
    await expect(overlay(page)).toBeHidden()
  })

  test('a refresh whose sensors and devices fail lifts the overlay', async ({ page, testControl }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    // These faults come after the first load has succeeded, so only the refresh meets them.
    await testControl.fault('getAllSensorInNode', { mode: 'fail', status: 500 })
    await testControl.fault('getAllDeviceInController', { mode: 'fail', status: 500 })
    await page.getByRole('button', { name: 'Cập nhật' }).click()
    // One request can stem from opening the unit, so more than one is needed to know that the
    // refresh has asked as well.
    await expect
      .poll(async () => (await testControl.requests('getAllDeviceInController')).length)
      .toBeGreaterThan(1)
    await expect(overlay(page)).toBeHidden()
  })
})

test.describe('service texts fit their boxes', () => {
  stillSensorsNoPageErrors()

  test('150-character names wrap or end in an ellipsis and every control stays tappable', async ({
    page,
  }) => {
    await rewriteRows(page, 'getExtendInformationOfManagementUnit', () => ({ name: longName('Vườn') }))
    await rewriteRows(page, 'getAllSensorInNode', (r) => ({ name: longName(String(r.name)) }))
    // Device 9003 is given status 1 whatever the service says, so a device is running when the
    // page loads. The third switch is later expected to ask about turning off.
    await rewriteRows(page, 'getAllDeviceInController', (r) => ({
      name: longName(String(r.name)),
      status: r.controller_device_id === 9003 ? 1 : r.status,
    }))
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    await expect(page.locator('.band-item').first()).toBeVisible()

    /** Every text in its own box: wrapped, or cut with an ellipsis, and inside its container. */
    const spills = (selector: string, box: string) =>
      page.locator(selector).evaluateAll(
        (els, container) =>
          els.flatMap((el) => {
            const style = getComputedStyle(el)
            // The one pixel of slack allows for `scrollWidth` and `clientWidth` being rounded to
            // whole numbers.
            const fits =
              el.scrollWidth <= el.clientWidth + 1 ||
              (style.overflowX === 'hidden' && style.textOverflow === 'ellipsis')
            const r = el.getBoundingClientRect()
            const c = el.closest(container)?.getBoundingClientRect()
            // A text whose container is not found counts as outside, so a wrong pair of selectors
            // is reported too.
            const inside = !!c && r.left >= c.left - 1 && r.right <= c.right + 1 && r.bottom <= c.bottom + 1
            // Offenders come back as class name and first 20 characters, so comparing with an
            // empty list prints which texts failed.
            return fits && inside ? [] : [`${el.className}: ${el.textContent?.slice(0, 20) ?? ''}`]
          }),
        box,
      )
    for (const [selector, box] of [
      ['.band-name', '.weather-band'],
      ['.band-item dt', '.weather-band'],
      ['.band-item dd', '.weather-band'],
      ['.running-devices li', '.running-devices'],
    ] as const)
      expect(await spills(selector, box), selector).toEqual([])
    // Separate from the boxes above: nothing on the page may be so wide that the whole page
    // scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)

    for (const name of ['Cập nhật', 'Mở bảng điều khiển'])
      await page.getByRole('button', { name }).click({ trial: true })
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    expect(await spills('.control-name', '.control-row')).toEqual([])
    const switches = page.getByRole('switch')
    // The count is awaited first because `all()` does not wait for rows still to be drawn.
    await expect(switches).toHaveCount(3)
    for (const sw of await switches.all()) await sw.click({ trial: true })
    await switches.nth(2).click()
    await expect(dialog(page, 'Bạn thật sự muốn tắt?')).toBeVisible()
    await dialog(page, 'Bạn thật sự muốn tắt?').getByRole('button', { name: 'Hủy bỏ' }).click()
    // Tried after the question was cancelled, so it also shows that no leftover dialog covers the
    // close button.
    await page.getByRole('button', { name: 'Đóng bảng điều khiển' }).click({ trial: true })
  })
})

test.describe('small things that looked broken', () => {
  stillSensorsNoPageErrors()

  test('with WP and FC both at 0 the two markers do not print over each other', async ({ page }) => {
    await page.route('**/getAllTreeEstablish', (route) =>
      route.fulfill({
        json: [
          { condition_type_id: 3, moisture_value: 0 },
          { condition_type_id: 4, moisture_value: 0 },
        ],
      }),
    )
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    const markers = page.locator('.moisture-marker')
    // With a list, the assertion checks the number of markers and their order too, so the two
    // boxes read below are WP and then FC.
    await expect(markers).toHaveText(['0%WP', '0%FC'])
    type Box = { left: number; right: number; top: number; bottom: number }
    const [wp, fc] = await markers.evaluateAll((els) =>
      els.map((e): Box => {
        const r = e.getBoundingClientRect()
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
      }),
    )
    const apart = (a: Box, b: Box) =>
      a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top
    // A missing box makes the expression undefined, which is not true, so the test fails instead
    // of passing unmeasured.
    expect(wp && fc && apart(wp, fc)).toBe(true)
  })

  test('a dark night and a bright noon raise no light warning on its chart', async ({ page, baseURL }) => {
    const topic = '12/1201/1011/3'
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    await page.locator('.band-item', { hasText: 'Ánh sáng' }).getByRole('button').click()
    const panel = page.getByRole('dialog', { name: 'Ánh sáng' })
    const chart = panel.locator('.time-chart')
    await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
    // The second value is stamped a minute later than the first, so each is newer than the one
    // before it and becomes the reading the label announces.
    for (const [value, minutes] of [
      [0, 1],
      [95000, 2],
    ] as const) {
      const at = new Date(Date.now() + minutes * 60_000).toISOString()
      await post(baseURL, '__test/emit', { event: topic, arg: `${topic}*${at}*${value}*lux` })
      // The label has to show the new value, such as "95000.0lux", before the alert is looked for;
      // otherwise its absence could belong to the earlier reading.
      await expect(chart).toHaveAttribute('aria-label', new RegExp(`^Ánh sáng: ${value}\\.0lux, `))
      await expect(panel.getByRole('alert')).toHaveCount(0)
    }
  })

  test('the chart of a sensor without readings says there is no data', async ({ page }) => {
    // The empty answer is in place before the login, so the chart has no earlier readings to fall
    // back on when it opens.
    await page.route('**/getLastDataSensorWithTimeNew', (route) => route.fulfill({ json: { data: [] } }))
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    await page.locator('.band-temperature').click()
    const panel = page.getByRole('dialog', { name: 'Nhiệt độ không khí' })
    await expect(panel.getByText('Không có dữ liệu')).toBeVisible()
  })
})

test('a fast simulator stores readings at a farm cadence: six hours chart no more than one per five minutes', async ({
  page,
  baseURL,
}) => {
  // Three seconds of live values at 20 per second and sensor, before anyone is watching.
  await post(baseURL, '__test/simulator', { running: true, intervalMs: 50 })
  // At one round every 50 ms, three seconds make about 60 values per sensor, far more than the
  // five-minute cadence would keep.
  await page.waitForTimeout(3000)
  // The simulator is stopped before the unit is opened, so no new values arrive while the points
  // are counted, and its answer confirms the stop.
  const { running } = (await post(baseURL, '__test/simulator', { running: false })) as { running: boolean }
  expect(running).toBe(false)
  await logInToHome(page)
  await openUnit(page, 'Vườn cà chua A1', 101)
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
  await page.locator('.band-temperature').click()
  const chart = page.getByRole('dialog', { name: 'Nhiệt độ không khí' }).locator('.time-chart')
  // Waits for at least one point, since a chart still empty would also be under the limit.
  await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
  // Six hours hold 360 / 5 = 72 steps of five minutes; counting the points at both ends gives at
  // most 73.
  expect(Number(await chart.getAttribute('data-points'))).toBeLessThanOrEqual((6 * 60) / 5 + 1)
})
