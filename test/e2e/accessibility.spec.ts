/*
 * Walks the app through a table of screens and dialogs and holds each to the same accessibility
 * checks. One test per row brings the page to its state, checks what is shown, then opens the
 * row's dialogs by keyboard, nested ones recursively, checking each and confirming that focus goes
 * in and comes back. The checks join axe's findings with measurements made inside the page: focus
 * rings, tap targets, faint texts and layout at double text size. Findings are soft, so one run
 * gathers many, while a state that cannot be reached or a dialog that will not close stops its
 * test.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, post, stageDue, stillSensorsNoPageErrors } from './app'

stillSensorsNoPageErrors()

/**
 * Axe runs only rules carrying one of these tags, so its best-practice rules, which belong to no
 * WCAG level, are not part of the result.
 */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/**
 * Minor or moderate findings the engine still reports, by rule, each with why it stays for now.
 * A serious or critical one is never listed here: it fails the test.
 */
const KNOWN: Record<string, string> = {}

/**
 * Texts cut at 200 % on purpose, each with the way to read it whole. Every other cut text fails.
 */
const CUT_ON_PURPOSE: Record<string, string> = {
  'h1.app-title':
    'the header keeps two lines of the farm or unit name; the side menu and the screen itself show it whole',
}

/** English a grower should not meet on a control; the login's own English words are not in it. */
const ENGLISH = new Set(['ok', 'next', 'previous', 'back', 'close', 'cancel', 'yes', 'no', 'save', 'submit'])

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Thanh điều hướng' }).getByRole('button', { name: label })
/**
 * A string name must match whole: 'Thiết lập định thời' does not also find 'Thiết lập định thời
 * (Hàng tuần)', which is open beneath it in one state. For a regular expression `exact` has no
 * effect, so the pattern has to bring its own anchors.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name, exact: true })
const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })
/**
 * The text is matched as a substring without regard to case, so 'Giai đoạn' also fits 'Ngày bắt
 * đầu giai đoạn'. The first match in document order is taken.
 */
const row = (page: Page, label: string) => page.locator('.setting-row', { hasText: label }).first()
const sw = (page: Page, name: string) => page.getByRole('switch', { name })
const back = (d: Locator) => d.getByRole('button', { name: 'Trở lại' }).first()

/**
 * A dialog reached from a control by the keyboard: it takes focus and keeps it, Escape closes it
 * only when a tap outside does too (no `leave`), and focus is back on its opener once it closes.
 */
interface Visit {
  /**
   * Compared with the dialog's accessible name, not with any text inside it.
   */
  dialog: string | RegExp
  /**
   * A function rather than a locator, as the table is built before any page exists. The same
   * locator is used again after closing, to see whether focus came back.
   */
  opener: (page: Page) => Locator
  /** The way out inside the dialog; without it, Escape. */
  leave?: (d: Locator) => Locator
  /** What must be there before the dialog is checked. */
  ready?: (d: Locator, page: Page) => Promise<void>
  /** Dialogs opened from this one, each visited and left before this one is left. */
  inner?: Visit[]
}

/**
 * `reach` must end by waiting for something that shows the state has arrived, because the checks
 * begin as soon as it returns.
 */
interface State {
  name: string
  reach: (page: Page, baseURL: string) => Promise<void>
  /** Dialogs visited in turn from the state reached. */
  visits?: Visit[]
}

/**
 * The wait for the loading overlay to go keeps the checks, and any click that follows, from
 * meeting a half-loaded screen.
 */
async function monitoring(page: Page, name = 'Vườn cà chua A1', id = 101): Promise<void> {
  await openUnit(page, name, id)
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
}

/**
 * Left-out arguments are passed on as undefined, which makes `monitoring` fall back to its own
 * defaults, unit 101.
 */
async function controls(page: Page, name?: string, id?: number): Promise<void> {
  await monitoring(page, name, id)
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

async function settings(page: Page): Promise<void> {
  await logInToHome(page)
  await controls(page)
  await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
  await expect(page).toHaveURL(/#\/managementsetting$/)
  await expect(row(page, 'Tên khu vực')).toBeVisible()
}

async function notifications(page: Page): Promise<void> {
  await logInToHome(page)
  await monitoring(page)
  await page.locator('.band-badge').click()
  await expect(page).toHaveURL(/#\/notification\/101$/)
  await expect(page.locator('.notification-row').first()).toBeVisible()
}

/** A device switched on and confirmed by its feedback. */
async function switchOn(page: Page, name: string): Promise<void> {
  await sw(page, name).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Thực hiện' }).click()
  // Waiting for aria-checked matters to the callers: the stop question and the mode refusal appear
  // only for a device that is already on.
  await expect(sw(page, name)).toHaveAttribute('aria-checked', 'true')
}

/**
 * These dialogs are left by a click on their title. Having `leave` set also means that `visit`
 * expects Escape to leave them open.
 */
const notice = (text: string, dialogName: string | RegExp): Visit => ({
  dialog: dialogName,
  opener: (page) => page.locator('.notification-row', { hasText: text }).first(),
  leave: (d) => d.locator('.dialog-title'),
})

/**
 * `opener` is the row itself, so the row must take focus and answer to Enter. Dialogs given in
 * `inner` are visited before the 'Trở lại' button is pressed.
 */
const setting = (label: string, dialogName: string, inner?: Visit[]): Visit => ({
  dialog: dialogName,
  opener: (page) => row(page, label),
  leave: back,
  inner,
})

/** One row per state a grower meets; a new screen or dialog adds a row. */
const STATES: State[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('./')
      await expect(page.getByPlaceholder('Username')).toBeVisible()
    },
  },
  {
    name: 'login with its error',
    // Stops with a wrong password typed but not sent. Login is pressed by the visit instead, so
    // that the button counts as the error dialog's opener and focus must return to it.
    reach: async (page) => {
      await page.goto('./')
      await page.getByPlaceholder('Username').fill('nongdan')
      await page.getByPlaceholder('Password').fill('sai-mat-khau')
    },
    visits: [
      {
        dialog: 'Lỗi đăng nhập',
        opener: (page) => page.getByRole('button', { name: 'Login' }),
        // Replaces the default visibility wait, since the answer to a login may take longer than
        // an ordinary dialog does to open.
        ready: (d) => expect(d).toBeVisible({ timeout: 15_000 }),
      },
    ],
  },
  {
    name: 'home list',
    reach: async (page) => {
      await logInToHome(page)
      await expect(page.locator('.unit-tile').first()).toBeVisible()
    },
  },
  {
    name: 'side menu and the shell dialogs',
    reach: async (page) => {
      await logInToHome(page)
      await page.getByRole('button', { name: 'Menu' }).click()
      await expect(page.getByRole('complementary', { name: 'Menu' })).toBeVisible()
    },
    visits: [
      {
        dialog: 'Đổi mật khẩu',
        opener: (page) => page.getByRole('button', { name: 'Thay đổi mật khẩu' }),
        leave: (d) => d.getByRole('button', { name: 'Đổi mật khẩu' }),
      },
      {
        dialog: 'Đăng xuất',
        opener: (page) => page.getByRole('button', { name: 'Đăng xuất' }),
        leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
      },
    ],
  },
  {
    name: 'the exit question of the back button',
    // The back button opens this dialog, not a control on the page, so there is no opener for
    // focus to return to. It is therefore checked as the state itself and has no visit.
    reach: async (page) => {
      await logInToHome(page)
      await page.goBack()
      await expect(dialog(page, 'Thoát ứng dụng')).toBeVisible()
    },
  },
  {
    name: 'no network',
    reach: async (page) => {
      await logInToHome(page)
      // Cut only after the home screen is there, since login and the page load need the network.
      // The setting holds for the whole browser context, which this test does not put back online.
      await page.context().setOffline(true)
      await expect(dialog(page, 'Không có kết nối mạng')).toBeVisible()
    },
  },
  {
    name: 'monitoring, its chart panel with the tooltip, the water-balance dialogs',
    reach: async (page) => {
      await logInToHome(page)
      await monitoring(page)
    },
    visits: [
      {
        dialog: 'Nhiệt độ không khí',
        opener: (page) => page.locator('.band-temperature'),
        leave: (d) => d.getByRole('button', { name: 'Quay lại' }),
        ready: async (d, page) => {
          const chart = d.locator('.time-chart')
          // Asks for a whole number above zero: '0' fails, so an empty chart is never checked in
          // place of a drawn one. The expectation is retried until the points have come.
          await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
          // The chart's text equivalent: the newest value and the range.
          await expect(chart).toHaveAttribute(
            'aria-label',
            /^Nhiệt độ không khí: [\d.]+°?C, .+; thấp nhất [\d.]+°?C, cao nhất [\d.]+°?C$/,
          )
          const box = await chart.locator('.u-over').boundingBox()
          if (!box) throw new Error('no plot area')
          // One pixel inside the right edge and halfway down, so the pointer is within the plot
          // and calls up the tooltip. It is left showing, so the checks that follow see it too.
          await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2)
          await expect(chart.locator('.chart-tooltip')).toBeVisible()
        },
      },
      {
        dialog: 'TỔNG LƯỢNG NƯỚC CẦN',
        opener: (page) => page.getByRole('button', { name: /LƯỢNG NƯỚC CẦN/ }),
        leave: back,
      },
      {
        dialog: 'CHI TIẾT LƯỢNG NƯỚC TƯỚI',
        opener: (page) => page.getByRole('button', { name: /LƯỢNG NƯỚC TƯỚI/ }),
        leave: back,
      },
    ],
  },
  {
    name: 'the control table and its confirmations',
    // Each visit ends with 'Hủy bỏ', so no device changes state and the next question still finds
    // its switch off.
    reach: async (page) => {
      await logInToHome(page)
      await controls(page)
      await expect(page.getByRole('switch').first()).toBeVisible()
    },
    visits: [
      {
        dialog: 'Bạn thật sự muốn tưới?',
        opener: (page) => sw(page, 'Van khu A'),
        leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
      },
      {
        dialog: 'Bạn thật sự muốn bật?',
        opener: (page) => sw(page, 'Đèn chiếu sáng'),
        leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
      },
      {
        dialog: 'Bạn đang thực hiện thao tác tưới!',
        opener: (page) => sw(page, 'Bơm tưới chính'),
        leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
      },
    ],
  },
  {
    name: 'the stop confirmation of a running pump',
    reach: async (page) => {
      await logInToHome(page)
      await controls(page)
      // The pump has to be running first; with it off, the same switch asks the starting question
      // of the state above.
      await switchOn(page, 'Bơm tưới chính')
    },
    visits: [
      {
        dialog: 'Bạn đang thực hiện thao tác ngưng tưới!',
        opener: (page) => sw(page, 'Bơm tưới chính'),
        leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
      },
    ],
  },
  {
    name: 'the refusal without the right to switch',
    reach: async (page) => {
      // Another account is needed: the switch and its question work for it too, and the refusal
      // comes only after 'Thực hiện'.
      await logInToHome(page, 'khach', 'khach1234')
      await controls(page, 'Nhà màng dưa lưới B2', 102)
      await sw(page, 'Quạt thông gió').click()
      await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
      await expect(dialog(page, 'Thông báo')).toContainText('Bạn không có quyền sử dụng chức năng này!')
    },
  },
  {
    name: 'the notice of a device that did not answer',
    reach: async (page, baseURL) => {
      // Set before login so that it is in force when the lamp's command is sent. The long wait
      // further down leaves the app time to give up on the answer and show its notice.
      await post(baseURL, '__test/withhold', { controller_device_id: 9003, withhold: true })
      await logInToHome(page)
      await controls(page)
      await sw(page, 'Đèn chiếu sáng').click()
      await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
      await expect(dialog(page, 'Thông báo')).toContainText('Không thể mở thiết bị', { timeout: 12_000 })
    },
  },
  {
    name: 'the growth-stage question and its calendar',
    reach: async (page) => {
      // Arranged before login, so that the question is already due when the unit is opened. The
      // state ends on that question, without the usual wait for the loading overlay.
      await stageDue(page)
      await logInToHome(page)
      await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
      const question = dialog(page, 'Giai đoạn sinh trưởng')
      await expect(question).toContainText('Cây đã ra hoa chưa?')
    },
    visits: [
      {
        dialog: 'Dự đoán mốc thời gian',
        // The opener sits in the question dialog, which stays open under the calendar; focus must
        // go back to this button, not to the screen behind.
        opener: (page) => dialog(page, 'Giai đoạn sinh trưởng').getByRole('button', { name: 'Chưa đến' }),
        leave: back,
      },
    ],
  },
  {
    name: 'notifications and each kind of detail',
    reach: notifications,
    visits: [
      notice('Bơm tưới chính đã tắt sau 45 phút hoạt động', 'Thông tin hoạt động!'),
      notice('ngưỡng héo', 'Cảnh báo!'),
      notice('Mất kết nối', 'Cảnh báo!'),
      notice('Độ ẩm đất thấp, nên mở bơm tưới', 'Cảnh báo!'),
      {
        ...notice('Cân bằng nước sáng nay: cần tưới 4.2 mm', 'CÂN BẰNG NƯỚC HÔM NAY'),
        // Added to what `notice` gives. A canvas has no text or elements to wait for, so its
        // data-drawn attribute tells when the picture is finished.
        ready: async (d) => {
          const picture = d.locator('canvas')
          await expect(picture).toHaveAttribute('data-drawn', 'true')
          // The picture's text equivalent is the balance's sentence.
          await expect(picture).toHaveAttribute(
            'aria-label',
            /^Cân bằng nước: .*cần tưới 4\.2 mm, .*thấm sâu/,
          )
        },
      },
      {
        ...notice('Nhiệt độ không khí vượt ngưỡng', /^Nhiệt độ không khí vượt ngưỡng/),
        // The dialog's name goes on after these words, hence the pattern anchored only at the
        // start. The chart must hold at least one point before it is checked.
        ready: (d) => expect(d.locator('.time-chart')).toHaveAttribute('data-points', /^[1-9]\d*$/),
      },
    ],
  },
  {
    // The unit's stage notice is older than the first page of the list.
    name: 'notifications past the first page, the stage notice',
    reach: async (page) => {
      await notifications(page)
      const stage = page.locator('.notification-row', { hasText: 'đã sang giai đoạn' })
      // A wheel turn does not wait for the rows it brings in. Each try scrolls 4000 px and gives
      // the row one second to appear; if it does not, the whole step is repeated, for 15 seconds
      // at most.
      await expect(async () => {
        await page.mouse.wheel(0, 4000)
        await expect(stage.first()).toBeAttached({ timeout: 1000 })
      }).toPass({ timeout: 15_000 })
    },
    visits: [notice('đã sang giai đoạn', 'Cảnh báo!')],
  },
  {
    name: 'settings and the dialogs of each section',
    reach: settings,
    visits: [
      setting('Tên khu vực', 'Chỉnh sửa tên khu vực'),
      setting('Ảnh đại diện', 'Chọn ảnh đại diện'),
      {
        ...setting('Vị trí bản đồ', 'Vị trí bản đồ'),
        // The map fills in after the dialog opens, so the marker is the sign that it is ready.
        // Exactly one is expected: a second would fail.
        ready: (d) => expect(d.locator('.leaflet-marker-icon')).toHaveCount(1),
      },
      setting('Ngày bắt đầu giai đoạn', 'Chọn ngày bắt đầu'),
      setting('Diện tích đất trồng', 'Chỉnh sửa diện tích đất trồng'),
      setting('Tốc độ tưới', 'Chỉnh sửa tốc độ tưới (m³/h)'),
      setting('Giá trị độ ẩm ngừng tưới', 'Chỉnh sửa độ ẩm ngưng tưới'),
      setting('Giá trị độ ẩm nên tưới', 'Chỉnh sửa độ ẩm nên tưới'),
      setting('pH ra', 'Nhập pH ra'),
      setting('Theo tùy chỉnh', 'Thiết lập theo tùy chỉnh'),
      setting('Cảnh báo héo', 'Cảnh báo héo'),
      setting('Cảnh báo úng', 'Cảnh báo úng'),
      {
        dialog: 'Chế độ điều khiển',
        // Looked up inside the control-mode section, so that a button of the same name elsewhere
        // on the screen cannot be taken for it.
        opener: (page) =>
          page
            .getByRole('region', { name: 'THIẾT LẬP CHẾ ĐỘ ĐIỀU KHIỂN' })
            .getByRole('button', { name: 'Bơm tưới chính' }),
        leave: back,
        inner: [
          {
            dialog: 'Thiết lập ngưỡng kích hoạt thiết bị',
            // Searched for inside the outer dialog, which must still be open. That is why inner
            // visits run before the outer one is left.
            opener: (page) => dialog(page, 'Chế độ điều khiển').getByRole('button', { name: 'Theo ngưỡng' }),
            leave: back,
          },
        ],
      },
    ],
  },
  {
    name: 'the week and day timetables and the time picker',
    reach: async (page) => {
      await settings(page)
      await page
        .getByRole('region', { name: 'THIẾT LẬP CHẾ ĐỘ ĐIỀU KHIỂN' })
        .getByRole('button', { name: 'Bơm tưới chính' })
        .click()
      // Choosing 'Định thời' here brings up the weekly timetable, which is the state itself; the
      // day's timetable and the time picker are then visited from it, one inside the other.
      await dialog(page, 'Chế độ điều khiển').getByRole('button', { name: 'Định thời' }).click()
      await expect(dialog(page, 'Thiết lập định thời (Hàng tuần)')).toBeVisible()
    },
    visits: [
      {
        dialog: 'Thiết lập định thời',
        // The day's button name carries more text after the colon, so only its beginning is
        // matched.
        opener: (page) =>
          dialog(page, 'Thiết lập định thời (Hàng tuần)').getByRole('button', { name: /^Thứ 3:/ }),
        leave: back,
        ready: (d) => expect(d.getByRole('button', { name: 'Giờ bắt đầu lần 1' })).toBeVisible(),
        inner: [
          {
            dialog: 'Thiết lập thời gian',
            // Here `dialog` has to match its name whole, since the weekly timetable's name begins
            // with the same words.
            opener: (page) =>
              dialog(page, 'Thiết lập định thời').getByRole('button', { name: 'Giờ bắt đầu lần 1' }),
            leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
          },
        ],
      },
    ],
  },
  {
    name: 'the refusal of a mode while the device runs',
    reach: async (page) => {
      await logInToHome(page)
      await controls(page)
      // The refusal depends on a running device, so the lamp is switched on and confirmed before
      // the settings are opened.
      await switchOn(page, 'Đèn chiếu sáng')
      await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
      await page
        .getByRole('region', { name: 'THIẾT LẬP CHẾ ĐỘ ĐIỀU KHIỂN' })
        .getByRole('button', { name: 'Đèn chiếu sáng' })
        .click()
      await expect(dialog(page, 'Chế độ điều khiển')).toBeVisible()
    },
    visits: [
      {
        dialog: 'Thiết bị đang chạy',
        // No `leave` is given, so this dialog must close on Escape and hand focus back to 'Bằng
        // tay' in the dialog below it.
        opener: (page) => dialog(page, 'Chế độ điều khiển').getByRole('button', { name: 'Bằng tay' }),
      },
    ],
  },
  {
    name: 'the refusal of a setting without the right',
    reach: async (page) => {
      await logInToHome(page, 'khach', 'khach1234')
      // This account can open the settings of unit 103 and see the rows; the refusal comes only
      // when a row is pressed, in the visit.
      await controls(page, 'Vườn cà phê C3', 103)
      await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
      await expect(row(page, 'Tên khu vực')).toBeVisible()
    },
    visits: [{ dialog: 'Thông báo', opener: (page) => row(page, 'Tên khu vực'), leave: back }],
  },
  {
    name: 'growth stages and their dialogs',
    reach: async (page) => {
      await settings(page)
      await row(page, 'Giai đoạn').click()
      await expect(page).toHaveURL(/#\/choosestage\/3101\/1$/)
      await expect(page.locator('.setting-row').first()).toBeVisible()
    },
    visits: [
      {
        dialog: 'Các giai đoạn chính',
        opener: (page) => page.locator('.setting-row').first(),
        leave: (d) => d.locator('.dialog-title'),
        ready: (d) => expect(d.locator('.setting-row').first()).toBeVisible(),
        inner: [
          {
            dialog: 'Bạn thật sự muốn lưu lại?',
            // Rows of the same class are on the page and in the dialog, so this one is looked up
            // inside the dialog. 'Hủy bỏ' then leaves the stage unsaved for later steps.
            opener: (page) => dialog(page, 'Các giai đoạn chính').locator('.setting-row').first(),
            leave: (d) => d.getByRole('button', { name: 'Hủy bỏ' }),
          },
        ],
      },
    ],
  },
  {
    name: 'photo timeline',
    reach: async (page) => {
      await logInToHome(page)
      // Differs from the page already open only after the '#', so the app changes screen without
      // being loaded again and the login is kept.
      await page.goto('./#/timelineManagement/101')
      await expect(page.locator('.timeline-entry').first()).toBeVisible()
    },
  },
  {
    name: 'the full-screen photo',
    reach: async (page) => {
      await logInToHome(page)
      await page.goto('./#/timelineManagement/101')
      await page.locator('.timeline-entry .timeline-picture').first().click()
      await expect(page.getByRole('region', { name: 'Ảnh toàn màn hình' })).toBeVisible()
    },
  },
  {
    name: 'gallery',
    reach: async (page) => {
      await logInToHome(page)
      await tab(page, 'Hình ảnh').click()
      await expect(page.locator('.gallery-entry').first()).toBeVisible()
    },
  },
  {
    name: 'reports',
    reach: async (page) => {
      await logInToHome(page)
      await tab(page, 'Báo cáo').click()
      // Only the presence of the attribute is awaited, so a report chart with no points is
      // accepted here, unlike the charts in the dialogs.
      await expect(page.locator('.time-chart[data-points]').first()).toBeVisible()
    },
  },
  {
    name: 'crop types',
    reach: async (page) => {
      await logInToHome(page)
      await tab(page, 'Cây trồng').click()
      await expect(page.getByRole('list', { name: 'Cây trồng' }).getByRole('button').first()).toBeVisible()
    },
  },
  {
    name: 'a plant detail',
    reach: async (page) => {
      await logInToHome(page)
      await tab(page, 'Cây trồng').click()
      await page
        .getByRole('list', { name: 'Cây trồng' })
        .getByRole('button')
        .filter({ hasText: 'Cà chua' })
        .click()
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('Giới thiệu chung')
    },
  },
]

/** The engine's findings, English names and the focus walk, for what is on screen now. */
async function check(page: Page, where: string): Promise<void> {
  // The order of the checks matters. The focus walk moves focus, so callers may not count on where
  // it is afterwards, and the zoom check comes last because it alters the text size and viewport,
  // which it then puts back.
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze()
  const describe = (v: (typeof violations)[number]) =>
    `${where}: ${v.id} (${v.impact}): ${v.help}\n  ${v.nodes
      .slice(0, 5)
      .map((n) => n.target.join(' '))
      .join('\n  ')}`
  // Judged apart from the list of known findings, so that entering a serious or critical rule
  // there does not quiet it. The second list below holds every unlisted finding, whatever its
  // impact, so such a fault can show up in both.
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect.soft(blocking.map(describe)).toEqual([])
  const unlisted = violations.filter((v) => !(v.id in KNOWN))
  expect.soft(unlisted.map(describe)).toEqual([])
  // A present aria-label wins over the visible text. The whole name is compared after trimming and
  // lowercasing: ' OK ' is caught, while 'Close panel' is not.
  const names = await page
    .locator('button, [role="button"], [role="switch"]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim()))
  expect
    .soft(
      names.filter((n) => ENGLISH.has(n.toLowerCase())),
      where,
    )
    .toEqual([])
  expect.soft(await focusWalk(page), where).toEqual([])
  expect.soft(await smallTargets(page), `${where}: controls under 44 px too close to another`).toEqual([])
  expect.soft(await faintTexts(page), `${where}: faint texts`).toEqual([])
  expect.soft(await zoomFaults(page), `${where}: at 200 % text`).toEqual([])
}

/**
 * Tab through what is on screen: every control reached shows a focus ring, and while a dialog is
 * open, focus never leaves the topmost one. Gives what went wrong.
 */
async function focusWalk(page: Page): Promise<string[]> {
  // Only the last dialog that is drawn and not under an inert ancestor counts as open. Disabled
  // controls are counted although Tab skips them, which merely adds presses.
  const count = await page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter(
      (d) => !d.closest('[inert]') && d.getClientRects().length > 0,
    )
    const scope = dialogs.at(-1) ?? document.body
    return scope.querySelectorAll('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')
      .length
  })
  const faults: string[] = []
  // One press more than the count, so that focus goes round the end and a dialog that lets it out
  // there is caught: 3 controls give 4 presses. Long lists stop at 41.
  for (let i = 0; i <= Math.min(count, 40); i++) {
    await page.keyboard.press('Tab')
    const fault = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      // Focus on the body means that no control is focused at the moment, as can happen when Tab
      // passes the end of the page; there is nothing to judge.
      if (!el || el === document.body) return null
      const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`
      const dialogs = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter(
        (d) => !d.closest('[inert]') && d.getClientRects().length > 0,
      )
      const top = dialogs.at(-1)
      if (top && !top.contains(el)) return `${what} is outside the open dialog`
      const s = getComputedStyle(el)
      // Either an outline of at least 2 px or any box shadow counts. A 1 px outline with no shadow
      // is reported.
      const ring = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow !== 'none'
      return ring ? null : `${what} has no focus ring`
    })
    if (fault) faults.push(fault)
  }
  // The walk can come round to the same control again, so repeated faults are reduced to one.
  return [...new Set(faults)]
}

/**
 * Every control a grower taps on what is shown (the open dialog's, else the screen's): at least
 * 44 × 44 CSS px, or so far from the others that a 44 px circle on its centre touches none.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing declared in this file, which is why
  // the search for the open dialog is written out again in each check.
  return page.evaluate(() => {
    const TAP =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="slider"]'
    const open = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter(
      (d) => !d.closest('[inert]') && d.getClientRects().length > 0,
    )
    const scope = open.at(-1) ?? document.body
    const shown = [...scope.querySelectorAll<HTMLElement>(TAP)].filter((e) => {
      // A read-only slider only shows values; a disabled control takes no tap.
      if (e.closest('[inert]') || (e as HTMLButtonElement).disabled) return false
      if (e.getAttribute('aria-readonly') === 'true') return false
      const s = getComputedStyle(e)
      if (s.visibility === 'hidden' || s.pointerEvents === 'none' || e.getClientRects().length === 0)
        return false
      // One covered by a panel over it (the control table over the values) takes no tap either.
      const r = e.getBoundingClientRect()
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
      // elementFromPoint gives null outside the viewport, so a control scrolled out of sight
      // cannot be tested for cover. It is kept, as the user can scroll to it.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return true
      const hit = document.elementFromPoint(x, y)
      // The hit may be an icon within the control or an element around it; both count as the
      // control itself. Anything unrelated on top means that it is covered.
      return !hit || e.contains(hit) || hit.contains(e)
    })
    const boxes = shown.map((e) => ({ e, r: e.getBoundingClientRect() }))
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`
    const faults: string[] = []
    for (const a of boxes) {
      // Half a pixel of slack, so that a 44 px control laid out at a fractional size such as 43.6
      // is not reported.
      if (a.r.width >= 43.5 && a.r.height >= 43.5) continue
      const cx = a.r.left + a.r.width / 2
      const cy = a.r.top + a.r.height / 2
      const touched = boxes.find(({ e, r }) => {
        if (e === a.e || e.contains(a.e) || a.e.contains(e)) return false
        // Distance from this control's centre to the nearest edge of the other box, 0 on an axis
        // where the centre lies within it. With the centre at x = 100 and a neighbour on the same
        // row starting at 118, dx is 18 and dy 0: under the 22 px radius, so a fault. Starting at
        // 122 it would pass.
        const dx = Math.max(r.left - cx, 0, cx - r.right)
        const dy = Math.max(r.top - cy, 0, cy - r.bottom)
        return Math.hypot(dx, dy) < 22
      })
      if (touched)
        faults.push(
          `${name(a.e)} ${Math.round(a.r.width)}×${Math.round(a.r.height)} beside ${name(touched.e)}`,
        )
    }
    return faults
  })
}

/** The phone's largest text: the root font at 200 %, on a common phone and on a small one. */
const ZOOMED = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/**
 * At 200 % text, what is shown (the open dialog, else the screen): no text cut or spilling out of
 * its box unless it ends in an ellipsis inside a control, no two controls over each other, no
 * page wider than the screen, and an open dialog inside the screen, scrolling what it cannot show.
 */
async function zoomFaults(page: Page): Promise<string[]> {
  const faults: string[] = []
  // Kept so that later steps of the same test go on at the size they started with.
  const before = page.viewportSize()
  for (const size of ZOOMED) {
    await page.setViewportSize(size)
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
    // The second frame's callback runs after the first frame has been laid out, so the
    // measurements see the new size and font rather than the old ones.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    // The selectors of texts cut on purpose are handed over as an argument, since the browser
    // cannot reach this file's constants.
    const found = await page.evaluate((purpose) => {
      const out: string[] = []
      const open = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].filter(
        (d) => !d.closest('[inert]') && d.getClientRects().length > 0,
      )
      const top = open.at(-1)
      const scope = top ?? document.body
      const seen = (e: Element) => {
        if (e.closest('[inert]') || e.getClientRects().length === 0) return false
        // A text for screen readers only is laid out in a 1 px box on purpose.
        const r = e.getBoundingClientRect()
        return getComputedStyle(e).visibility !== 'hidden' && r.width > 1 && r.height > 1
      }
      /** A bar or panel that stays while the page scrolls under it. */
      const pinned = (e: Element) => {
        // Returns the pinned ancestor itself, not just yes or no, so that two controls in the same
        // bar can be told from two in different bars.
        for (let x: Element | null = e; x && x !== scope; x = x.parentElement)
          if (['fixed', 'sticky'].includes(getComputedStyle(x).position)) return x
        return null
      }
      /** Under something else at its centre: covered, not tapped (the full-screen photo over the list). */
      const covered = (e: Element) => {
        const r = e.getBoundingClientRect()
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
        const hit = document.elementFromPoint(x, y)
        return !!hit && !e.contains(hit) && !hit.contains(e)
      }
      const name = (e: Element) =>
        `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} "${(e.textContent ?? '').trim().slice(0, 30)}"`
      const scrolls = (v: string) => v === 'auto' || v === 'scroll'
      for (const e of scope.querySelectorAll<HTMLElement>('*')) {
        if (!seen(e)) continue
        const s = getComputedStyle(e)
        // Inline boxes report a clientWidth of 0, so any text in them would look too wide. The
        // block that holds them is measured instead, if it has text of its own.
        if (s.display === 'inline' || s.display === 'contents') continue
        // Only elements with a text node of their own are judged; otherwise one overflowing text
        // would be reported again for each of its ancestors.
        const own = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
        if (!own) continue
        // Text left visible past its box's foot still reads (a raised unit); one clipped is cut.
        const clipped = (v: string) => v === 'hidden' || v === 'clip'
        // One pixel is allowed for rounding: with a clientWidth of 100, a scrollWidth of 101
        // passes and 102 does not. Sideways, text that spills visibly is a fault too; downwards,
        // only clipped text is.
        const wide = e.scrollWidth > e.clientWidth + 1 && !scrolls(s.overflowX)
        const tall = e.scrollHeight > e.clientHeight + 1 && clipped(s.overflowY)
        if (!wide && !tall) continue
        const ellipsis = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none'
        // A shortened text is accepted inside a button or link. Elsewhere it has to be on the list
        // of texts cut on purpose.
        if (ellipsis && e.closest('button, a[href], [role="button"]')) continue
        if (ellipsis && e.matches(purpose)) continue
        out.push(
          `${name(e)}: text ${ellipsis ? 'cut outside a control' : wide ? 'wider' : 'taller'} than its box`,
        )
      }
      const TAP =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="switch"], [role="checkbox"]'
      const controls = [...scope.querySelectorAll<HTMLElement>(TAP)]
        .filter((e) => seen(e) && !covered(e))
        .map((e) => ({ e, r: e.getBoundingClientRect(), pin: pinned(e) }))
      for (const [i, a] of controls.entries())
        for (const b of controls.slice(i + 1)) {
          if (a.e.contains(b.e) || b.e.contains(a.e)) continue
          // The page scrolls its controls out from under a pinned bar; a two-handle slider stacks its handles.
          if (a.pin !== b.pin) continue
          if (a.e.matches('input[type="range"]') && a.e.parentElement === b.e.parentElement) continue
          // The width and height shared by the two boxes, negative when they are apart. Spans 10
          // to 60 and 50 to 90 share 60 - 50 = 10. Both must exceed 1 px, so controls that merely
          // touch are not reported.
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
          if (w > 1 && h > 1) out.push(`${name(a.e)} over ${name(b.e)}`)
        }
      if (document.documentElement.scrollWidth > innerWidth + 1)
        out.push(`the page is ${document.documentElement.scrollWidth} px wide`)
      if (top) {
        const r = top.getBoundingClientRect()
        // Measured against the screen from top to bottom, with 1 px of slack. A dialog taller than
        // that has to stay within it and scroll its content.
        if (r.top < -1 || r.bottom > innerHeight + 1) out.push('the dialog runs past the screen')
        if (top.scrollHeight > top.clientHeight + 1 && !scrolls(getComputedStyle(top).overflowY))
          out.push('the dialog does not scroll')
      }
      return out
    }, Object.keys(CUT_ON_PURPOSE).join(', '))
    faults.push(...found.map((f) => `${size.width} × ${size.height}: ${f}`))
  }
  // Taking the inline size away gives the root its stylesheet font again. Without it, later
  // dialogs would be checked at double size.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''))
  if (before) await page.setViewportSize(before)
  return [...new Set(faults)]
}

/**
 * What the engine leaves out: placeholders and the texts of disabled controls, each against the
 * ground it sits on, at 4.5:1 (3:1 for large text).
 */
function faintTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (c: string) => {
      // Takes the numbers out of a computed colour such as 'rgb(1, 2, 3)'. With no fourth number
      // the colour is opaque, so alpha becomes 1; 'rgba(0, 0, 0, 0)' gives alpha 0 and is passed
      // over as a ground.
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0]
      return { r: m[0] ?? 0, g: m[1] ?? 0, b: m[2] ?? 0, a: m[3] ?? 1 }
    }
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      // Turns a channel from 0 to 255 into linear light, as WCAG's relative luminance needs before
      // the three are weighted and added.
      const f = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    /** The first painted ground behind an element, white at the end. */
    const ground = (e: Element | null) => {
      for (let x = e; x; x = x.parentElement) {
        // A background more than half opaque is treated as solid; a fainter one is ignored and the
        // search goes on to the parent. Background images are not looked at.
        const c = rgba(getComputedStyle(x).backgroundColor)
        if (c.a > 0.5) return c
      }
      return { r: 255, g: 255, b: 255, a: 1 }
    }
    const opacity = (e: Element | null) => {
      let o = 1
      // Opacity applies to a whole subtree, so the values multiply on the way up: 0.8 inside 0.5
      // shows at 0.4.
      for (let x = e; x; x = x.parentElement) o *= Number(getComputedStyle(x).opacity)
      return o
    }
    const ratio = (
      fg: { r: number; g: number; b: number; a: number },
      bg: { r: number; g: number; b: number },
      alpha: number,
    ) => {
      // Blends the text into its ground before comparing. Black at an alpha of 0.5 on white is
      // seen as 127.5 per channel, with a luminance of about 0.214, which gives 1.05 / 0.264, or
      // about 3.98:1. That fails for ordinary text and passes for large.
      const a = fg.a * alpha
      const mix = (f: number, b: number) => f * a + b * (1 - a)
      const seen = { r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b) }
      // Sorted with the lighter first, so the ratio is at least 1 whether the text is darker or
      // lighter than its ground.
      const [hi, lo] = [lum(seen), lum(bg)].sort((x, y) => y - x)
      return (hi! + 0.05) / (lo! + 0.05)
    }
    const large = (s: CSSStyleDeclaration) => {
      const px = parseFloat(s.fontSize)
      // WCAG's large text: 18 pt, which is 24 px, or 14 pt in bold, about 18.66 px.
      return px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700)
    }
    const out: string[] = []
    const shown = (e: Element) => e.getClientRects().length > 0 && !e.closest('[inert]')
    // Unlike the size checks, this one looks through the whole document, not just the open dialog.
    // What lies under an inert ancestor is left out by `shown`.
    for (const input of document.querySelectorAll<HTMLInputElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A field with something typed in it does not show its placeholder, so there is nothing to
      // measure.
      if (!shown(input) || input.value) continue
      const s = getComputedStyle(input, '::placeholder')
      const r = ratio(rgba(s.color), ground(input), opacity(input))
      if (r < (large(s) ? 3 : 4.5)) out.push(`placeholder "${input.placeholder}" ${r.toFixed(2)}:1`)
    }
    for (const e of document.querySelectorAll<HTMLElement>(':disabled, [aria-disabled="true"]')) {
      if (!shown(e) || !e.textContent?.trim()) continue
      const s = getComputedStyle(e)
      const r = ratio(rgba(s.color), ground(e), opacity(e))
      if (r < (large(s) ? 3 : 4.5))
        out.push(`disabled "${e.textContent.trim().slice(0, 30)}" ${r.toFixed(2)}:1`)
    }
    return [...new Set(out)]
  })
}

/**
 * Goes one level deeper for each inner dialog and closes it before returning, so the outer dialog
 * is again the topmost when its own way out is used. After a return the screen is as it was before
 * the opener was pressed.
 */
async function visit(page: Page, v: Visit): Promise<void> {
  const opener = v.opener(page)
  const d = dialog(page, v.dialog)
  // Focused and then pressed with Enter, not clicked, so an opener that answers only to a tap
  // fails here.
  await opener.focus()
  await page.keyboard.press('Enter')
  await (v.ready ?? ((x: Locator) => expect(x).toBeVisible()))(d, page)
  // Soft, as the rest of the dialog can still be checked when focus did not enter it. The dialog
  // must already be showing by now, which the line above waits for.
  expect
    .soft(
      await d.evaluate((el) => el.contains(document.activeElement)),
      `${v.dialog}: focus inside on opening`,
    )
    .toBe(true)
  await check(page, String(v.dialog))
  for (const inner of v.inner ?? []) await visit(page, inner)
  if (v.leave) {
    // Closed only by its own buttons: Escape leaves it open.
    await page.keyboard.press('Escape')
    await expect.soft(d, `${v.dialog}: Escape leaves it open`).toBeVisible()
    await v.leave(d).click()
  } else {
    await page.keyboard.press('Escape')
  }
  // Not soft: a dialog still open would cover the next opener and spoil the visits after it.
  await expect(d).toBeHidden()
  // An opener inside a dialog that closed with this one is gone; nothing to go back to.
  if (await opener.isVisible())
    await expect.soft(opener, `${v.dialog}: focus back on its opener`).toBeFocused()
}

test.describe('every state: axe-core WCAG 2.2 A and AA, Vietnamese names, focus, a clean console', () => {
  for (const state of STATES) {
    // Each state has a fresh page and its own login, so rows do not depend on their order. The
    // time allowed grows with the visits listed directly in the row: three give 60 + 30 = 90
    // seconds, and inner ones add nothing.
    test(state.name, async ({ page, baseURL }) => {
      // Each dialog is walked three times (as it is, then at 200 % on two sizes): a state with
      // many dialogs needs the time of them all, not the default of one screen.
      test.setTimeout(60_000 + 10_000 * (state.visits?.length ?? 0))
      const logged: string[] = []
      // Attached before the state is reached, so messages from the first load and login are
      // gathered too, along with those from all the dialogs. They are judged once, at the end.
      page.on('console', (m) => {
        // The test browser blocks the service worker and says so; that note is the harness's own.
        if (m.text().startsWith('Service Worker registration blocked by Playwright')) return
        if (m.type() === 'error' || m.type() === 'warning') logged.push(`${m.type()}: ${m.text()}`)
      })
      await state.reach(page, baseURL ?? '')
      await check(page, state.name)
      for (const v of state.visits ?? []) await visit(page, v)
      // A clean console on every screen: no error or warning from the page or the browser.
      expect(logged).toEqual([])
    })
  }
})
