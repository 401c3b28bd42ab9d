/*
 * Drives the photo features in a browser: the timeline, the full-screen view, the gallery, uploads
 * through the camera button and the sizes pictures are kept at. Upload pictures are drawn in
 * memory from SVG and handed to the file chooser. The first describe block checks what was sent
 * from two sides, the request headers seen by Playwright and the form contents that RECORD_FORMS
 * stores in window.__forms. That recorder has to be installed before the page loads, and the size
 * block does without it. Where failures or slow answers matter, testControl sets the fault after
 * the screen is loaded and before the photo is picked.
 */
import { Resvg } from '@resvg/resvg-js'
import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, stillSensorsNoPageErrors } from './app'

// Unit 101 holds 16 demo photos, more than a first page; the others hold 4.
const GROWER = 'HTX Nông nghiệp Xanh Lâm Đồng'

/**
 * At 900 by 600 this is wider than the list's copy, so the upload test can see it scaled down.
 */
const field = () => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#5a3"/></svg>`
  return { name: 'field.png', mimeType: 'image/png', buffer: Buffer.from(new Resvg(svg).render().asPng()) }
}

/** A plain picture of the given size, as the phone's camera would deliver it. */
const photoOf = (width: number, height: number) => {
  // Resvg renders at the SVG's own size by default, so width and height become the PNG's real
  // pixels, which the size tests compare against.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#5a3"/><circle cx="${width / 2}" cy="${height / 2}" r="${height / 4}" fill="#fd3"/></svg>`
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(new Resvg(svg).render().asPng()) }
}

const entries = (page: Page) => page.locator('.timeline-entry')
const fullScreen = (page: Page) => page.getByRole('region', { name: 'Ảnh toàn màn hình' })
/**
 * Reads once without retrying; after a wheel turn it needs expect.poll around it.
 */
const zoomLevel = (page: Page) => page.locator('.pan-zoom').getAttribute('data-zoom-level')
/**
 * The picture inside the viewer, kept apart from the list pictures that may stay in the page
 * behind it.
 */
const shown = (page: Page) => fullScreen(page).locator('.pan-zoom img')

/** The timeline of a unit once its unit record and node have arrived (the camera needs both). */
async function openTimeline(page: Page, unit = 101): Promise<void> {
  // Listening begins before the navigation, because the node answer may arrive before goto
  // returns.
  const node = page.waitForResponse(/getAllNodeInManagementUnit$/)
  await page.goto(`./#/timelineManagement/${unit}`)
  await node
  // Unit 101 shows only its first page of 12 out of 16; a unit with 4 photos shows them all at
  // once.
  await expect(entries(page)).toHaveCount(unit === 101 ? 12 : 4)
}

/** Picks the picture in the chooser the button opens; resolves with the upload request. */
async function takePhoto(page: Page, button: () => Promise<void>): Promise<Request> {
  // Both waits are set up before the button is pressed, or the chooser or the request could pass
  // unseen. The request is returned when it is sent, not when it is answered, so a caller can
  // still look at the page during the upload.
  const chooser = page.waitForEvent('filechooser')
  const sent = page.waitForRequest(/beginapi\/addImageManagementUnit$/)
  await button()
  await (await chooser).setFiles(field())
  return sent
}

/**
 * Chromium does not hand a form with a file to the test, so the page keeps what it sent: each
 * form's entries in order (files as name and type) and its request headers.
 */
const RECORD_FORMS = `(() => {
window.__forms = []
const { open, send, setRequestHeader } = XMLHttpRequest.prototype
XMLHttpRequest.prototype.open = function (method, url) {
  this.__sent = { url: String(url), headers: {}, entries: [] }
  return open.apply(this, arguments)
}
XMLHttpRequest.prototype.setRequestHeader = function (k, v) {
  this.__sent.headers[k] = v
  return setRequestHeader.apply(this, arguments)
}
XMLHttpRequest.prototype.send = function (body) {
  if (body instanceof FormData) {
    this.__sent.entries = [...body.entries()].map(([k, v]) => (v instanceof File ? [k, v.name, v.type] : [k, v]))
    window.__forms.push(this.__sent)
  }
  return send.apply(this, arguments)
}
})()`

/**
 * A text entry has two parts, name and value; a file entry has three, field name, file name and
 * type.
 */
interface SentForm {
  url: string
  headers: Record<string, string>
  entries: string[][]
}

/**
 * Forms come in the order they were sent. The recorder starts an empty list in each newly loaded
 * document, so read this before any reload.
 */
const sentForms = (page: Page) => page.evaluate(() => (window as unknown as { __forms: SentForm[] }).__forms)

/** The form of a unit photo of unit 101 as the demo grower sends it. */
const expectPhotoForm = (form: SentForm | undefined, unit: string, node: string, avatar: string) => {
  // Unit, node and avatar must fit together: 101 goes with node 1011, 102 with 1021. A missing
  // form fails at this first check.
  expect(form?.url).toMatch(/\/beginapi\/addImageManagementUnit$/)
  expect(form?.headers.Authorization).toMatch(/^Bearer [0-9a-f]+$/)
  // The comparison fixes the order of the entries as well as their values, with the file last. The
  // picked picture is called field.png, but the form must carry it as filename.png.
  expect(form?.entries).toEqual([
    ['description', 'Uploaded from my phone'],
    ['management_unit_id', unit],
    ['node_id', node],
    ['gateway_id', '1201'],
    ['system_id', '12'],
    ['user_id', '501'],
    ['camera_type', '1'],
    ['customer_name', GROWER],
    ['avatar', avatar],
    ['file', 'filename.png', 'image/png'],
  ])
}

test.describe('photos', () => {
  stillSensorsNoPageErrors()
  test.beforeEach(async ({ page }) => {
    // Runs ahead of the page's own scripts on each load, so XMLHttpRequest is already wrapped when
    // the app first uses it. Added after the login it would miss the page already open.
    await page.addInitScript(RECORD_FORMS)
  })

  test('the timeline lists photos with their readings, grows when scrolled, and opens one full screen', async ({
    page,
  }) => {
    await logInToHome(page)
    await openTimeline(page)
    await expect(page.locator('.app-header')).toHaveCount(0)
    await expect(page.getByRole('button', { name: /HÌNH ẢNH KHU VỰC/ })).toBeVisible()
    const first = entries(page).first()
    await expect(first.locator('.timeline-time')).toHaveText(/^\d\d:\d\d \d\d\/\d\d\/\d{4}$/)
    // The newest demo photo is from the field camera and the next from a phone. The upload tests
    // rely on this: a phone icon in first place means a new photo has arrived.
    await expect(first.locator('.camera-kind')).toHaveAttribute('src', 'img/newicon/hardware_camera.png')
    await expect(entries(page).nth(1).locator('.camera-kind')).toHaveAttribute(
      'src',
      'img/newicon/phone_camera.png',
    )
    await expect(first.getByRole('heading', { name: 'Thông tin môi trường lúc chụp' })).toBeVisible()
    // The field camera's battery is no sensor of the node: left out of the list.
    await expect(first.locator('.photo-readings th')).not.toContainText(['Pin camera'])
    const names = await first.locator('.photo-readings th').allTextContents()
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself. Vietnamese collation is named so that accented letters are ordered by that
    // language's rules.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'vi')))

    // Bringing the end marker into view loads the remaining 4, which makes 16.
    await page.locator('.timeline-end').scrollIntoViewIfNeeded()
    await expect(entries(page)).toHaveCount(16)

    await first.locator('.timeline-picture').click()
    await expect(fullScreen(page)).toBeVisible()
    await expect(fullScreen(page).getByRole('button', { name: 'Trở về' })).toBeVisible()
    await expect(fullScreen(page).locator('th')).toContainText(['Pin camera'])
    // The alternative text serves as the photo's identity when the swipes below leave it and come
    // back.
    const firstAlt = await shown(page).getAttribute('alt')

    // Wheel turned away: one level in; a drag moves the enlarged picture.
    expect(await zoomLevel(page)).toBe('2')
    // Wheel events go to whatever lies under the pointer, so it is first placed over the picture.
    await page.mouse.move(180, 320)
    await page.mouse.wheel(0, -100)
    await expect.poll(() => zoomLevel(page)).toBe('3')
    const before = await shown(page).evaluate((img) => img.style.transform)
    await page.mouse.move(180, 320)
    await page.mouse.down()
    // Intermediate steps produce several move events, as a real drag does, where a single jump
    // would give one.
    await page.mouse.move(120, 300, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => shown(page).evaluate((img) => img.style.transform)).not.toBe(before)
    // Back to level 2, where the picture is fitted. At level 3 a sideways drag moved the picture,
    // so the swipes below need this first.
    await page.mouse.wheel(0, 100)
    await expect.poll(() => zoomLevel(page)).toBe('2')

    // Fitted again: a swipe to the left shows the next photo, to the right the one before.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(from, 320)
      await page.mouse.down()
      await page.mouse.move(to, 320, { steps: 4 })
      await page.mouse.up()
    }
    // 220 px to the left goes on to the next photo, and the same distance back returns to the
    // first.
    await swipe(300, 80)
    await expect(shown(page)).not.toHaveAttribute('alt', firstAlt!)
    await swipe(80, 300)
    await expect(shown(page)).toHaveAttribute('alt', firstAlt!)

    await fullScreen(page).getByRole('button', { name: 'Trở về' }).click()
    await expect(fullScreen(page)).toHaveCount(0)
    // Closing the viewer must keep the pages already loaded; a list started again would hold 12.
    await expect(entries(page)).toHaveCount(16)
  })

  test('a photo taken on the timeline goes with its form and the bearer header, and shows after refresh and in the gallery', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openTimeline(page)
    // Holds the answer back for 800 ms so that the overlay stays up long enough to be seen.
    await testControl.fault('addImageManagementUnit', { mode: 'stall', ms: 800 })
    const req = await takePhoto(page, () => page.getByRole('button', { name: 'Chụp ảnh' }).click())
    await expect(page.getByText('Đang cập nhật..')).toBeVisible()
    expect(req.headers().authorization).toMatch(/^Bearer [0-9a-f]+$/)
    // Index 0 is this upload, the first form sent since the page was loaded.
    expectPhotoForm((await sentForms(page))[0], '101', '1011', 'img/units/tomato.png')
    await expect(page.getByText('Đang cập nhật..')).toBeHidden()

    // Not reloaded until the refresh icon.
    await expect(entries(page).first().locator('.camera-kind')).toHaveAttribute('src', /hardware_camera/)
    await page.getByRole('button', { name: 'Làm mới' }).click()
    const newest = entries(page).first()
    await expect(newest.locator('.camera-kind')).toHaveAttribute('src', 'img/newicon/phone_camera.png')
    await expect(newest.locator('h3')).toHaveText(GROWER)
    const address = await newest.locator('.timeline-picture img').getAttribute('src')
    expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    // decode waits until the picture is loaded; before that its natural size reads 0 by 0.
    const size = await newest
      .locator('.timeline-picture img')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))
    // 900 by 600 brought to 640 wide gives 600 * 640 / 900 = 426.67, rounded to 427.
    expect(size).toEqual([640, 427])
    await expect
      .poll(async () =>
        (await testControl.requests('insertNewUserLog')).map((r) => (r.body as { action: string }).action),
      )
      .toContain('upload success')

    await page.goto('./#/pigabout')
    await expect(page.getByRole('combobox', { name: 'Khu vực' })).toHaveValue('101')
    // The same address in both places shows that the gallery lists this very upload and not just
    // some phone photo.
    await expect(page.locator('.gallery-picture img').first()).toHaveAttribute('src', address!)
  })

  test('a failed upload on the timeline takes the overlay away and changes nothing', async ({
    page,
    testControl,
  }) => {
    await logInToHome(page)
    await openTimeline(page)
    await testControl.fault('addImageManagementUnit', { mode: 'fail', status: 500 })
    await takePhoto(page, () => page.getByRole('button', { name: 'Chụp ảnh' }).click())
    await expect(page.getByText('Đang cập nhật..')).toBeHidden()
    await page.getByRole('button', { name: 'Làm mới' }).click()
    // Looked at only after the refresh, since the timeline would not show a new photo before it
    // anyway.
    await expect(entries(page).first().locator('.camera-kind')).toHaveAttribute('src', /hardware_camera/)
    const actions = (await testControl.requests('insertNewUserLog')).map(
      (r) => (r.body as { action: string }).action,
    )
    // Only the absence of the success entry is checked here; the monitoring screen's test below
    // looks for "upload fail".
    expect(actions).not.toContain('upload success')
  })

  test.describe('from the monitoring screen', () => {
    test('a picked photo is uploaded and the gallery opens on that unit with the photo first', async ({
      page,
      testControl,
    }) => {
      await logInToHome(page)
      await openUnit(page, 'Nhà màng dưa lưới B2', 102)
      await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden()
      await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
      const req = await takePhoto(page, () => page.getByRole('button', { name: 'Chụp ảnh' }).click())
      expect(req.headers().authorization).toMatch(/^Bearer [0-9a-f]+$/)
      expectPhotoForm((await sentForms(page))[0], '102', '1021', 'img/units/melon.png')
      // From this screen the app moves to the gallery by itself after the upload, and the photo is
      // there without a refresh.
      await expect(page).toHaveURL(/#\/pigabout$/)
      await expect(page.getByRole('combobox', { name: 'Khu vực' })).toHaveValue('102')
      await expect(page.locator('.gallery-picture img').first()).toHaveAttribute(
        'src',
        /\/uploads\/[0-9a-f]{32}\.png$/,
      )
      const logs = (await testControl.requests('insertNewUserLog')).map(
        (r) => r.body as Record<string, unknown>,
      )
      // Both actions must be in the log, in whatever order and among whatever other entries.
      expect(logs.map((l) => l.action)).toEqual(
        expect.arrayContaining(['take camera success', 'upload success']),
      )
    })

    test('a failed upload writes "upload fail" and leaves the screen as it was', async ({
      page,
      testControl,
    }) => {
      await logInToHome(page)
      await openUnit(page, 'Vườn cà chua A1', 101)
      await testControl.fault('addImageManagementUnit', { mode: 'fail', status: 500 })
      await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden()
      await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
      await takePhoto(page, () => page.getByRole('button', { name: 'Chụp ảnh' }).click())
      // Waiting for the log entry shows that the failure has been handled. The address checked
      // earlier would pass even if the app moved away afterwards.
      await expect
        .poll(async () =>
          (await testControl.requests('insertNewUserLog')).map((r) => (r.body as { action: string }).action),
        )
        .toContain('upload fail')
      await expect(page).toHaveURL(/#\/monitoryDetail\/101$/)
    })
  })

  test('the gallery tab: the first unit, another unit by the picker, full screen without the shell bars', async ({
    page,
  }) => {
    await logInToHome(page)
    await page.getByRole('button', { name: 'Hình ảnh' }).click()
    const picker = page.getByRole('combobox', { name: 'Khu vực' })
    // The units arrive after the tab opens; the empty option stands in until then.
    const units = picker.locator('option:not([value=""])')
    await expect(units).not.toHaveCount(0)
    // Reads the expected value from the first real option rather than naming a unit, so the order
    // of units may change.
    await expect(picker).toHaveValue((await units.first().getAttribute('value'))!)
    await expect(page.locator('.gallery-entry')).not.toHaveCount(0)
    await picker.selectOption('103')
    await expect(page.locator('.gallery-entry')).toHaveCount(4)
    await expect(page.locator('.gallery-time').first()).toHaveText(/\d\d:\d\d \d\d\/\d\d\/\d{4}/)

    await page.locator('.gallery-picture').first().click()
    await expect(fullScreen(page)).toBeVisible()
    // A count of 0 means the bars are taken out of the page, not merely hidden behind the picture.
    await expect(page.locator('.app-header')).toHaveCount(0)
    await expect(page.locator('.tab-bar')).toHaveCount(0)
    await fullScreen(page).getByRole('button', { name: 'Trở về' }).click()
    await expect(page.locator('.app-header')).toBeVisible()
    await expect(page.locator('.tab-bar')).toBeVisible()
  })

  test('a broken picture gives way to the logo', async ({ page }) => {
    // Set before the login so that no demo picture slips through. The logo lies outside img/units
    // and still loads.
    await page.route(/\/img\/units\/.*\.png$/, (route) => route.abort())
    await logInToHome(page)
    await openTimeline(page, 103)
    // The source changes only after each picture has failed, so it is polled until all 4 entries
    // show the logo.
    await expect
      .poll(() =>
        entries(page)
          .locator('.timeline-picture img')
          .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      )
      .toEqual(Array(4).fill('img/logo1.png'))
  })
})

test.describe('photo size', () => {
  stillSensorsNoPageErrors()

  // Gives the pixels of the file itself, whatever size the page displays it at.
  const naturalSize = (img: ReturnType<typeof shown>) =>
    img.evaluate((i: HTMLImageElement) => i.decode().then(() => [i.naturalWidth, i.naturalHeight]))

  // Unlike takePhoto this does not wait for the upload request; the caller has to wait for a
  // result on the page.
  const pick = async (page: Page, width: number, height: number) => {
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Chụp ảnh' }).click()
    await (await chooser).setFiles(photoOf(width, height))
  }

  test('a photo is kept at its own size up to 2048 px on its long side; the list shows a smaller copy', async ({
    page,
  }) => {
    await logInToHome(page)
    // 1280 by 960 is under the limit and kept as it is, with a list copy of 640 by 480. 3000 by
    // 2000 is cut to 2048 wide, and 2000 * 2048 / 3000 = 1365.33 gives 1365; its list copy is 640
    // by 427.
    for (const [width, height, kept, listed] of [
      [1280, 960, [1280, 960], [640, 480]],
      [3000, 2000, [2048, 1365], [640, 427]],
    ] as const) {
      // The previous round ended in the gallery, and openUnit has to start from the home screen.
      await page.goto('./#/pighome')
      await openUnit(page, 'Nhà màng dưa lưới B2', 102)
      await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden()
      await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
      await pick(page, width, height)
      await expect(page).toHaveURL(/#\/pigabout$/)
      const first = page.locator('.gallery-picture img').first()
      await expect(first).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
      expect(await naturalSize(first)).toEqual(listed)
      await page.locator('.gallery-picture').first().click()
      await expect(fullScreen(page)).toBeVisible()
      // Full screen must load the kept picture, not the smaller copy the list has just shown.
      expect(await naturalSize(shown(page))).toEqual(kept)
      await fullScreen(page).getByRole('button', { name: 'Trở về' }).click()
    }

    // A tall one from the timeline.
    await openTimeline(page)
    await pick(page, 800, 1400)
    await expect(page.getByText('Đang cập nhật..')).toBeHidden()
    await page.getByRole('button', { name: 'Làm mới' }).click()
    const newest = entries(page).first()
    // Waits until the refresh has put the new photo first; measuring sooner could take the size of
    // the old field camera picture.
    await expect(newest.locator('.camera-kind')).toHaveAttribute('src', /phone_camera/)
    // For a tall picture the height sets the scale: 800 * 480 / 1400 = 274.29, so 274 by 480.
    // Together with the sizes above, list copies fit within 640 by 480.
    expect(await naturalSize(newest.locator('.timeline-picture img'))).toEqual([274, 480])
    await newest.locator('.timeline-picture').click()
    await expect(fullScreen(page)).toBeVisible()
    // The long side of 1400 is under 2048, so the picture is kept unscaled.
    expect(await naturalSize(shown(page))).toEqual([800, 1400])
  })
})
