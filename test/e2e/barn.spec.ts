/*
 * Browser tests of the monitoring screen for a unit that has no sensors, with a sensor-equipped
 * unit as the contrast. The shared hooks stop the simulator before each test and fail a test on a
 * page error. Each test then logs in, opens its unit from the home list and reads the weather
 * band.
 */
import { expect, test } from './fixtures'
import { logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

test.describe('a unit without sensors', () => {
  stillSensorsNoPageErrors()

  test('the barn says it has no sensors and shows only what it has, by night without a sun', async ({
    page,
  }) => {
    // 23:25 in the farm's time zone.
    await page.clock.setFixedTime(new Date('2026-12-31T23:25:00+07:00'))
    await logInToHome(page)
    await openUnit(page, 'Chuồng heo D1', 104)
    const band = page.getByRole('region', { name: 'Thời tiết' })
    await expect(band).toContainText('Chuồng heo D1')
    await expect(band).toContainText('Khu vực chưa có cảm biến')
    // Loading has to be over first. The negative checks below pass as soon as the text is absent,
    // so on a half-loaded screen they would prove nothing about the finished one.
    await expect(page.getByRole('progressbar')).toBeHidden()
    const screen = page.locator('.monitory')
    await expect(screen).not.toContainText('N/A')
    await expect(screen).not.toContainText('Đang cập nhật')
    await expect(screen).not.toContainText('WP')
    await expect(screen).not.toContainText('calibrating')
    await expect(band).toHaveCSS('background-image', /night\.png/)
    // A refresh finds no sensor again and says so again.
    await page.getByRole('button', { name: 'Cập nhật' }).click()
    await expect(band).toContainText('Khu vực chưa có cảm biến')
    // What it has: the control table.
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await expect(page.getByText('Chưa có thiết bị nào trong khu vực!')).toBeVisible()
  })

  test('a unit with sensors still shows its values and soil tiles', async ({ page }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await expect(page.getByRole('region', { name: 'Thời tiết' })).not.toContainText(
      'Khu vực chưa có cảm biến',
    )
    await expect(page.locator('.soil-tiles')).toBeVisible()
  })
})
