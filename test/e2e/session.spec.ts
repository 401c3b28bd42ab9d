/*
 * Drives the app in a browser through login, logout, password change, routing, network loss and
 * the exit question, checking both the screen and what reached the service. The tests act through
 * visible labels and placeholders, then assert on the URL hash, the dialogs and the unit tiles.
 * `testControl` is the second channel: `requests` reads back recorded calls, by endpoint or
 * altogether, and `fault` makes an endpoint fail or stall until it is set to null. Order matters
 * when calls are counted: a baseline is taken first, and a count read once is meaningful only
 * after the screen has shown that the step is done.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logIn } from './app'

/**
 * A locator is looked up afresh at each use, so it can be built before its dialog opens. A string
 * name matches as a substring, ignoring case.
 */
const dialog = (page: Page, label: string) => page.getByRole('dialog', { name: label })

test.describe('login', () => {
  test('a grower logs in and sees the home tiles ordered with their badges', async ({
    page,
    testControl,
  }) => {
    // Typed with capitals, while the request checked below carries 'nongdan': the name must be
    // lower-cased before it is sent.
    await logIn(page, 'NongDan')
    await expect(page).toHaveURL(/#\/pighome$/)
    const tiles = page.locator('.unit-tile')
    await expect(tiles).toHaveCount(4)
    // The array form checks the order as well as the texts, which the indexes below lean on:
    // nth(1) is 'Vườn cà chua A1' and nth(2) is 'Vườn cà phê C3'.
    await expect(tiles.locator('.unit-name')).toHaveText([
      'Nhà màng dưa lưới B2',
      'Vườn cà chua A1',
      'Vườn cà phê C3',
      'Chuồng heo D1',
    ])
    // The badge's text includes its raised part, so '9+' is a 9 followed by the '+' that the next
    // line finds in the `sup`.
    await expect(tiles.nth(1).locator('.badge')).toHaveText('9+')
    await expect(tiles.nth(1).locator('.badge sup')).toHaveText('+')
    await expect(tiles.nth(2).locator('.badge')).toHaveText('0')
    await expect(page.getByRole('heading', { name: 'HTX Nông nghiệp Xanh Lâm Đồng' })).toBeVisible()
    // Read once without polling, because the tiles already on show prove that the login was
    // answered. The recorded password is masked, so this cannot tell which password was sent.
    const [login] = await testControl.requests('checkLogin')
    expect(login?.body).toEqual({ username: 'nongdan', password: '[redacted]', app_id: 1 })
    const logs = await testControl.requests('insertNewUserLog')
    expect(logs.map((r) => (r.body as { action: string }).action)).toEqual(expect.arrayContaining(['login']))
    // `every` is true for an empty list; the line above rules that out by requiring a 'login'
    // entry.
    expect(logs.every((r) => r.authorization?.startsWith('Bearer '))).toBe(true)
  })

  test('wrong credentials show the error after the 8-second wait', async ({ page }) => {
    await logIn(page, 'nongdan', 'sai-mat-khau')
    await expect(dialog(page, 'Đang kiểm tra')).toBeVisible()
    // Brackets the wait from both sides: the checking dialog must still be up after 6 seconds, and
    // the error must follow within 4 more. An answer passed on at once would fail here, and a wait
    // well beyond 10 seconds would fail below.
    await page.waitForTimeout(6000)
    await expect(dialog(page, 'Đang kiểm tra')).toBeVisible()
    await expect(dialog(page, 'Lỗi đăng nhập')).toHaveText(/Bạn đã nhập sai tên đăng nhập\/mật khẩu\.!/, {
      timeout: 4000,
    })
    await expect(dialog(page, 'Đang kiểm tra')).toBeHidden()
    await page.getByRole('button', { name: 'Đóng' }).click()
    await expect(page).toHaveURL(/#\/$/)
  })

  test('a service that does not answer, stalls or fails is not blamed on the password', async ({
    page,
    testControl,
  }) => {
    // Four error waits of up to 10 seconds each and a last login would not fit Playwright's
    // default limit of 30 seconds.
    test.setTimeout(90_000)
    const unreachable = 'Không kết nối được với máy chủ, vui lòng thử lại sau.'
    const error = dialog(page, 'Lỗi đăng nhập')
    // Closes the error after checking it, so that the next attempt finds the login button
    // uncovered.
    const tryAgain = async () => {
      await expect(error).toContainText(unreachable, { timeout: 10_000 })
      await page.getByRole('button', { name: 'Đóng' }).click()
    }
    // No answer at all: the connection is cut.
    await page.route('**/beginapi/checkLogin', (route) => route.abort('connectionrefused'))
    await logIn(page)
    await tryAgain()
    // The cut has to go before the 503 is set, or the request would still die in the browser and
    // the service's failure would never be exercised.
    await page.unroute('**/beginapi/checkLogin')
    await testControl.fault('checkLogin', { mode: 'fail', status: 503 })
    // Nothing is typed again, so this attempt runs on what the form kept from the failed one.
    await page.getByRole('button', { name: 'Login' }).click()
    await tryAgain()
    // A refusal is still a refusal.
    await testControl.fault('checkLogin', null)
    await page.getByPlaceholder('Password').fill('sai-mat-khau')
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(error).toHaveText(/Bạn đã nhập sai tên đăng nhập\/mật khẩu\.!/, { timeout: 10_000 })
    await page.getByRole('button', { name: 'Đóng' }).click()
    // An answer that comes after the wait; last, since it would still log in when it arrives.
    await testControl.fault('checkLogin', { mode: 'stall', ms: 10_000 })
    await page.getByPlaceholder('Password').fill('nongdan123')
    await page.getByRole('button', { name: 'Login' }).click()
    // The stall of 10 seconds outlasts the 8-second wait, so even the right password ends in the
    // unreachable message.
    await tryAgain()
    await testControl.fault('checkLogin', null)
    await page.getByPlaceholder('Password').fill('nongdan123')
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(page).toHaveURL(/#\/pighome$/)
  })

  test('the home list opened while the service is away stays empty, and its tab asks again', async ({
    page,
    testControl,
  }) => {
    await logIn(page)
    await expect(page.locator('.unit-tile')).toHaveCount(4)
    // Leaving for another tab makes the return to the home list a new load, which then meets the
    // fault.
    await page.getByRole('button', { name: 'Hình ảnh' }).click()
    await expect(page).toHaveURL(/#\/pigabout$/)
    await testControl.fault('getAllManagementUnit', { mode: 'fail', status: 503 })
    const lists = async () => (await testControl.requests('getAllManagementUnit')).length
    // The baseline already includes the load after login. If it is 1, the failed load makes 2, the
    // retry makes 3, and the last press must leave it at 3.
    const before = await lists()
    await page.getByRole('button', { name: 'Trang chủ' }).click()
    await expect(page).toHaveURL(/#\/pighome$/)
    // Waiting for the request first gives the zero below its meaning: without it, an empty list
    // could just be one that has not asked yet.
    await expect.poll(lists).toBe(before + 1)
    await expect(page.locator('.unit-tile')).toHaveCount(0)
    await expect(page.locator('.home-grid')).toHaveText('')
    await testControl.fault('getAllManagementUnit', null)
    // The route is already the home list, so the address does not change; the press itself has to
    // start the new load.
    await page.getByRole('button', { name: 'Trang chủ' }).click()
    await expect(page.locator('.unit-tile')).toHaveCount(4)
    // Once the list is in, the tab changes nothing.
    await page.getByRole('button', { name: 'Trang chủ' }).click()
    // Gives a surplus request time to show up. Polling for the expected count would succeed at
    // once and prove nothing.
    await page.waitForTimeout(300)
    expect(await lists()).toBe(before + 2)
  })

  test('a new run with saved credentials logs in by itself', async ({ page, context, testControl }) => {
    await logIn(page)
    await expect(page).toHaveURL(/#\/pighome$/)
    // A second run of the app beside the first: the saved credentials are there, no unload ran.
    const again = await context.newPage()
    // Pages of one context share their local storage, so this one starts with what the first login
    // saved, and nothing is typed into it.
    await again.goto('./')
    await expect(again).toHaveURL(/#\/pighome$/)
    await expect(again.locator('.unit-tile')).toHaveCount(4)
    const actions = (await testControl.requests('insertNewUserLog')).map(
      (r) => (r.body as { action: string }).action,
    )
    // `toContain` on an array compares whole entries, so the trailing space is part of the
    // expected action.
    expect(actions).toContain('login - retain ')
  })

  test('logout leaves no credential sealed in the storage, and an empty login screen', async ({ page }) => {
    await logIn(page)
    const sealed = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('farm.sealed:')).length)
    // Shows that there is something to remove; otherwise the zero after logout would pass even if
    // nothing had ever been stored. It is polled because the entry may be written after the login
    // call returns.
    await expect.poll(sealed).toBeGreaterThan(0)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('button', { name: 'Đăng xuất' }).click()
    await dialog(page, 'Đăng xuất').getByRole('button', { name: 'Thực hiện' }).click()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByPlaceholder('Username')).toHaveValue('')
    await expect(page.getByPlaceholder('Password')).toHaveValue('')
    await expect(page.getByRole('navigation')).toBeHidden()
    // Read once on purpose: the entries must be gone by the time the empty login screen is on
    // show.
    expect(await sealed()).toBe(0)
  })

  test('change of password: checks, then success clears the store and the new password works', async ({
    page,
  }) => {
    await logIn(page, 'khach', 'khach1234')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('button', { name: 'Thay đổi mật khẩu' }).click()
    const box = dialog(page, 'Đổi mật khẩu')
    await box.getByPlaceholder('Mật khẩu cũ').fill('khach9999')
    // 'Mật khẩu mới' also occurs, ignoring case, in 'Nhập lại mật khẩu mới'. Without `exact` two
    // fields would match and the fill would be refused.
    await box.getByPlaceholder('Mật khẩu mới', { exact: true }).fill('moi12345')
    await box.getByPlaceholder('Nhập lại mật khẩu mới').fill('moi12345')
    await box.getByRole('button', { name: 'Thay đổi' }).click()
    await expect(box.getByRole('alert')).toHaveText('Mật khẩu cũ chưa đúng.')
    await box.getByPlaceholder('Mật khẩu cũ').fill('khach1234')
    // 'moi1234' has 7 characters, one short of the limit. The message must appear on typing,
    // before the button is pressed.
    await box.getByPlaceholder('Mật khẩu mới', { exact: true }).fill('moi1234')
    await expect(box.getByRole('alert')).toHaveText('Mật khẩu phải có ít nhất 8 kí tự.')
    await box.getByRole('button', { name: 'Thay đổi' }).click()
    await expect(box).toBeVisible()
    // The repeat field still holds 'moi12345' from the first attempt, so restoring this field
    // makes the two agree again.
    await box.getByPlaceholder('Mật khẩu mới', { exact: true }).fill('moi12345')
    await box.getByRole('button', { name: 'Thay đổi' }).click()
    await expect(page.getByRole('alertdialog')).toContainText('Thay đổi thành công!')
    await page.getByRole('alertdialog').getByRole('button').click()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByPlaceholder('Username')).toHaveValue('')
    await expect(page.getByPlaceholder('Password')).toHaveValue('')
    await logIn(page, 'khach', 'moi12345')
    await expect(page).toHaveURL(/#\/pighome$/)
  })
})

test.describe('routes and platform', () => {
  test('an unknown route shows the login route, and a trailing slash is the same route', async ({ page }) => {
    await page.goto('./#/addLocation')
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    await logIn(page)
    await expect(page).toHaveURL(/#\/pighome$/)
    // A change of the hash alone does not load the document again, so the session survives this
    // `goto`, unlike the reload further down.
    await page.goto('./#/pighome/')
    await expect(page.locator('.unit-tile')).toHaveCount(4)
    await page.goto('./#/addLocation')
    await expect(page).toHaveURL(/#\/pighome$/)
    // A reload ends the session, so the new run starts on an empty login, not on the address.
    await page.reload()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByPlaceholder('Username')).toHaveValue('')
    // '%zz' is not a valid percent escape, and `decodeURIComponent` throws on such text; the app
    // must still come up on the login screen.
    await page.goto('./#/pighome%zz')
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
  })

  test('losing the network shows the dialog, and retry closes it only once the network is back', async ({
    page,
    context,
  }) => {
    await logIn(page)
    await expect(page).toHaveURL(/#\/pighome$/)
    await context.setOffline(true)
    const box = dialog(page, 'Không có kết nối mạng')
    await expect(box).toContainText('Không có kết nối mạng!', { timeout: 1500 })
    await box.getByRole('button', { name: 'Thử lại' }).click()
    await expect(box).toBeVisible()
    await context.setOffline(false)
    // The network's return must not close the dialog by itself, so a wrongly automatic close gets
    // 1.5 seconds to happen.
    await page.waitForTimeout(1500)
    await expect(box).toBeVisible()
    await box.getByRole('button', { name: 'Thử lại' }).click()
    await expect(box).toBeHidden()
    await expect(page).toHaveURL(/#\/pighome$/)
  })

  test('a dialog opened later shows above the one already open', async ({ page, context, testControl }) => {
    await testControl.fault('checkLogin', { mode: 'stall', ms: 20_000 })
    await logIn(page)
    // With the answer held back, this dialog stays up for the app's own wait, long enough for the
    // network dialog to open over it.
    await expect(dialog(page, 'Đang kiểm tra')).toBeVisible()
    await context.setOffline(true)
    // A trial click fails while anything covers the button.
    await dialog(page, 'Không có kết nối mạng')
      .getByRole('button', { name: 'Thử lại' })
      .click({ trial: true, timeout: 3000 })
  })

  test('the back gesture on the home list asks before leaving the app', async ({ page }) => {
    await logIn(page)
    await expect(page.locator('.unit-tile')).toHaveCount(4)
    await page.locator('.unit-tile').first().hover()
    await page.goBack()
    await expect(dialog(page, 'Thoát ứng dụng')).toContainText('Bạn muốn thoát ứng dụng?')
    // The back step must be caught, not just followed by a question: the address is still the home
    // list.
    await expect(page).toHaveURL(/#\/pighome$/)
    await dialog(page, 'Thoát ứng dụng').getByRole('button', { name: 'Hủy bỏ' }).click()
    await expect(dialog(page, 'Thoát ứng dụng')).toBeHidden()
  })

  test('after logout the back gesture stays on the login screen', async ({ page, testControl }) => {
    await logIn(page)
    // Opening a unit adds another page of the session to the history, so the back steps below have
    // something to return to.
    await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
    await expect(page).toHaveURL(/#\/monitoryDetail\/101$/)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('button', { name: 'Đăng xuất' }).click()
    await dialog(page, 'Đăng xuất').getByRole('button', { name: 'Thực hiện' }).click()
    await expect(page).toHaveURL(/#\/$/)
    // Called without a name, `requests` covers the calls to all endpoints, so any late call of the
    // old session would change the length.
    const before = (await testControl.requests()).length
    // Two steps, because a guard that holds just the first would let the second reach a page of
    // the ended session.
    for (let i = 0; i < 2; i++) {
      await page.goBack()
      await expect(page).toHaveURL(/#\/$/)
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    }
    await expect(page.locator('.unit-tile')).toHaveCount(0)
    // Nothing of the ended session asks the service again.
    expect(await testControl.requests()).toHaveLength(before)
  })

  test('"Thực hiện" on the exit question leaves a full, centred closing screen', async ({ page }) => {
    await logIn(page)
    await expect(page.locator('.unit-tile')).toHaveCount(4)
    await page.locator('.unit-tile').first().hover()
    await page.goBack()
    await dialog(page, 'Thoát ứng dụng').getByRole('button', { name: 'Thực hiện' }).click()
    const text = page.getByText('Ứng dụng đã đóng.')
    await expect(text).toBeVisible()
    // `viewportSize` gives null without a fixed viewport, and `boundingBox` gives null for an
    // element that is not visible; the assertions rely on neither being the case.
    const view = page.viewportSize()!
    const screen = (await page.locator('main', { has: text }).boundingBox())!
    expect(screen).toEqual({ x: 0, y: 0, width: view.width, height: view.height })
    const box = (await text.boundingBox())!
    // Compares centres, with 2 pixels of slack for rounding. In a view 400 wide, a text 100 wide
    // at x = 150 has its centre at 200, a difference of 0.
    expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(2)
    expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(2)
  })
})
