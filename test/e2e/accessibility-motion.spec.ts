import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, post, stillSensorsNoPageErrors } from './app'

stillSensorsNoPageErrors()

/** What moves on the page now: each running animation or transition, its element and its cycle. */
function moving(page: Page): Promise<{ kind: string; on: string; ms: number }[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const effect = a.effect as KeyframeEffect | null
        const el = effect?.target
        return {
          kind: a instanceof CSSTransition ? 'transition' : 'animation',
          on: `${el?.className ?? ''}${effect?.pseudoElement ?? ''}`,
          ms: Number(effect?.getComputedTiming().duration ?? 0),
        }
      }),
  )
}

/**
 * The moving parts of the monitoring screen: the control table sliding up, the gear of a
 * running device, and, for a command that waits, the busy wheel and the waiting switch.
 */
async function movingParts(page: Page, baseURL: string) {
  await post(baseURL, '__test/withhold', { controller_device_id: 9003, withhold: true })
  await logInToHome(page)
  await openUnit(page, 'Vườn cà chua A1', 101)
  await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
  const opening = await moving(page)

  const valve = page.getByRole('switch', { name: 'Van khu A' })
  await valve.click()
  await page.getByRole('dialog').getByRole('button', { name: 'Thực hiện' }).click()
  await expect(valve).toHaveAttribute('aria-checked', 'true')
  await expect(page.locator('.cog')).toBeVisible()
  const running = (await moving(page)).filter((m) => m.on.includes('cog'))

  await page.getByRole('switch', { name: 'Đèn chiếu sáng' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Thực hiện' }).click()
  await expect(page.locator('.busy-overlay .spinner')).toBeVisible()
  await expect(page.locator('.app-switch.waiting')).toBeVisible()
  const waiting = (await moving(page)).filter((m) => m.kind === 'animation' && !m.on.includes('cog'))
  return { opening, running, waiting }
}

test.describe('motion', () => {
  test('with reduced motion asked for, nothing slides, gears stand still and the signs of work turn slowly', async ({
    page,
    baseURL,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    const { opening, running, waiting } = await movingParts(page, baseURL ?? '')
    expect(opening.filter((m) => m.kind === 'transition')).toEqual([])
    expect(running).toEqual([])
    // The busy wheel and the waiting switch's knob: still turning, so the screen does not look stuck.
    expect(waiting.map((m) => m.on).sort()).toEqual(['app-switch-knob::after', 'spinner'])
    for (const m of waiting) expect(m.ms, m.on).toBeGreaterThanOrEqual(2000)
  })

  test('without the request, the same parts move as drawn', async ({ page, baseURL }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    const { opening, running, waiting } = await movingParts(page, baseURL ?? '')
    expect(opening.map((m) => m.on)).toContain('control-table open')
    expect(running.length).toBeGreaterThan(0)
    expect(waiting.map((m) => m.on).sort()).toEqual(['app-switch-knob::after', 'spinner'])
    for (const m of waiting) expect(m.ms, m.on).toBeLessThan(2000)
  })
})
