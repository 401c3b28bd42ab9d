/*
 * Runs the app through one long sitting in a browser to show that outcomes are announced once
 * each, through a single live region. A mutation observer planted in the page before login gathers
 * the announced texts, and the test polls that growing list as the steps go on. The comparisons
 * are against the whole list, so a repeated or extra message fails just as a missing one does. The
 * list lives on the page's window, so nothing in between may reload the page.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { emit, openUnit, stillSensorsNoPageErrors } from './app'

stillSensorsNoPageErrors()

/** Every text the page's live region has been given since this was called, in order. */
async function listen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { told: string[] }
    w.told = []
    const region = document.querySelector('.live-region')
    if (!region) throw new Error('no live region')
    // Changes made in one go reach the callback together, and it reads the text as it stands then,
    // so one announcement is noted once however many nodes it replaced. Clearing the region leaves
    // an empty text, which is skipped.
    new MutationObserver(() => {
      const text = region.textContent?.trim() ?? ''
      if (text) w.told.push(text)
    }).observe(region, { childList: true, characterData: true, subtree: true })
  })
  // Reads the list afresh at each call, which lets expect.poll repeat it until the expected texts
  // have come.
  return () => page.evaluate(() => (window as unknown as { told: string[] }).told)
}

/** The login of the screen already shown: the page is not loaded again, so the listener stays. */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('Username').fill('nongdan')
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
}

/** What a screen reader would read out by itself: live regions and the roles that are live. */
const LIVE =
  '[aria-live]:not([aria-live="off"]), [role="status"], [role="log"], [role="alert"], [role="timer"], [role="marquee"]'

test('one polite region tells once how a login, a command and a setting ended; live values are not told', async ({
  page,
  baseURL,
  testControl,
}) => {
  await page.goto('./')
  const told = await listen(page)
  await signIn(page, 'sai-mat-khau')
  const error = page.getByRole('dialog', { name: 'Lỗi đăng nhập' })
  await expect(error).toBeVisible({ timeout: 15_000 })
  const message = (await error.locator('.dialog-text').textContent())?.trim() ?? ''
  await expect.poll(told).toEqual([message])
  await page.keyboard.press('Escape')

  await signIn(page, 'nongdan123')
  await expect(page).toHaveURL(/#\/pighome$/)
  const tabs = page.getByRole('navigation', { name: 'Thanh điều hướng' })
  await expect(tabs.getByRole('button', { name: 'Trang chủ' })).toHaveAttribute('aria-current', 'page')
  await expect(tabs.locator('[aria-current]')).toHaveCount(1)

  await openUnit(page, 'Vườn cà chua A1', 101)
  await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden({ timeout: 10_000 })
  // The tiles change with every reading: nothing of them is live.
  const live = await page.locator(LIVE).evaluateAll((els) => els.map((e) => String(e.className)))
  // The search covers the whole document, so a second live element fails here even if it never
  // says anything.
  expect(live).toEqual(['live-region'])
  const topic = '12/1201/1011/8'
  await emit(baseURL, topic, `${topic}*${new Date().toISOString()}*63.2*%`)
  await expect(page.locator('.soil-tile').first()).toContainText('63')

  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
  const lamp = page.getByRole('switch', { name: 'Đèn chiếu sáng' })
  await expect(lamp).toHaveAttribute('aria-checked', 'false')
  await lamp.click()
  await page.getByRole('dialog').getByRole('button', { name: 'Thực hiện' }).click()
  await expect(lamp).toHaveAttribute('aria-checked', 'true')
  // The clock time differs from run to run, so only its form is matched. The 63.2 reading sent
  // earlier must have added no entry between these two.
  await expect.poll(told).toEqual([message, expect.stringMatching(/^Đèn chiếu sáng: Đã bật lúc \d{2}:\d{2}/)])

  await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
  const row = (label: string) => page.locator('.setting-row', { hasText: label }).first()
  const area = page.getByRole('dialog', { name: 'Chỉnh sửa diện tích đất trồng' })
  await row('Diện tích đất trồng').click()
  await area.getByRole('spinbutton').fill('1500')
  await area.getByRole('button', { name: 'Lưu lại' }).click()
  await expect(row('Diện tích đất trồng')).toContainText('1500 m²')
  // The first save, 1500, has gone through by now; from here the same call fails with a 500, so
  // that saving 1600 gives the failure text.
  await testControl.fault('updateExtendInformationOfManagementUnit3', { mode: 'fail', status: 500 })
  await row('Diện tích đất trồng').click()
  await area.getByRole('spinbutton').fill('1600')
  await area.getByRole('button', { name: 'Lưu lại' }).click()
  await expect(page.getByText('Chưa lưu được, giá trị không hợp lệ.')).toBeVisible()
  await expect
    .poll(told)
    .toEqual([
      message,
      expect.stringMatching(/^Đèn chiếu sáng: /),
      'Đã lưu.',
      'Chưa lưu được, giá trị không hợp lệ.',
    ])
})
