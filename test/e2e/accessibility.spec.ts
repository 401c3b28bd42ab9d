import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logIn, logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

stillSensorsNoPageErrors()

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/**
 * Minor or moderate findings the engine still reports, by rule, each with why it stays for now.
 * A serious or critical one is never listed here: it fails the test.
 */
const KNOWN: Record<string, string> = {}

/** English a grower should not meet on a control; the login's own English words are not in it. */
const ENGLISH = new Set(['ok', 'next', 'previous', 'back', 'close', 'cancel', 'yes', 'no', 'save', 'submit'])

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Thanh điều hướng' }).getByRole('button', { name: label })
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true })
const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })

async function monitoring(page: Page): Promise<void> {
  await logInToHome(page)
  await openUnit(page, 'Vườn cà chua A1', 101)
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
}

async function controls(page: Page): Promise<void> {
  await monitoring(page)
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

/** One row per state a grower meets; a new screen or dialog adds a row. */
const STATES: { name: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('./')
      await expect(page.getByPlaceholder('Username')).toBeVisible()
    },
  },
  {
    name: 'login with its error',
    reach: async (page) => {
      await logIn(page, 'nongdan', 'sai-mat-khau')
      await expect(dialog(page, 'Lỗi đăng nhập')).toBeVisible({ timeout: 15_000 })
    },
  },
  {
    name: 'home list',
    reach: async (page) => {
      await logInToHome(page)
      await expect(page.locator('.unit-tile').first()).toBeVisible()
    },
  },
  {
    name: 'side menu',
    reach: async (page) => {
      await logInToHome(page)
      await page.getByRole('button', { name: 'Menu' }).click()
      await expect(page.getByRole('complementary', { name: 'Menu' })).toBeVisible()
    },
  },
  { name: 'monitoring', reach: monitoring },
  {
    name: 'monitoring with the control table',
    reach: async (page) => {
      await controls(page)
      await expect(page.getByRole('switch').first()).toBeVisible()
    },
  },
  {
    name: 'a device confirmation',
    reach: async (page) => {
      await controls(page)
      await page.getByRole('switch', { name: 'Van khu A' }).click()
      await expect(dialog(page, 'Bạn thật sự muốn tưới?')).toBeVisible()
    },
  },
  {
    name: 'the water-balance dialog',
    reach: async (page) => {
      await monitoring(page)
      await page.getByRole('button', { name: /LƯỢNG NƯỚC CẦN/ }).click()
      await expect(dialog(page, 'TỔNG LƯỢNG NƯỚC CẦN')).toBeVisible()
    },
  },
  {
    name: 'notifications list',
    reach: async (page) => {
      await monitoring(page)
      await page.locator('.band-badge').click()
      await expect(page).toHaveURL(/#\/notification\/101$/)
      await expect(page.locator('.notification-row').first()).toBeVisible()
    },
  },
  {
    name: 'settings screen',
    reach: async (page) => {
      await controls(page)
      await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
      await expect(page).toHaveURL(/#\/managementsetting$/)
      await expect(page.locator('.setting-row').first()).toBeVisible()
    },
  },
  {
    name: 'a settings dialog',
    reach: async (page) => {
      await controls(page)
      await page.getByRole('button', { name: 'Cài đặt khu vực' }).click()
      await page.locator('.setting-row', { hasText: 'Tên khu vực' }).first().click()
      await expect(dialog(page, 'Chỉnh sửa tên khu vực')).toBeVisible()
    },
  },
  {
    name: 'a notification detail',
    reach: async (page) => {
      await monitoring(page)
      await page.locator('.band-badge').click()
      await page
        .locator('.notification-row', { hasText: 'Bơm tưới chính đã tắt sau 45 phút hoạt động' })
        .click()
      await expect(dialog(page, 'Thông tin hoạt động!')).toBeVisible()
    },
  },
  {
    name: 'photo timeline',
    reach: async (page) => {
      await logInToHome(page)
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

test.describe('every state: axe-core WCAG 2.2 A and AA, Vietnamese control names, a clean console', () => {
  for (const state of STATES) {
    test(state.name, async ({ page }) => {
      const logged: string[] = []
      page.on('console', (m) => {
        // The test browser blocks the service worker and says so; that note is the harness's own.
        if (m.text().startsWith('Service Worker registration blocked by Playwright')) return
        if (m.type() === 'error' || m.type() === 'warning') logged.push(`${m.type()}: ${m.text()}`)
      })
      await state.reach(page)
      const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze()
      const describe = (v: (typeof violations)[number]) =>
        `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes
          .slice(0, 5)
          .map((n) => n.target.join(' '))
          .join('\n  ')}`
      const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect.soft(blocking.map(describe)).toEqual([])
      const unlisted = violations.filter((v) => !(v.id in KNOWN))
      expect.soft(unlisted.map(describe)).toEqual([])
      const names = await page
        .locator('button, [role="button"], [role="switch"]')
        .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim()))
      expect.soft(names.filter((n) => ENGLISH.has(n.toLowerCase()))).toEqual([])
      // A clean console on every screen: no error or warning from the page or the browser.
      expect(logged).toEqual([])
    })
  }
})
