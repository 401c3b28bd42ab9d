/*
 * Edits a growing unit's settings through their dialogs and compares three things: the row's text,
 * the message shown and the request the service recorded. The tests log in, reach the screen
 * through `openSettings`, and find rows, dialogs and save buttons by their Vietnamese labels, so a
 * changed label breaks the lookup. The first group covers ordinary edits and a grower without the
 * right to edit; the second covers values refused by the form or by the service, and the steps of
 * the custom ranges. There, `enterAgain` leaves and reopens the screen, to tell a value that was
 * stored from one that is merely displayed.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

/**
 * Resolved against this module, not the working directory, so the tests can be started from
 * anywhere.
 */
const AVATAR = readFileSync(new URL('../../public/img/default.png', import.meta.url))

/**
 * Goes by way of the unit and its control panel, and returns once the settings address is reached,
 * so callers can use the rows at once. The defaults name one unit; a caller that passes another
 * name must pass its id as well.
 */
async function openSettings(page: Page, name = 'Vườn cà chua A1', id = 101): Promise<void> {
  await openUnit(page, name, id)
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
  await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
  await expect(page).toHaveURL(/#\/managementsetting$/)
}

/**
 * The label matches as a substring, ignoring case, and the first hit wins. 'Giai đoạn' also occurs
 * in 'Ngày bắt đầu giai đoạn', so it finds the stage row only while that row comes first.
 */
const row = (page: Page, label: string) => page.locator('.setting-row', { hasText: label }).first()
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/**
 * Scoped to the titled dialog, as each of these dialogs has a save button with the same label.
 */
const save = (page: Page, title: string) => dialog(page, title).getByRole('button', { name: 'Lưu lại' })

test.describe('settings screen', () => {
  stillSensorsNoPageErrors()

  test('edits the name within 10 characters and picks a start date up to a year back', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    await expect(page.locator('.setting-section-title')).toHaveText([
      'THIẾT LẬP CHUNG',
      'THÔNG TIN CÂY',
      'THÔNG TIN ĐẤT',
      'THÔNG TIN TƯỚI',
      'THÔNG TIN DƯỠNG CHẤT',
      'THIẾT LẬP CẢNH BÁO MÔI TRƯỜNG',
      'THIẾT LẬP CẢNH BÁO NƯỚC',
      'THIẾT LẬP CHẾ ĐỘ ĐIỀU KHIỂN',
    ])
    await row(page, 'Tên khu vực').click()
    const name = dialog(page, 'Chỉnh sửa tên khu vực').getByRole('textbox', { name: 'Tên khu vực' })
    // 13 characters, three over the limit; 'Vườn cà A1' further down has exactly 10 and must pass.
    await name.fill('Vườn cà 12345')
    await expect(page.getByText('Độ dài tên khu vực không được phép quá 10 ký tự!')).toBeVisible()
    // Pressing save on a name that is too long must do nothing: the dialog stays open and no
    // request is recorded.
    await save(page, 'Chỉnh sửa tên khu vực').click()
    await expect(dialog(page, 'Chỉnh sửa tên khu vực')).toBeVisible()
    expect(await testControl.requests('updateManagementUnitName')).toEqual([])
    await name.fill('Vườn cà A1')
    await expect(page.getByText('Độ dài tên khu vực không được phép quá 10 ký tự!')).toBeHidden()
    await save(page, 'Chỉnh sửa tên khu vực').click()
    await expect(dialog(page, 'Chỉnh sửa tên khu vực')).toBeHidden()
    await expect(row(page, 'Tên khu vực')).toContainText('Vườn cà A1')
    // The row may show the new name before the service has recorded the call, so the count is
    // polled before the body is read.
    await expect.poll(async () => (await testControl.requests('updateManagementUnitName')).length).toBe(1)
    const [sent] = await testControl.requests('updateManagementUnitName')
    expect(sent?.body).toMatchObject({ management_unit_id: 101, name: 'Vườn cà A1', app_id: 1, tmu_id: 3101 })

    await row(page, 'Ngày bắt đầu giai đoạn').click()
    const calendar = dialog(page, 'Chọn ngày bắt đầu')
    const today = new Date()
    // Day, month and year without leading zeros. Months count from 0, so 5 January 2024, month 0,
    // becomes '5/1/2024'.
    const label = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`
    // `exact` is needed because '1/1/2024' is also part of '11/1/2024' and '21/1/2024'.
    const day = (d: Date) => calendar.getByRole('button', { name: label(d), exact: true })
    // A crop planted last month is entered with its real start; a year back is the limit.
    const earlier = calendar.getByRole('button', { name: 'Tháng trước' })
    // The step counts rely on the calendar opening on the current month: twelve back reach the
    // same month a year ago, and the eleven forward below end on last month.
    for (let i = 0; i < 12; i++) await earlier.click()
    const yearAgo = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate())
    await expect(day(yearAgo)).toBeEnabled()
    // On the first of a month, the day before lies in the previous month, which the calendar no
    // longer reaches, so there is no button to check.
    if (yearAgo.getDate() > 1) {
      await expect(day(new Date(yearAgo.getTime() - 86_400_000))).toBeDisabled()
    }
    await expect(earlier).toBeDisabled()
    for (let i = 0; i < 11; i++) await calendar.getByRole('button', { name: 'Tháng sau' }).click()
    // Month -1 is valid for `Date`: in January it gives December of the year before. Day 15 exists
    // in every month, so the date cannot spill over into the next one.
    const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 15)
    await day(lastMonth).click()
    await save(page, 'Chọn ngày bắt đầu').click()
    await expect(row(page, 'Ngày bắt đầu giai đoạn')).toContainText(label(lastMonth))
    // The name was saved through another endpoint, so the start date must be the one and only call
    // here.
    await expect
      .poll(async () => (await testControl.requests('updateExtendInformationOfManagementUnit3')).length)
      .toBe(1)
  })

  test('shows the map on drawn tiles with the marker and its name', async ({ page }) => {
    await logInToHome(page)
    await openSettings(page)
    await row(page, 'Vị trí bản đồ').click()
    const map = dialog(page, 'Vị trí bản đồ')
    // Leaflet adds this class once a tile's picture has loaded, so the check proves that the image
    // arrived, not merely that an element was made.
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible()
    await expect(map.locator('img.leaflet-tile-loaded').first()).toHaveAttribute(
      'src',
      /\/tiles\/17\/\d+\/\d+\.png$/,
    )
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1)
    // Nothing clicks the marker: its popup must already be open when the map appears.
    await expect(map.locator('.leaflet-popup-content')).toHaveText('Vườn cà chua A1')
    await map.getByRole('button', { name: 'Trở lại' }).click()
    await expect(map).toBeHidden()
  })

  test('uploads an avatar under the overlay, and the unit shows the new picture', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    // Slow enough to see the overlay.
    await page.route('**/beginapi/addImage', async (route) => {
      await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    await row(page, 'Ảnh đại diện').click()
    // The wait is set up before the click and awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await dialog(page, 'Chọn ảnh đại diện').getByRole('button', { name: 'Chọn file' }).click()
    await (await chooser).setFiles({ name: 'anh.png', mimeType: 'image/png', buffer: AVATAR })
    await expect(page.getByText('Đang cập nhật..')).toBeVisible()
    await expect(page.getByText('Đang cập nhật..')).toBeHidden({ timeout: 10_000 })
    const actions = (await testControl.requests('insertNewUserLog')).map(
      (r) => (r.body as { action: string }).action,
    )
    expect(actions).toEqual(expect.arrayContaining(['choose image success', 'upload success']))
    // A change of hash keeps the session, so the home list is reached without a new login.
    await page.goto('./#/pighome')
    // The stored picture goes by 32 hexadecimal digits, not by the 'anh' of the file that was
    // sent.
    await expect(page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' })).toHaveAttribute(
      'style',
      /\/uploads\/[0-9a-f]{32}\.png/,
    )
  })

  test('saves a box area, sends a pH-out reading and saves custom ranges', async ({ page, testControl }) => {
    await logInToHome(page)
    await openSettings(page)
    await row(page, 'Diện tích đất trồng').click()
    await dialog(page, 'Chỉnh sửa diện tích đất trồng').getByRole('spinbutton').fill('1500')
    await save(page, 'Chỉnh sửa diện tích đất trồng').click()
    await expect(row(page, 'Diện tích đất trồng')).toContainText('1500 m²')

    await row(page, 'pH ra').click()
    await dialog(page, 'Nhập pH ra').getByRole('spinbutton').fill('6.5')
    await save(page, 'Nhập pH ra').click()
    await expect(row(page, 'pH ra')).toContainText('6.5')

    await row(page, 'Theo tùy chỉnh').click()
    const custom = dialog(page, 'Thiết lập theo tùy chỉnh')
    const low = custom.getByRole('slider', { name: 'Nhiệt độ không khí thấp' })
    await expect(low).toBeVisible()
    // An arrow key moves a focused slider by exactly one step, which dragging could not promise.
    // Here it takes the low end from 15.0 to 15.1.
    await low.focus()
    await page.keyboard.press('ArrowRight')
    // One step of the air temperature's digit.
    await expect(custom.getByText('Nhiệt độ không khí (15.1 - 35.0)')).toBeVisible()
    await save(page, 'Thiết lập theo tùy chỉnh').click()
    // The check mark must move, not multiply: the custom row gets it and the recommended row has
    // none.
    await expect(row(page, 'Theo tùy chỉnh').locator('.setting-check')).toBeVisible()
    await expect(row(page, 'Theo khuyến nghị').locator('.setting-check')).toHaveCount(0)

    await expect.poll(async () => (await testControl.requests('insertDataSensorWithHand')).length).toBe(1)
    const [reading] = await testControl.requests('insertDataSensorWithHand')
    // `toEqual` fixes the whole body. The reading is sent twice, as `data` and `customize_data`,
    // and the unit id is the text '101' here, while the save of the name sends the number 101.
    expect(reading?.body).toEqual({
      sensor_id: 18,
      node_id: 1011,
      sensor_name: 'pH ra',
      data: 6.5,
      gateway_id: 1,
      system_id: 12,
      customize_data: 6.5,
      unit: 'dS/m',
      management_unit_id: '101',
    })
    const saves = (await testControl.requests('updateExtendInformationOfManagementUnit3')).map((r) => r.body)
    // The array also fixes the count at two: the area and the warning choice, the pH reading
    // having gone elsewhere. The second save repeats the area of 1500, so a save must carry
    // earlier values along.
    expect(saves).toMatchObject([{ box_area: 1500 }, { box_area: 1500, warning_id: 3 }])
    const ranges = await testControl.requests('updateRangeConfigOfSensor')
    expect(ranges.length).toBeGreaterThan(1)
    // Sent in list order without waiting, so they may arrive in any order.
    const air = ranges.map((r) => r.body as Record<string, unknown>).find((b) => b.sensor_id === 1)
    // The moved low end arrives as 15.1, while the untouched high end stays at 35.
    expect(air).toMatchObject({ minf: 15.1, maxf: 35 })
  })

  test('chooses a growth stage and comes back with it shown', async ({ page }) => {
    await logInToHome(page)
    await openSettings(page)
    const before = (await row(page, 'Giai đoạn').locator('.setting-value').textContent()) ?? ''
    await row(page, 'Giai đoạn').click()
    await expect(page).toHaveURL(/#\/choosestage\/3101\/1$/)
    await expect(page.getByText('THIẾT LẬP GIAI ĐOẠN')).toBeVisible()
    await page.locator('.setting-row').first().click()
    const details = dialog(page, 'Các giai đoạn chính')
    // `allTextContents` does not wait for elements, so a row has to be on show before the names
    // are read.
    await expect(details.locator('.setting-row').first()).toBeVisible()
    const names = await details.locator('.setting-row .setting-label').allTextContents()
    // Picks a stage other than the current one; choosing the same again would let the last check
    // pass without any change.
    const next = names.find((n) => n !== before) ?? ''
    await details.locator('.setting-row', { hasText: next }).first().click()
    await page.getByRole('button', { name: 'Đồng ý' }).click()
    await expect(page).toHaveURL(/#\/managementsetting$/)
    await expect(row(page, 'Giai đoạn')).toContainText(next)
  })

  test('a grower without the right is refused the name but can open the map', async ({ page }) => {
    await logInToHome(page, 'khach', 'khach1234')
    await openSettings(page, 'Vườn cà phê C3', 103)
    await row(page, 'Tên khu vực').click()
    const notice = dialog(page, 'Thông báo')
    await expect(notice.getByText('Bạn không có quyền sử dụng chức năng này!')).toBeVisible()
    await notice.getByRole('button', { name: 'Trở lại' }).click()
    // Closing the notice must leave nothing behind it, so no editor for the name may have opened
    // underneath.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await row(page, 'Vị trí bản đồ').click()
    await expect(dialog(page, 'Vị trí bản đồ').locator('.leaflet-marker-icon')).toHaveCount(1)
  })
})

/** Back to the home list and into the settings again: every row as the service now holds it. */
async function enterAgain(page: Page): Promise<void> {
  // Sets the hash from inside the page because a full load would end the session and land on the
  // login screen.
  await page.evaluate(() => (location.hash = '#/pighome'))
  await expect(page).toHaveURL(/#\/pighome$/)
  await openSettings(page)
}

/**
 * Builds the expected refusal, for example 'Tốc độ tưới phải là một số từ 0 đến 10000000 m³/h.'
 */
const SIZES = (label: string, unit: string) => `${label} phải là một số từ 0 đến 10000000 ${unit}.`

/** [row, dialog, field, message, too large] */
const FIELDS: [string, string, string, string, string][] = [
  [
    'Diện tích đất trồng',
    'Chỉnh sửa diện tích đất trồng',
    'Chỉnh sửa diện tích đất trồng',
    SIZES('Diện tích đất trồng', 'm²'),
    '20000000',
  ],
  [
    'Tốc độ tưới',
    'Chỉnh sửa tốc độ tưới (m³/h)',
    'Chỉnh sửa tốc độ tưới (m³/h)',
    SIZES('Tốc độ tưới', 'm³/h'),
    '1e30',
  ],
  ['EC ra', 'Nhập EC ra', 'EC ra', 'EC ra phải là một số từ 0 đến 5.', '999'],
  [
    'Cảnh báo héo',
    'Cảnh báo héo',
    'Khoảng thời gian cảnh báo lần 1 (giờ)',
    'Thời gian chờ phải là một số từ 0 đến 8760 giờ.',
    '99999999',
  ],
]

test.describe('settings the service would refuse', () => {
  stillSensorsNoPageErrors()

  test('each field refuses a value too large, negative, not a number or empty, sends nothing and keeps its row', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    // The rows' texts before any attempt, compared twice at the end: with the screen as it was
    // left, and after the settings are entered again.
    const rowsBefore = await page.locator('.setting-row').allTextContents()
    for (const [label, title, field, message, tooLarge] of FIELDS) {
      // Four values for each of four fields, 16 refusals in all. The first is over that field's
      // own limit, such as 999 for a range of 0 to 5; '1e999' is beyond the largest JavaScript
      // number, so it has no finite value.
      for (const value of [tooLarge, '-50', '1e999', '']) {
        await row(page, label).click()
        const box = dialog(page, title)
        await box.getByRole('spinbutton', { name: field }).fill(value)
        await save(page, title).click()
        // The second argument labels a failure with the row and the value, since one line serves
        // all the rounds.
        await expect(box.getByRole('alert'), `${label}: ${value}`).toHaveText(message)
        await expect(box.getByRole('spinbutton', { name: field })).toHaveAttribute('aria-invalid', 'true')
        // Leaves without saving, so the next value starts from a newly opened dialog.
        await box.getByRole('button', { name: 'Trở lại' }).click()
        await expect(box).toBeHidden()
      }
    }
    await row(page, 'Tên khu vực').click()
    const nameDialog = dialog(page, 'Chỉnh sửa tên khu vực')
    // Three spaces must count as empty too, so a check of the length alone would not do.
    for (const blank of ['', '   ']) {
      await nameDialog.getByRole('textbox', { name: 'Tên khu vực' }).fill(blank)
      await save(page, 'Chỉnh sửa tên khu vực').click()
      await expect(nameDialog.getByRole('alert')).toHaveText('Tên khu vực không được để trống!')
    }
    await nameDialog.getByRole('button', { name: 'Trở lại' }).click()

    for (const endpoint of [
      'updateExtendInformationOfManagementUnit3',
      'updateManagementUnitName',
      'insertDataSensorWithHand',
      'updateTreeEstablish',
    ]) {
      // Checked once after all the attempts: a single request from any of them leaves the list
      // non-empty and fails here.
      expect(await testControl.requests(endpoint), endpoint).toEqual([])
    }
    await expect(page.locator('.setting-row')).toHaveText(rowsBefore)
    await enterAgain(page)
    await expect(page.locator('.setting-row')).toHaveText(rowsBefore)
  })

  test('a value the service refuses after the phone accepted it: the row stays as stored and says so', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    // Kept as the whole text of the row, label included, because it is compared again after the
    // refusal and after the settings are reopened.
    const stored = (await row(page, 'Diện tích đất trồng').textContent()) ?? ''
    await testControl.fault('updateExtendInformationOfManagementUnit3', { mode: 'fail', status: 400 })
    await row(page, 'Diện tích đất trồng').click()
    await dialog(page, 'Chỉnh sửa diện tích đất trồng').getByRole('spinbutton').fill('1500')
    await save(page, 'Chỉnh sửa diện tích đất trồng').click()
    // Told over the list, and to a screen reader by the page's live region.
    await expect(page.locator('.setting-notice')).toHaveText('Chưa lưu được, giá trị không hợp lệ.')
    await expect(row(page, 'Diện tích đất trồng')).toHaveText(stored)
    // One call exactly: the refused save must not be repeated by itself.
    expect(await testControl.requests('updateExtendInformationOfManagementUnit3')).toHaveLength(1)

    // The next save carries the stored area, not the refused one.
    await testControl.fault('updateExtendInformationOfManagementUnit3', null)
    await row(page, 'Tốc độ tưới').click()
    await dialog(page, 'Chỉnh sửa tốc độ tưới (m³/h)').getByRole('spinbutton').fill('3')
    await save(page, 'Chỉnh sửa tốc độ tưới (m³/h)').click()
    await expect(row(page, 'Tốc độ tưới')).toContainText('3 m³/h')
    // A save that succeeds must also take away the notice left by the refused one.
    await expect(page.locator('.setting-notice')).toHaveCount(0)
    // The refused call is recorded as well, so the first entry is skipped and the second is the
    // new save.
    const [, second] = await testControl.requests('updateExtendInformationOfManagementUnit3')
    // Strips the label and the unit from the row's text: '1500 m²' becomes '1500', since the
    // raised 2 is not matched by `\d`. The result is the stored area, not the refused 1500, unless
    // the two were equal.
    expect(second?.body).toMatchObject({
      box_area: Number.parseFloat(stored.replace(/[^\d.]/g, '')),
      irr_total: 3,
    })
    await enterAgain(page)
    await expect(row(page, 'Diện tích đất trồng')).toHaveText(stored)
  })

  test('custom warning ranges move by their sensor’s digits, within what the sensor reads', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    // Listening starts before the click that causes the request, so a quick answer cannot be
    // missed; it is awaited afterwards.
    const listed = page.waitForResponse((r) =>
      r.url().endsWith('/api/getAllSensorInNodeWithMinMaxConfigRange'),
    )
    await row(page, 'Theo tùy chỉnh').click()
    const ranges = (await (await listed).json()) as Record<string, number>[]
    const custom = dialog(page, 'Thiết lập theo tùy chỉnh')
    const low = custom.getByRole('slider', { name: 'pH nước vào thấp' })
    await expect(custom.getByText('pH nước vào (5.50 - 7.50)')).toBeVisible()
    // The slider's raw value has no padding, '5.5', while the text beside it shows two decimals,
    // '5.50'.
    await expect(low).toHaveValue('5.5')
    await low.focus()
    await page.keyboard.press('ArrowRight')
    // One key press moves the pH by 0.01, where the air temperature in the earlier test moved by
    // 0.1: the step follows the sensor.
    await expect(custom.getByText('pH nước vào (5.51 - 7.50)')).toBeVisible()
    await expect(low).toHaveAttribute('aria-valuetext', '5.51')

    // The fill starts under the low handle's centre.
    const block = custom.locator('.range-block', { hasText: 'pH nước vào' })
    const track = await block.locator('input[type=range]').first().boundingBox()
    const fill = await block.locator('.range-input-fill').boundingBox()
    const thumb = 28
    // Either box is null if its element is not visible; failing here is clearer than failing in
    // the arithmetic below.
    expect(track && fill).toBeTruthy()
    // The handle's centre starts half a handle in from the left and stops half a handle short of
    // the right, so it travels the width less 28 pixels. On a track 308 wide at x = 0, 5.51 of 14
    // gives 14 + 280 × 5.51 / 14 = 124.2.
    const centre = track!.x + thumb / 2 + (track!.width - thumb) * (5.51 / 14)
    expect(Math.abs(fill!.x - centre)).toBeLessThan(1.5)

    // The pressure reads about a thousand hectopascals: its slider covers that, not 0 to 100.
    const pressure = ranges.find((r) => r.sensor_id === 6)!
    // The slider's bounds must lie strictly outside the configured range, so both handles have
    // room to move outwards.
    expect(pressure.min_range).toBeLessThan(pressure.minf!)
    expect(pressure.max_range).toBeGreaterThan(pressure.maxf!)
    expect(pressure.max_range).toBeGreaterThan(1000)
    const pressureLow = custom.getByRole('slider', { name: 'Áp suất khí quyển thấp' })
    // A range input clamps its value to its own bounds: on a slider of 0 to 100, a value near 1000
    // would read back as 100 and fail.
    await expect(pressureLow).toHaveValue(String(pressure.minf))

    await save(page, 'Thiết lập theo tùy chỉnh').click()
    // Saving sends one request for each listed sensor, including those whose range was not
    // touched.
    await expect
      .poll(async () => (await testControl.requests('updateRangeConfigOfSensor')).length)
      .toBe(ranges.length)
    const sent = (await testControl.requests('updateRangeConfigOfSensor')).map(
      (r) => r.body as Record<string, unknown>,
    )
    expect(sent.find((b) => b.sensor_id === 17)).toMatchObject({ minf: 5.51, maxf: 7.5 })
    // Opens the dialog afresh, so the 5.51 seen next has come back from the service and is not
    // left over on the screen.
    await enterAgain(page)
    await row(page, 'Theo tùy chỉnh').click()
    await expect(
      dialog(page, 'Thiết lập theo tùy chỉnh').getByText('pH nước vào (5.51 - 7.50)'),
    ).toBeVisible()
  })
})
