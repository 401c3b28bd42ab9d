/*
 * Browser tests of the chart panel that opens from the air temperature on the monitoring screen.
 * Each test pauses the simulator, opens unit 101 and taps the temperature; the chart then reports
 * its state through the data-points and aria-label attributes, while its drawn marks can be
 * checked only by counting canvas pixels. Live readings go in through the service's test control,
 * and failures are staged by a faulted history request or a blocked library file.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { logIn, openUnit, post } from './app'

// Unit 101's first node; sensor 1 is the air temperature, its limits somewhere between 12.3 and 40.
const TOPIC = '12/1201/1011/1'
const NAME = 'Nhiệt độ không khí'

/** Pixels of the mark colours on the chart's canvas: the newest green, extremes red. */
function markPixels(chart: Locator): Promise<{ green: number; red: number }> {
  // The image data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4.
  // Only exact colours count, so blended edge pixels are left out: (0, 255, 0) is green, (222, 36,
  // 36) is red. Without a drawing context both counts are 0.
  return chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? []
    let green = 0
    let red = 0
    for (let i = 0; i < d.length; i += 4) {
      if (d[i] === 0 && d[i + 1] === 255 && d[i + 2] === 0) green++
      else if (d[i] === 0xde && d[i + 1] === 0x24 && d[i + 2] === 0x24) red++
    }
    return { green, red }
  })
}

async function openTomatoes(page: Page): Promise<void> {
  await logIn(page)
  await openUnit(page, 'Vườn cà chua A1', 101)
  // Waits until the band shows a reading, so that the tap that follows opens the chart of a sensor
  // with a value.
  await expect(page.locator('.band-temperature')).not.toHaveText('N/A')
}

test.describe('sensor chart panel', () => {
  test('opens on a tap with the name, slides on live values and warns outside the limits', async ({
    page,
    baseURL,
    testControl,
  }) => {
    const url = baseURL ?? ''
    // Only the values this test sends may move the chart.
    await post(url, '__test/simulator', { running: false })
    await openTomatoes(page)
    await page.locator('.band-temperature').click()

    const panel = page.getByRole('dialog', { name: NAME })
    await expect(panel.getByRole('heading', { name: NAME })).toBeVisible()
    const chart = panel.locator('.time-chart')
    // The pattern refuses "0", so this waits for the history to be drawn. Reading the count any
    // earlier could store an empty chart as the reference.
    await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
    const count = await chart.getAttribute('data-points')
    const logs = await testControl.requests('insertNewUserLog')
    expect(logs.map((r) => r.body)).toContainEqual(
      expect.objectContaining({ object: 'monitor', action: 'detail', param: 'getLastDataSensorWithTime' }),
    )

    // A reading travels as one string, topic*time*value*unit, so 40 goes out as
    // 12/1201/1011/1*<ISO time>*40*C.
    const send = (value: number, at: Date) =>
      post(url, '__test/emit', { event: TOPIC, arg: `${TOPIC}*${at.toISOString()}*${value}*C` })
    // One minute ahead of now puts the reading after the history. The next two follow 10 and 20
    // seconds later, which keeps the times rising and makes each one the newest point.
    const at = new Date(Date.now() + 60_000)
    await send(40, at)
    await expect(chart).toHaveAttribute('aria-label', new RegExp(`^${NAME}: 40\\.0°?C, `))
    // The unchanged count shows the window sliding: a new point comes in and an old one drops out.
    await expect(chart).toHaveAttribute('data-points', count ?? '')
    await expect(panel.getByRole('alert')).toHaveText(
      new RegExp(`^${NAME} vượt giới hạn cho phép khoảng \\d+ °C$`),
    )
    // The newest reading is the maximum: red, and nothing is green.
    const atMax = await markPixels(chart)
    expect(atMax.green).toBe(0)
    expect(atMax.red).toBeGreaterThan(40)

    const below = new RegExp(`^${NAME} dưới mức cho phép khoảng \\d+ °C$`)
    await send(12.345, new Date(at.getTime() + 10_000))
    await expect(chart).toHaveAttribute('aria-label', new RegExp(`^${NAME}: 12\\.3°?C, `))
    await expect(panel.getByRole('alert')).toHaveText(below)
    await send(25, new Date(at.getTime() + 20_000))
    await expect(chart).toHaveAttribute('aria-label', new RegExp(`^${NAME}: 25\\.0°?C, `))
    // A value within the limits leaves the last warning.
    await expect(panel.getByRole('alert')).toHaveText(below)
    await expect(chart).toHaveAttribute('data-points', count ?? '')
    // 25 lies between 12.345 and 40, so the newest point is no extreme and gets its green mark,
    // while the two earlier readings supply the red ones.
    const marks = await markPixels(chart)
    expect(marks.green).toBeGreaterThan(20)
    expect(marks.red).toBeGreaterThan(40)

    // The tooltip of the newest point, at the right edge of the plot.
    const over = chart.locator('.u-over')
    const box = await over.boundingBox()
    if (!box) throw new Error('no plot area')
    // One pixel inside the right edge still hits the plot; on the edge itself the pointer could
    // fall outside it.
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2)
    const tip = chart.locator('.chart-tooltip')
    await expect(tip).toBeVisible()
    await expect(tip.locator('b')).toHaveText(/^25\.0°?C$/)
    await expect(tip.locator('div')).toHaveText(/^\d{1,2}:\d{1,2}:\d{1,2} {2}\(\d{1,2}\/\d{1,2}\/\d{4}\)$/)
    // At the right edge the card moves left: it stays inside the panel.
    const [card, sheet] = [await tip.boundingBox(), await panel.boundingBox()]
    if (!card || !sheet) throw new Error('no tooltip or panel box')
    expect(card.x).toBeGreaterThanOrEqual(sheet.x)
    expect(card.x + card.width).toBeLessThanOrEqual(sheet.x + sheet.width)

    await panel.getByRole('button', { name: 'Quay lại' }).click()
    await expect(panel).toBeHidden()
  })

  test('a failed history request leaves the panel open with an empty chart', async ({
    page,
    baseURL,
    testControl,
  }) => {
    await post(baseURL ?? '', '__test/simulator', { running: false })
    await openTomatoes(page)
    const panel = page.getByRole('dialog', { name: NAME })
    const chart = panel.locator('.time-chart')
    await page.locator('.band-temperature').click()
    await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
    await panel.getByRole('button', { name: 'Quay lại' }).click()
    // The fault is set after a good first opening, so the 0 below also shows that the earlier
    // points are not kept.
    await testControl.fault('getLastDataSensorWithTimeNew', { mode: 'fail', status: 500 })
    await page.locator('.band-temperature').click()
    await expect(panel.getByRole('heading', { name: NAME })).toBeVisible()
    await expect(chart).toHaveAttribute('data-points', '0')
  })

  test('a chart library that fails to arrive is fetched again on the next opening', async ({
    page,
    baseURL,
  }) => {
    await post(baseURL ?? '', '__test/simulator', { running: false })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Blocked from the start: the screen also fetches the library when it stands idle.
    await page.route(/uPlot[^/]*\.js$/, (route) => route.abort())
    await openTomatoes(page)
    const panel = page.getByRole('dialog', { name: NAME })
    const chart = panel.locator('.time-chart')
    await page.locator('.band-temperature').click()
    await expect(panel.getByRole('heading', { name: NAME })).toBeVisible()
    await page.waitForTimeout(500)
    // The pattern matches any value, even an empty one, so the attribute must be missing
    // altogether. That tells a chart that was not built from one built with 0 points.
    await expect(chart).not.toHaveAttribute('data-points', /.*/)
    await panel.getByRole('button', { name: 'Quay lại' }).click()
    // The block is lifted without reloading the page, so the second opening has to fetch the
    // library again by itself.
    await page.unroute(/uPlot[^/]*\.js$/)
    await page.locator('.band-temperature').click()
    await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/)
    expect(errors).toEqual([])
  })
})
