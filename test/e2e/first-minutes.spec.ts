import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

/** WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0)
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/** The switch's track, its knob, and the first opaque background behind the switch. */
async function switchColours(sw: Locator) {
  return sw.evaluate((el) => {
    const opaque = (c: string) => c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)
    let behind = el.parentElement
    while (behind && !opaque(getComputedStyle(behind).backgroundColor)) behind = behind.parentElement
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

async function openControls(page: Page, name: string, id: number): Promise<void> {
  await openUnit(page, name, id)
  await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

test.describe('first minutes of a grower', () => {
  stillSensorsNoPageErrors()

  test('an off switch shows its track and knob against the table', async ({ page }) => {
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const lamp = page.getByRole('switch', { name: 'Đèn chiếu sáng' })
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    const off = await switchColours(lamp)
    expect(contrast(off.track, off.behind)).toBeGreaterThanOrEqual(3)
    expect(contrast(off.knob, off.track)).toBeGreaterThanOrEqual(3)
  })
})

test('the farm name in the header is shown whole', async ({ page }) => {
  await logInToHome(page)
  const title = page.locator('.app-title')
  await expect(title).toHaveText('HTX Nông nghiệp Xanh Lâm Đồng')
  const clipped = await title.evaluate(
    (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
  )
  expect(clipped).toBe(false)
})
