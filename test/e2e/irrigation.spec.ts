/*
 * Drives the area settings screen in a browser and checks both what its dialogs show and which
 * requests reach the service. `timedPump` builds on `openSettings`: it logs in, opens the pump's
 * mode dialog, picks the timed mode and leaves the weekly dialog open, from where a test opens one
 * day. The locator helpers search the page afresh at each use and are scoped by dialog title,
 * because stacked dialogs share button names such as "Lưu lại". `testControl` gives the recorded
 * requests and sets faults per endpoint, while `heldStarts` asks the service directly, past the
 * page. The exact request counts rely on a log that is empty when a test begins.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, post, stillSensorsNoPageErrors } from './app'

// Unit 101: pump 9001 "Bơm tưới chính" (by hand, runs on Tuesday, Thursday and Saturday, with
// switching thresholds), valve 9002, lamp 9003 (no thresholds); moisture stop 75, advised 45,
// wilting 25, flooding 90.

async function openSettings(page: Page): Promise<void> {
  // Needs a page that is already logged in and on the home screen, as `logInToHome` leaves it.
  await openUnit(page, 'Vườn cà chua A1', 101)
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
  await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
  // Waiting for the address keeps callers from looking for device rows while the monitoring screen
  // is still up.
  await expect(page).toHaveURL(/#\/managementsetting$/)
}

const section = (page: Page, title: string) => page.getByRole('region', { name: title })
const deviceRow = (page: Page, name: string) =>
  section(page, 'THIẾT LẬP CHẾ ĐỘ ĐIỀU KHIỂN').getByRole('button', { name })
/**
 * `hasText` matches part of a row's text, so a label may be found in several rows; `first()`
 * settles on one, where an action on several matches would throw.
 */
const row = (page: Page, label: string) => page.locator('.setting-row', { hasText: label }).first()
/**
 * The exact match matters: "Thiết lập định thời" is also the beginning of "Thiết lập định thời
 * (Hàng tuần)", so a loose match would find both dialogs while a day is open over the week.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true })
const modeDialog = (page: Page) => dialog(page, 'Chế độ điều khiển')
const dayDialog = (page: Page) => dialog(page, 'Thiết lập định thời')
const weekDialog = (page: Page) => dialog(page, 'Thiết lập định thời (Hàng tuần)')
/**
 * Matches the day's prefix alone, because the rest of the name changes from "chưa có lịch tưới" to
 * "có lịch tưới" once runs are stored; the same locator works before and after.
 */
const monday = (page: Page) => weekDialog(page).getByRole('button', { name: /^Thứ 2:/ })

async function timedPump(page: Page): Promise<void> {
  await logInToHome(page)
  await openSettings(page)
  await deviceRow(page, 'Bơm tưới chính').click()
  // The pump has to start in the by-hand mode, so that the click on "Định thời" is a real change
  // and the recorded request can be put down to it.
  await expect(modeDialog(page).getByRole('button', { name: 'Bằng tay' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await modeDialog(page).getByRole('button', { name: 'Định thời' }).click()
  await expect(weekDialog(page)).toBeVisible()
  // Tuesday has runs in the demo data, Monday none.
  await expect(weekDialog(page).getByRole('button', { name: 'Thứ 3: có lịch tưới' })).toBeVisible()
  // An empty Monday is what lets the tests call the first row they add "lần 1" and count
  // insertions from zero.
  await expect(monday(page)).toHaveAccessibleName('Thứ 2: chưa có lịch tưới')
}

/** The start times the service holds for the pump on a day, read with a session of its own. */
async function heldStarts(baseURL: string | undefined, dayType: number): Promise<string[]> {
  // The paths have no leading slash, so they resolve relative to `baseURL`, and `new URL` throws
  // if that is undefined. The login call passes no token and therefore sends no authorization
  // header; its answer supplies the token for the second call.
  const call = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(new URL(path, baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return res.json() as Promise<unknown>
  }
  const login = (await call('beginapi/checkLogin', {
    username: 'nongdan',
    password: 'nongdan123',
    app_id: 1,
  })) as {
    token: string
  }
  const runs = (await call(
    'api/getSchedulerDetailWithId',
    { controller_device_id: 9001, day_type_id: dayType },
    login.token,
  )) as { hour_begin: number; minute_begin: number }[]
  const two = (n: number) => String(n).padStart(2, '0')
  // Hour 6 and minute 0 become "06:00". The runs stay in the order the service lists them, and the
  // callers compare ordered lists, so that order is part of what they check.
  return runs.map((r) => `${two(r.hour_begin)}:${two(r.minute_begin)}`)
}

/**
 * User log entries are dropped because they accompany the screen's actions and could land between
 * the requests whose order is being compared.
 */
const endpoints = async (testControl: { requests(e?: string): Promise<{ endpoint: string }[]> }) =>
  (await testControl.requests()).map((r) => r.endpoint).filter((e) => e !== 'insertNewUserLog')

test.describe('irrigation modes and weekly timetables', () => {
  stillSensorsNoPageErrors()

  test('a timed pump gets two Monday runs; reopening shows them with new ids and the gear spins', async ({
    page,
    testControl,
  }) => {
    await timedPump(page)
    // The tap on the mode sends it at once, before a day is stored: type 3 with the pump's id. The
    // list must hold exactly this one record, so a second sending on the way to the weekly dialog
    // would fail here.
    expect((await testControl.requests('updateTypeControlOfControllerDevice')).map((r) => r.body)).toEqual([
      { control_type: 3, controller_device_id: 9001 },
    ])
    await monday(page).click()
    const day = dayDialog(page)
    await expect(day.locator('caption')).toHaveText('Thứ 2')
    // Two new rows both start at 00:00. Just the first gets another time below, so the second
    // shows whether an edit leaks from one row to its neighbour.
    await day.getByRole('button', { name: 'Thêm' }).click()
    await day.getByRole('button', { name: 'Thêm' }).click()
    await expect(day.getByRole('button', { name: 'Giờ bắt đầu lần 2' })).toHaveText('00:00')
    await day.getByRole('button', { name: 'Giờ bắt đầu lần 1' }).click()
    const picker = dialog(page, 'Thiết lập thời gian')
    await expect(picker.getByRole('status', { name: 'Giờ' })).toHaveText('00')
    for (let i = 0; i < 6; i++) await picker.getByRole('button', { name: 'Tăng giờ' }).click()
    // Minutes wrap downwards: the first step goes from 00 to 59 and the thirtieth reaches 30. The
    // wrap takes nothing from the hour, which stays at the 6 set before, hence 06:30 below.
    for (let i = 0; i < 30; i++) await picker.getByRole('button', { name: 'Giảm phút' }).click()
    await expect(picker.getByRole('status', { name: 'Phút' })).toHaveText('30')
    await picker.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(day.getByRole('button', { name: 'Giờ bắt đầu lần 1' })).toHaveText('06:30')
    await expect(day.getByRole('button', { name: 'Giờ bắt đầu lần 2' })).toHaveText('00:00')
    // The two durations differ so that, after the rows change places on reopening, it can be seen
    // that each one moved along with its start time.
    await day.getByRole('textbox', { name: 'Thời lượng lần 1' }).fill('15')
    await day.getByRole('textbox', { name: 'Thời lượng lần 2' }).fill('5')
    // Holds the promises of the answers' bodies. The listener has to be in place before the save,
    // otherwise the ids given to the new runs could be missed; they are awaited together further
    // down.
    const inserted: Promise<unknown>[] = []
    page.on('response', (r) => {
      if (r.url().endsWith('/api/insertSchedulerDetail')) inserted.push(r.json())
    })
    await day.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(day).toBeHidden()
    await expect(monday(page)).toHaveAccessibleName('Thứ 2: có lịch tưới')
    await expect(monday(page)).toHaveClass(/busy/)

    await expect.poll(async () => (await testControl.requests('insertSchedulerDetail')).length).toBe(2)
    const sent = await endpoints(testControl)
    // `indexOf` yields -1 when there was no deletion, and the slice would then begin at 0 and take
    // the whole log, so the position is checked first.
    const deletion = sent.indexOf('deleteAllOldSchedulerDetail')
    expect(deletion).toBeGreaterThan(-1)
    // Both insertions must come after the deletion, which would otherwise remove the new runs
    // together with the old. Re-reading the unit's devices may fall among them and does not count
    // for the order.
    expect(sent.slice(deletion + 1).filter((e) => e !== 'getAllDeviceInManagementUnit')).toEqual([
      'insertSchedulerDetail',
      'insertSchedulerDetail',
    ])
    // Insertions go out in row order, not by time: 06:30 before 00:00. Monday travels as day 2,
    // which makes Tuesday the 3 that `heldStarts` is given in later tests, and hours, minutes and
    // durations travel as numbers.
    expect((await testControl.requests('insertSchedulerDetail')).map((r) => r.body)).toEqual([
      { day_type_id: 2, hour_begin: 6, minute_begin: 30, time_distance: 15, controller_device_id: 9001 },
      { day_type_id: 2, hour_begin: 0, minute_begin: 0, time_distance: 5, controller_device_id: 9001 },
    ])

    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // quick answer.
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/getSchedulerDetailWithId'))
    await monday(page).click()
    const entries = (await (await listed).json()) as { scheduler_detail_id: number }[]
    const newIds = ((await Promise.all(inserted)) as { scheduler_detail_id: number }[]).map(
      (a) => a.scheduler_detail_id,
    )
    // The listing need not come in insertion order, so both id lists are sorted. The default sort
    // compares numbers as text, which does no harm here because both sides get the same treatment.
    expect(entries.map((e) => e.scheduler_detail_id).sort()).toEqual(newIds.sort())
    // Reopened, the rows stand by start time, so the run entered second is now first: 00:00 with 5
    // minutes, then 06:30 with 15.
    await expect(day.getByRole('button', { name: /^Giờ bắt đầu/ })).toHaveText(['00:00', '06:30'])
    await expect(day.getByRole('textbox', { name: 'Thời lượng lần 1' })).toHaveValue('5')
    await expect(day.getByRole('textbox', { name: 'Thời lượng lần 2' })).toHaveValue('15')
  })

  test('a duration "abc" marks its row and sends nothing', async ({ page, testControl }) => {
    await timedPump(page)
    await weekDialog(page)
      .getByRole('button', { name: /^Thứ 3:/ })
      .click()
    const day = dayDialog(page)
    await expect(day.locator('caption')).toHaveText('Thứ 3')
    // Tuesday already has two runs. Spoiling just the second shows that the mark is set per row,
    // since the first must still read "false", and that one bad row holds back the whole day.
    const second = day.getByRole('textbox', { name: 'Thời lượng lần 2' })
    await second.fill('abc')
    await day.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(second).toHaveAttribute('aria-invalid', 'true')
    await expect(day.getByRole('textbox', { name: 'Thời lượng lần 1' })).toHaveAttribute(
      'aria-invalid',
      'false',
    )
    await expect(day).toBeVisible()
    // Storing a day starts with the deletion, so its absence means the old runs are untouched. The
    // log is read after the mark has appeared, when the save has already been handled.
    expect(await testControl.requests('deleteAllOldSchedulerDetail')).toEqual([])
  })

  test('a duration of 1441 minutes is marked with its message and nothing is sent; 1440 is stored', async ({
    page,
    testControl,
  }) => {
    await timedPump(page)
    await monday(page).click()
    const day = dayDialog(page)
    await day.getByRole('button', { name: 'Thêm' }).click()
    const length = day.getByRole('textbox', { name: 'Thời lượng lần 1' })
    // The limit is one full day, 24 × 60 = 1440 minutes, and it is inclusive: 1441 is the first
    // value refused, and 1440 is accepted further down in the same row without reopening the
    // dialog.
    await length.fill('1441')
    await day.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(length).toHaveAttribute('aria-invalid', 'true')
    await expect(day.getByRole('alert')).toHaveText('Thời lượng mỗi lần tưới từ 1 đến 1440 phút.')
    await expect(day).toBeVisible()
    expect(await testControl.requests('deleteAllOldSchedulerDetail')).toEqual([])
    await length.fill('1440')
    await day.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(day).toBeHidden()
    // The count covers both attempts, so exactly one insertion also confirms that the refused 1441
    // was not sent.
    await expect.poll(async () => (await testControl.requests('insertSchedulerDetail')).length).toBe(1)
  })

  test('a double tap on "Lưu lại" stores the day once: the button waits for the answers', async ({
    page,
    testControl,
  }) => {
    await timedPump(page)
    await monday(page).click()
    const day = dayDialog(page)
    await day.getByRole('button', { name: 'Thêm' }).click()
    await day.getByRole('button', { name: 'Thêm' }).click()
    await day.getByRole('button', { name: 'Giờ bắt đầu lần 2' }).click()
    const picker = dialog(page, 'Thiết lập thời gian')
    // Moves the second run to 07:00 so the two starts can be told apart at the end. The durations
    // are not filled in, so the save relies on a new row bringing a valid one.
    for (let i = 0; i < 7; i++) await picker.getByRole('button', { name: 'Tăng giờ' }).click()
    await picker.getByRole('button', { name: 'Lưu lại' }).click()
    // The deletion is slow to answer, so a second tap lands while the first store is under way.
    await testControl.fault('deleteAllOldSchedulerDetail', { mode: 'stall', ms: 1500 })
    const store = day.getByRole('button', { name: 'Lưu lại' })
    await store.dblclick()
    // Has to be seen within the 1.5 seconds of the stalled deletion; the dialog closes once the
    // answers are in.
    await expect(store).toBeDisabled()
    await expect(day).toBeHidden()
    // Two rows make two insertions; a second store would have made four, along with a second
    // deletion.
    await expect.poll(async () => (await testControl.requests('insertSchedulerDetail')).length).toBe(2)
    await testControl.fault('deleteAllOldSchedulerDetail', null)
    expect(await testControl.requests('deleteAllOldSchedulerDetail')).toHaveLength(1)
    await monday(page).click()
    await expect(day.getByRole('button', { name: /^Giờ bắt đầu/ })).toHaveText(['00:00', '07:00'])
    // The lock belongs to one store: when the day is opened again, the button must be usable.
    await expect(day.getByRole('button', { name: 'Lưu lại' })).toBeEnabled()
  })

  test('a day cut after its deletion is made whole again by the phone itself once the service answers', async ({
    page,
    baseURL,
    testControl,
  }) => {
    await timedPump(page)
    const tuesday = weekDialog(page).getByRole('button', { name: /^Thứ 3:/ })
    await tuesday.click()
    const day = dayDialog(page)
    await expect(day.getByRole('button', { name: /^Giờ bắt đầu/ })).toHaveText(['06:00', '16:30'])
    // The service goes down between the deletion and the insertions.
    await testControl.fault('insertSchedulerDetail', { mode: 'fail', status: 503 })
    await day.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(day).toBeHidden()
    // The day dialog closes although the store was cut short, so the warning has to show in the
    // weekly dialog, and the day's label must tell the true state: no runs held.
    await expect(weekDialog(page).getByRole('alert')).toContainText('Thứ 3 chưa lưu đủ các lần tưới')
    await expect(tuesday).toHaveAccessibleName('Thứ 3: chưa có lịch tưới')
    // Asks the service itself, which proves that the old runs are really gone and that the label
    // is not just a guess of the page. The fault concerns insertions alone, so login and reading
    // still work.
    expect(await heldStarts(baseURL, 3)).toEqual([])

    await testControl.fault('insertSchedulerDetail', null)
    // Nothing is clicked after the fault is lifted. The longer timeout leaves room for the app's
    // own next attempt.
    await expect(tuesday).toHaveAccessibleName('Thứ 3: có lịch tưới', { timeout: 20_000 })
    await expect(weekDialog(page).getByRole('alert')).toHaveCount(0)
    expect(await heldStarts(baseURL, 3)).toEqual(['06:00', '16:30'])
    // Still one deletion in total: the repair sends the missing insertions without clearing the
    // day again.
    expect(await testControl.requests('deleteAllOldSchedulerDetail')).toHaveLength(1)
    // The pending day is kept in local storage under this key. It has to be gone after the repair,
    // because what remains there is sent again at a later login, as the next test shows.
    expect(await page.evaluate(() => localStorage.getItem('timetableStores'))).toBeNull()
  })

  test('a cut day outlives a reload of the app and is sent again at the next login', async ({
    page,
    baseURL,
    testControl,
  }) => {
    await timedPump(page)
    await testControl.fault('insertSchedulerDetail', { mode: 'fail', status: 503 })
    await weekDialog(page)
      .getByRole('button', { name: /^Thứ 3:/ })
      .click()
    await dayDialog(page).getByRole('button', { name: 'Lưu lại' }).click()
    await expect(weekDialog(page).getByRole('alert')).toContainText('Thứ 3 chưa lưu đủ các lần tưới')
    await page.reload()
    // Lifted after the reload on purpose: earlier, the open page could have repaired the day by
    // itself, and the test would no longer show that the record outlives the page.
    await testControl.fault('insertSchedulerDetail', null)
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    // The reload leads to the login screen, and the day is still empty there although the service
    // would now accept it, so the sending waits for a login.
    expect(await heldStarts(baseURL, 3)).toEqual([])
    await logInToHome(page)
    // Polled because the sending runs in the background after login. `heldStarts` uses its own
    // session, so asking repeatedly does not disturb the one in the page.
    await expect.poll(() => heldStarts(baseURL, 3)).toEqual(['06:00', '16:30'])
    // Polled as well, since the record may be cleared a moment after the service holds the last
    // run.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('timetableStores'))).toBeNull()
  })

  test('"Theo ngưỡng": the lamp has no thresholds, the pump saves its list with the toggled state', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    await deviceRow(page, 'Đèn chiếu sáng').click()
    await modeDialog(page).getByRole('button', { name: 'Theo ngưỡng' }).click()
    const limits = dialog(page, 'Thiết lập ngưỡng kích hoạt thiết bị')
    await expect(
      limits.getByText('Hệ thống chưa thiết lập quyền điều khiển theo ngưỡng cho thiết bị này!'),
    ).toBeVisible()
    // Without thresholds there is nothing to store, so the dialog offers just the way back. The
    // mode itself is sent all the same, as type 4, which the following poll checks.
    await expect(limits.getByRole('button', { name: 'Lưu lại' })).toHaveCount(0)
    await expect
      .poll(async () =>
        (await testControl.requests('updateTypeControlOfControllerDevice')).map((r) => r.body),
      )
      .toEqual([{ control_type: 4, controller_device_id: 9003 }])
    // The limits dialog lies over the mode dialog, so two steps back are needed before another
    // device row can be clicked.
    await limits.getByRole('button', { name: 'Trở lại' }).click()
    await modeDialog(page).getByRole('button', { name: 'Trở lại' }).click()

    await deviceRow(page, 'Bơm tưới chính').click()
    await modeDialog(page).getByRole('button', { name: 'Theo ngưỡng' }).click()
    await expect(limits.getByText('Độ ẩm đất 1[Min: 40] - [Max: 75]')).toBeVisible()
    // One ticked threshold shows a bar with two handles, each counted as a slider. Unticking soil
    // moisture brings the count to 0, which also shows that air temperature starts unticked.
    await expect(limits.getByRole('slider')).toHaveCount(2)
    const soil = limits.getByRole('checkbox', { name: 'Độ ẩm đất 1' })
    await expect(soil).toHaveAttribute('aria-checked', 'true')
    await soil.click()
    await expect(limits.getByRole('slider')).toHaveCount(0)
    await limits.getByRole('checkbox', { name: 'Nhiệt độ không khí' }).click()
    await expect(limits.getByRole('slider', { name: 'Nhiệt độ không khí thấp' })).toBeVisible()
    await limits.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(limits).toBeHidden()
    const [saved] = await testControl.requests('updateThresholdControlDevice')
    const value = (saved?.body as { value: { name: string; sensor_status: unknown }[] }).value
    // The whole list is sent, including the entry just switched off, in its original order. Had no
    // request been recorded, `saved` would be undefined and the line above would throw, failing
    // the test.
    expect(value.map((r) => [r.name, r.sensor_status])).toEqual([
      ['Độ ẩm đất 1', false],
      ['Nhiệt độ không khí', true],
    ])
  })

  test('a running device refuses every mode and its mode is not sent', async ({ page, testControl }) => {
    await logInToHome(page)
    await openUnit(page, 'Vườn cà chua A1', 101)
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    const lamp = page.getByRole('switch', { name: 'Đèn chiếu sáng' })
    await lamp.click()
    await page
      .getByRole('dialog', { name: 'Bạn thật sự muốn bật?' })
      .getByRole('button', { name: 'Thực hiện' })
      .click()
    // Waits until the lamp counts as running before moving on; the settings screen could otherwise
    // open while it is still taken as stopped, and the modes would not be refused.
    await expect(lamp).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
    await deviceRow(page, 'Đèn chiếu sáng').click()
    const refusal = dialog(page, 'Thiết bị đang chạy')
    for (const mode of ['Bằng tay', 'Định thời', 'Theo ngưỡng']) {
      await modeDialog(page).getByRole('button', { name: mode }).click()
      await expect(refusal.getByText('Thiết bị đang chạy, cần tắt trước khi thiết lập.')).toBeVisible()
      await refusal.getByRole('button', { name: 'Đóng' }).click()
      // The refusal must be gone before the next round, as it lies over the mode buttons and would
      // otherwise satisfy the next round's check by itself.
      await expect(refusal).toBeHidden()
    }
    // Read once after the loop, so it covers the three attempts together.
    expect(await testControl.requests('updateTypeControlOfControllerDevice')).toEqual([])
  })

  test('the dialog lights the stored mode, none for mode 2, and offers thresholds only with the feature', async ({
    page,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    await deviceRow(page, 'Van khu A').click()
    await expect(modeDialog(page).getByRole('button', { pressed: true })).toHaveCount(0)
    await expect(modeDialog(page).getByRole('button', { name: 'Theo ngưỡng' })).toBeVisible()
    await modeDialog(page).getByRole('button', { name: 'Trở lại' }).click()

    // A change of the address after "#" does not reload the page, so the login survives and the
    // next unit can be opened directly.
    await page.goto('./#/pighome')
    await openUnit(page, 'Vườn cà phê C3', 103)
    // Past the growth stage question this unit may ask: the monitoring screen has set the unit.
    await page.goto('./#/managementsetting')
    await deviceRow(page, 'Bơm giếng').click()
    await expect(modeDialog(page).getByRole('button', { pressed: true })).toHaveText('Định thời')
    // Makes sure the mode buttons are drawn before the next line counts zero threshold buttons,
    // which would also hold for a dialog not yet shown.
    await expect(modeDialog(page).getByRole('button', { name: 'Bằng tay' })).toBeVisible()
    await expect(modeDialog(page).getByRole('button', { name: 'Theo ngưỡng' })).toHaveCount(0)
  })

  test('a timed pump is switched on by the service at its time and off after its duration', async ({
    page,
    baseURL,
  }) => {
    // Monday 21 December, 06:29 farm time.
    await post(baseURL, '__test/clock', { at: '2026-12-20T23:29:00.000Z' })
    await timedPump(page)
    await monday(page).click()
    const day = dayDialog(page)
    await day.getByRole('button', { name: 'Thêm' }).click()
    await day.getByRole('button', { name: 'Giờ bắt đầu lần 1' }).click()
    const picker = dialog(page, 'Thiết lập thời gian')
    for (let i = 0; i < 6; i++) await picker.getByRole('button', { name: 'Tăng giờ' }).click()
    for (let i = 0; i < 30; i++) await picker.getByRole('button', { name: 'Giảm phút' }).click()
    await picker.getByRole('button', { name: 'Lưu lại' }).click()
    await day.getByRole('textbox', { name: 'Thời lượng lần 1' }).fill('15')
    await day.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(monday(page)).toHaveAccessibleName('Thứ 2: có lịch tưới')

    await page.goto('./#/monitoryDetail/101')
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    const pump = page.getByRole('switch', { name: 'Bơm tưới chính' })
    // The state before the start time; without it, a pump that was already on would pass the next
    // check.
    await expect(pump).toHaveAttribute('aria-checked', 'false')
    // From here the service's clock moves in steps: 06:30 on, 06:44 still on, 06:45 off, which is
    // 06:30 plus 15 minutes. The screen is not reloaded in between, so the switch has to follow by
    // itself.
    await post(baseURL, '__test/clock', { advanceMs: 60_000 })
    await expect(pump).toHaveAttribute('aria-checked', 'true')
    await post(baseURL, '__test/clock', { advanceMs: 14 * 60_000 })
    await expect(pump).toHaveAttribute('aria-checked', 'true')
    await post(baseURL, '__test/clock', { advanceMs: 60_000 })
    await expect(pump).toHaveAttribute('aria-checked', 'false')
  })
})

test.describe('moisture thresholds', () => {
  stillSensorsNoPageErrors()

  test('a stop level above flooding is refused with its message; the slider hides it; 90 saves', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    await expect(row(page, 'Giá trị độ ẩm ngừng tưới')).toContainText('75 %')
    await row(page, 'Giá trị độ ẩm ngừng tưới').click()
    const stop = dialog(page, 'Chỉnh sửa độ ẩm ngưng tưới')
    await expect(stop.getByText('Giá trị:75% - 100%')).toBeVisible()
    // The upper handle is fixed at 100, so the lower one alone carries the stop level.
    await expect(stop.getByRole('slider', { name: 'Chỉnh sửa độ ẩm ngưng tưới cao' })).toBeDisabled()
    const low = stop.getByRole('slider', { name: 'Chỉnh sửa độ ẩm ngưng tưới thấp' })
    await low.focus()
    // One key press moves the handle by one: 75 + 16 = 91, the first value above the flooding
    // level of 90.
    for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowRight')
    await expect(stop.getByText('Giá trị:91% - 100%')).toBeVisible()
    await stop.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(stop.getByRole('alert')).toHaveText('Độ ẩm ngừng tưới phải nhỏ hơn độ ẩm úng!')
    expect(await testControl.requests('updateTreeEstablish')).toEqual([])
    // The click on "Lưu lại" took the focus away, so the slider needs it back before it reacts to
    // keys. One step left gives 90, equal to the flooding level, which is accepted.
    await low.focus()
    await page.keyboard.press('ArrowLeft')
    // The message goes as soon as the handle moves, before another save is tried.
    await expect(stop.getByRole('alert')).toHaveCount(0)
    await stop.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(stop).toBeHidden()
    await expect(row(page, 'Giá trị độ ẩm ngừng tưới')).toContainText('90 %')
    await expect.poll(async () => (await testControl.requests('updateTreeEstablish')).length).toBe(1)
    const [sent] = await testControl.requests('updateTreeEstablish')
    // Compares just the level and the record it belongs to; other fields of the body may vary.
    expect(sent?.body).toMatchObject({ value: 90, establish_id: 31011 })
  })

  test('a flooding save sends the two records in order with the same level', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openSettings(page)
    await expect(row(page, 'Cảnh báo úng')).toContainText('>90%')
    await row(page, 'Cảnh báo úng').click()
    const flooding = dialog(page, 'Cảnh báo úng')
    await flooding.getByRole('slider', { name: 'Cảnh báo úng thấp' }).focus()
    // Two steps down from 90 give 88, the level expected in both records below.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await expect(flooding.getByText('Giá trị: 88% - 100%')).toBeVisible()
    await flooding.getByPlaceholder('Cảnh báo lần 2').fill('48')
    await flooding.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(flooding).toBeHidden()
    await expect(row(page, 'Cảnh báo úng')).toContainText('>88%')
    await expect.poll(async () => (await testControl.requests('updateTreeEstablish')).length).toBe(2)
    const bodies = (await testControl.requests('updateTreeEstablish')).map((r) => r.body)
    // The order counts: record 31014 goes before 31015. Both carry the same level and the second
    // warning's 48, typed as text but sent as a number.
    expect(bodies).toEqual([
      expect.objectContaining({ value: 88, timer_2: 48, establish_id: 31014 }),
      expect.objectContaining({ value: 88, timer_2: 48, establish_id: 31015 }),
    ])
  })
})
