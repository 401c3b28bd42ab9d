import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/** Fills the login screen and presses "Login"; what follows is the test's to check. */
export async function logIn(page: Page, username = 'nongdan', password = 'nongdan123'): Promise<void> {
  await page.goto('./')
  await page.getByPlaceholder('Username').fill(username)
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
}

export async function logInToHome(page: Page, username?: string, password?: string): Promise<void> {
  await logIn(page, username, password)
  await expect(page).toHaveURL(/#\/pighome$/)
}

/** From the home list, the monitoring screen of one unit. */
export async function openUnit(page: Page, name: string, id: number): Promise<void> {
  await page.locator('.unit-tile', { hasText: name }).click()
  await expect(page).toHaveURL(new RegExp(`#/monitoryDetail/${id}$`))
}

/** A call of the demo service's test control (emit an event, pause the simulator, …). */
export async function post(baseURL: string | undefined, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(new URL(path, baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

export const emit = (baseURL: string | undefined, event: string, arg: unknown) =>
  post(baseURL, '__test/emit', { event, arg })

/**
 * For the tests of a describe block: the simulator stands still, so that only the values a test
 * sends change the screen, and any page error fails the test.
 */
export function stillSensorsNoPageErrors(): void {
  const pageErrors = new WeakMap<Page, string[]>()
  test.beforeEach(async ({ baseURL, page }) => {
    await post(baseURL, '__test/simulator', { running: false })
    const errors: string[] = []
    pageErrors.set(page, errors)
    page.on('pageerror', (e) => errors.push(e.message))
  })
  test.afterEach(({ page }) => {
    expect(pageErrors.get(page)).toEqual([])
  })
}

/**
 * Unit 101 as a perennial planting 45 days into a 60-day stage of its third cycle, its next
 * stage due, so that the question comes up.
 */
export async function stageDue(page: Page): Promise<void> {
  const day = 86_400_000
  const shifted = (ms: number) => new Date(Date.now() - ms + 7 * 3_600_000).toISOString()
  await page.route('**/api/getExtendInformationOfManagementUnit', async (route) => {
    const res = await route.fetch()
    const [unit] = (await res.json()) as Record<string, unknown>[]
    await route.fulfill({
      response: res,
      json: [
        { ...unit, perennial_status: 1, question_date: shifted(2 * day), begin_time: shifted(45.2 * day) },
      ],
    })
  })
  await page.route('**/api/getStageDetailOfCycle', (route) =>
    route.fulfill({
      json: [
        {
          stage_cycle_detail_id: 12,
          stage_cycle_number: 3,
          stage_detail_number: 2,
          begin_day: 0,
          end_day: 60,
        },
      ],
    }),
  )
  await page.route('**/api/getNextStageDetail', (route) =>
    route.fulfill({ json: [{ stage_cycle_detail_id: 13, question: 'Cây đã ra hoa chưa?' }] }),
  )
}
