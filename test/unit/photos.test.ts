/*
 * Runs the photo screens against a fake app: the timeline with its paging and full-screen view,
 * the camera capture with its upload, the gallery with its unit picker, and the helpers that sort
 * and format a photo's readings. A test logs in, enters a controller and then plays the platform's
 * part by finishing or failing picture loads, camera shots and uploads. Answers arrive through
 * promises, so settle() has to run between such a step and the asserts that depend on it. The
 * asserts read the controllers' public fields and what the fakes recorded: requests, routes,
 * alerts and logs.
 */
import { describe, expect, it } from 'vitest'
import { leaveScreen } from '../../src/app/screen'
import { TimelineManagementController } from '../../src/controllers/TimelineManagementController'
import { PigAboutController } from '../../src/controllers/pig/PigAboutController'
import { UnitPhotoCapture, NOT_READY_TEXT } from '../../src/controllers/photo/UnitPhotoCapture'
import { ScreenScope } from '../../src/app/scope'
import {
  allReadings,
  cameraIcon,
  listReadings,
  photoTime,
  showsReadingsHeading,
} from '../../src/controllers/timeline/readings'
import type { TimelinePhoto } from '../../src/services/records'
import { settle, testApp, type TestApp } from '../fakes/context'

/**
 * Several of these values come back in later asserts: images as the avatar field of the upload
 * form, and tmu_id 9 as sub_management in the log entry.
 */
const UNIT = { management_unit_id: 101, name: 'Vườn cà chua A1', tmu_id: 9, images: 'img/units/tomato.png' }
const NODE = { node_id: 1011, gateway_id: 1201, system_id: 12 }
const V2 = 'http://farm.test/beginapi/'

/**
 * The number goes into both the name and the picture URL, so an assert on "/p/2.png" or "Người 2"
 * tells which photo was used.
 */
const photo = (n: number, sensors: unknown = []): TimelinePhoto =>
  ({
    customer_name: `Người ${n}`,
    camera_type: 1,
    image_time: '2026-12-19T00:05:00Z',
    image640x480: `/p/${n}.png`,
    sensors,
  }) as TimelinePhoto

const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(i))

/**
 * The account entered here feeds later requests: system_id 12 goes into the node query, the user,
 * gateway and name go into the upload form, and the token goes into the Authorization header.
 */
function logIn(t: TestApp): void {
  t.ctx.shell.applyLoginAnswer(
    {
      checkAccount: 1,
      data: [{ system_id: 12, gateway_id: 1201, name: 'HTX Xanh', user_id: 501 }],
      permission: [],
      token: 'tok-1',
    },
    'u',
    'p',
  )
}

/** A timeline of unit 101 whose feed serves `pages` in turn, then nothing. */
async function timeline(pages: TimelinePhoto[][], opts: { unit?: boolean } = {}) {
  let next = 0
  const t = testApp(({ service }) => {
    service
      .answer('getTimelineManagementWithLimit', () => pages[next++] ?? [])
      .answer('getExtendInformationOfManagementUnit', opts.unit === false ? [] : [UNIT])
      .answer('getAllNodeInManagementUnit', [NODE])
  })
  logIn(t)
  const vm = new TimelineManagementController(t.ctx, { nodeId: '101' })
  vm.enter()
  // enter() only starts the requests. After this wait the first page, the unit and its node have
  // been answered, so tests begin on a filled screen.
  await settle()
  return { t, vm }
}

describe('full-screen photo', () => {
  // The window is 360 × 640. A 640 × 480 picture becomes 360 × 270 and is moved down by (640 -
  // 270) / 2 = 185. A 480 × 1280 one becomes 360 × 960, so its offset is negative: (640 - 960) / 2
  // = -160.
  it.each([
    ['a wide picture', 640, 480, 270, 185],
    ['a picture taller than the window', 480, 1280, 960, -160],
  ])('%s is laid out at the window width and centred', async (_name, w, h, ph, offset) => {
    const { t, vm } = await timeline([photos(3)])
    vm.zoomImage(1)
    // The layout needs the picture's own size, so the full-screen view stays closed until the load
    // has finished.
    expect(vm.imageShow).toBe(false)
    expect(t.platform.finishPictureLoad({ width: w, height: h })).toBe('/p/1.png')
    await settle()
    expect(vm.config).toMatchObject({
      zoomLevels: 8,
      neutralZoomLevel: 2,
      scalePerZoomLevel: 2,
      zoomStepDuration: 0.4,
      zoomToFitZoomLevelFactor: 0.95,
      friction: 10,
      haltSpeed: 100,
      zoomOnDoubleClick: false,
      zoomOnMouseWheel: true,
      invertMouseWheel: true,
      panOnClickDrag: true,
      viewWidth: 360,
      viewHeight: 640,
      imageWidth: 360,
      imageHeight: ph,
      initialLeft: 0,
      initialTop: 0,
      offsetTop: offset,
    })
    expect([vm.imageShow, vm.curremtIndex, vm.currentImage, vm.currentItem?.customer_name]).toEqual([
      true,
      1,
      '/p/1.png',
      'Người 1',
    ])
    vm.backEvent()
    expect(vm.imageShow).toBe(false)
  })

  it('ignores a second tap while the first picture loads, and a failed load lets a later tap try', async () => {
    const { t, vm } = await timeline([photos(3)])
    vm.zoomImage(0)
    // This tap must not start a load of its own: the list of loads below still holds just the
    // first URL. The failure then has to release that block, or the later tap on photo 2 would do
    // nothing.
    vm.zoomImage(2)
    expect(t.platform.pictureLoads.map((l) => l.url)).toEqual(['/p/0.png'])
    t.platform.failPictureLoad()
    await settle()
    expect(vm.imageShow).toBe(false)
    vm.zoomImage(2)
    t.platform.finishPictureLoad()
    await settle()
    expect([vm.imageShow, vm.curremtIndex]).toEqual([true, 2])
  })

  it('steps nowhere past the ends, and asks for a page when fewer than two photos follow', async () => {
    // Five photos and then one make six in all, so the last valid index is 5.
    const { t, vm } = await timeline([photos(5), [photo(5)]])
    const pages = () => t.service.sent('getTimelineManagementWithLimit').length
    // A step moves the index only when its picture has loaded, so each step is followed by a
    // finished load and a wait.
    const open = async (step: () => void) => {
      step()
      t.platform.finishPictureLoad()
      await settle()
    }
    await open(() => vm.zoomImage(0))
    // The count is taken before a step that should do nothing: previousImage() at index 0 must not
    // even start a load.
    const loads = t.platform.pictureLoads.length
    vm.previousImage()
    expect(t.platform.pictureLoads).toHaveLength(loads)

    // index: 0 → 1 (3 follow), → 2 (2 follow): no page; → 3 (1 follows): the next page.
    const rule: [number, number][] = [
      [1, 1],
      [2, 1],
      [3, 2],
    ]
    for (const [index, requests] of rule) {
      await open(() => vm.nextImage())
      expect([vm.curremtIndex, pages()]).toEqual([index, requests])
    }
    expect(vm.items).toHaveLength(6)
    // The second page has been appended by now. Two more steps go from 3 to 5, the end of the
    // list, as the feed has nothing further to give.
    await open(() => vm.nextImage())
    await open(() => vm.nextImage())
    expect(vm.curremtIndex).toBe(5)
    const before = t.platform.pictureLoads.length
    vm.nextImage()
    expect(t.platform.pictureLoads).toHaveLength(before)
    await open(() => vm.previousImage())
    expect(vm.curremtIndex).toBe(4)
  })

  it('keeps one load per kind of step and drops a picture that loads after the screen was left', async () => {
    const { t, vm } = await timeline([photos(4)])
    vm.zoomImage(1)
    t.platform.finishPictureLoad()
    await settle()
    // Next and previous are guarded separately. The second nextImage() is dropped because /p/2.png
    // is still loading, while previousImage() may start /p/0.png beside it.
    vm.nextImage()
    vm.nextImage()
    vm.previousImage()
    expect(t.platform.pictureLoads.map((l) => l.url)).toEqual(['/p/1.png', '/p/2.png', '/p/0.png'])
    // The screen is left with both loads open, so the picture that finishes afterwards must leave
    // the index at 1.
    leaveScreen(vm)
    t.platform.finishPictureLoad()
    await settle()
    expect(vm.curremtIndex).toBe(1)
  })

  it('puts the logo in place of a broken list picture', async () => {
    const { vm } = await timeline([photos(2)])
    vm.onLoadImgError(1)
    // Index 7 lies past the two photos and must be ignored: no item is added and nothing is
    // thrown.
    vm.onLoadImgError(7)
    expect(vm.items.map((p) => p.image640x480)).toEqual(['/p/0.png', 'img/logo1.png'])
  })
})

describe('photo readings', () => {
  // The camera battery has no sensor_id. That keeps it out of listReadings() while allReadings()
  // still shows it.
  const readings = [
    { sensor_id: 8, sensor_name: 'Độ ẩm đất 1', sensor_data: 52.5, sensor_unit: '%' },
    { sensor_name: 'Pin camera', sensor_data: 86, sensor_unit: '%' },
    { sensor_id: 1, sensor_name: 'Nhiệt độ', sensor_data: 24.5, sensor_unit: '°C' },
    { sensor_id: 5, sensor_name: 'Ánh sáng', sensor_data: 32000, sensor_unit: 'lux' },
  ]
  it('lists the sensors only, by name; full screen lists every reading by name', () => {
    // This is Vietnamese alphabetical order. Comparing character codes would put "Nhiệt độ" first,
    // because "Á" and "Đ" have higher codes than "N".
    expect(listReadings(readings).map((s) => s.sensor_name)).toEqual(['Ánh sáng', 'Độ ẩm đất 1', 'Nhiệt độ'])
    expect(allReadings(readings).map((s) => s.sensor_name)).toEqual([
      'Ánh sáng',
      'Độ ẩm đất 1',
      'Nhiệt độ',
      'Pin camera',
    ])
    expect(showsReadingsHeading(readings)).toBe(true)
    expect(showsReadingsHeading(readings.slice(1))).toBe(false)
  })

  // The readings are typed as unknown, and a value that is not a list, or a list of unusable
  // elements, has to give empty results instead of an exception.
  it.each([undefined, null, 'x', 7, { sensor_id: 1 }, [null, 'x']])(
    'takes sensors %j as no readings',
    (sensors) => {
      expect([listReadings(sensors), allReadings(sensors), showsReadingsHeading(sensors)]).toEqual([
        [],
        [],
        false,
      ])
    },
  )

  it('names the camera kind and writes the time as HH:mm dd/MM/yyyy in local time', () => {
    expect([cameraIcon(1), cameraIcon('1'), cameraIcon(2)]).toEqual([
      'img/newicon/phone_camera.png',
      'img/newicon/phone_camera.png',
      'img/newicon/hardware_camera.png',
    ])
    // 00:05 UTC plus seven hours is 07:05, so this expectation holds only when the tests run in
    // Viet Nam's time zone. A missing or unreadable time gives an empty text.
    expect(photoTime('2016-12-19T00:05:00Z')).toBe('07:05 19/12/2016')
    expect([photoTime(null), photoTime('không')]).toEqual(['', ''])
  })
})

/**
 * The upload form as ordered name and value pairs, with numbers already turned into text. Both
 * capture variants must send exactly this list, and the order counts in the comparison.
 */
const PHOTO_FIELDS = [
  ['description', 'Uploaded from my phone'],
  ['management_unit_id', '101'],
  ['node_id', '1011'],
  ['gateway_id', '1201'],
  ['system_id', '12'],
  ['user_id', '501'],
  ['camera_type', '1'],
  ['customer_name', 'HTX Xanh'],
  ['avatar', 'img/units/tomato.png'],
]

describe('timeline screen', () => {
  it('on entry hides the shell bars, asks for the first page, the unit and then its first node', async () => {
    const { t, vm } = await timeline([photos(2)])
    expect(t.ctx.shell.loginSuccess).toBe(false)
    expect(t.service.sent('getTimelineManagementWithLimit')).toEqual([
      { management_unit_id: '101', min: 0, max: 12 },
    ])
    expect(t.service.sent('getExtendInformationOfManagementUnit')).toEqual([
      { management_unit_id: '101', app_id: 1 },
    ])
    expect(t.service.sent('getAllNodeInManagementUnit')).toEqual([
      { management_unit_id: '101', system_id: 12 },
    ])
    expect([vm.unit?.name, vm.currentNodePig?.node_id, vm.items.length]).toEqual(['Vườn cà chua A1', 1011, 2])
    // Later pages start at the number of photos already held, here min 2, and ask with max 5
    // instead of 12. The answer is empty, which ends the feed, so the next nearEnd() sends
    // nothing. loadNewImage() starts again from 0 with max 12.
    vm.nearEnd()
    await settle()
    vm.nearEnd()
    vm.loadNewImage()
    expect(t.service.sent('getTimelineManagementWithLimit')).toEqual([
      { management_unit_id: '101', min: 0, max: 12 },
      { management_unit_id: '101', min: 2, max: 5 },
      { management_unit_id: '101', min: 0, max: 12 },
    ])
    vm.showOffNotificationTable()
    expect(t.routes).toEqual(['/monitoryDetail/101'])
    // Entering set loginSuccess to false to hide the bars, and leaving has to set it back, or the
    // next screen would be without them.
    leaveScreen(vm)
    expect(t.ctx.shell.loginSuccess).toBe(true)
  })

  it('uploads a photo with the unit form and the bearer header under the busy overlay', async () => {
    const { t, vm } = await timeline([photos(2)])
    vm.takeCamera()
    expect(t.platform.pictures[0]?.options).toEqual({
      source: 'camera',
      encoding: 'png',
      quality: 30,
      targetWidth: 2048,
      targetHeight: 2048,
      correctOrientation: true,
    })
    // The overlay is not up while the camera is open. It goes up once a picture has been delivered
    // and the upload starts.
    expect(vm.executeFlag).toBe(false)
    t.platform.deliverPicture('blob:x')
    await settle()
    expect(vm.executeFlag).toBe(true)
    const sent = t.platform.uploads[0]!
    expect(sent.fileUrl).toBe('blob:x')
    expect(sent.url).toBe(`${V2}addImageManagementUnit`)
    expect(sent.options).toMatchObject({
      fileKey: 'file',
      fileName: 'filename.png',
      mimeType: 'image/png',
      params: PHOTO_FIELDS,
      headers: { Authorization: 'Bearer tok-1' },
    })
    // Progress is kept as a fraction: 50 of 200 bytes gives 0.25. It returns to null when the
    // upload ends, which is different from a progress of 0.
    sent.options.onProgress?.(50, 200)
    expect(vm.photo.progress).toBe(0.25)
    t.platform.completeUpload()
    await settle()
    expect([vm.executeFlag, vm.photo.progress]).toEqual([false, null])
    expect(t.logs()).toMatchObject([
      {
        object: 'take image of management',
        action: 'upload success',
        management_unit_id: 101,
        management_unit_name: 'Vườn cà chua A1',
        param: 'uploadImage',
        api: `url:${V2}addImageManagementUnit`,
        sub_management: 9,
      },
    ])
    // The list stays as it was until the refresh icon.
    expect(t.service.sent('getTimelineManagementWithLimit')).toHaveLength(1)

    // A failed upload and a cancelled shot must both leave the overlay down. Neither is logged on
    // this screen: two uploads were started, but the log still holds the one success.
    vm.takeCamera()
    t.platform.deliverPicture('blob:y')
    await settle()
    t.platform.failUpload()
    vm.takeCamera()
    t.platform.failPicture('cancelled')
    await settle()
    expect([vm.executeFlag, t.logs().length, t.platform.uploads.length]).toEqual([false, 1, 2])
  })

  it('refuses the camera with a notice while the unit has not arrived, without the overlay', async () => {
    // The unit query answers with an empty list, so the form could not be filled. The refusal
    // comes before the camera opens, which is why no picture request is recorded.
    const { t, vm } = await timeline([photos(1)], { unit: false })
    vm.takeCamera()
    expect([t.platform.pictures.length, vm.executeFlag, t.platform.alerts]).toEqual([
      0,
      false,
      [NOT_READY_TEXT],
    ])
  })
})

describe('monitoring screen photo', () => {
  // Builds the capture without a screen controller. The ScreenScope made here stands for the
  // screen's lifetime, so a test can end the screen by calling dispose().
  function capture(target = { unitId: 101, unit: UNIT, node: NODE } as const) {
    const t = testApp()
    logIn(t)
    const scope = new ScreenScope(t.channel)
    const photo = new UnitPhotoCapture(t.ctx, scope, 'monitoring', () => ({
      unitId: target.unitId,
      unit: target.unit as never,
      node: target.node,
    }))
    return { t, scope, photo }
  }

  it('asks for at most 2048 × 2048 without a quality, logs each step and opens the gallery after a success', async () => {
    const { t, photo } = capture()
    // A dialog is opened beforehand to show that it is gone once the picture has been delivered.
    // Unlike on the timeline, executeFlag stays false during the upload.
    t.ctx.dialogs.open('templateConfirm')
    photo.take()
    expect(t.platform.pictures[0]?.options).toEqual({
      source: 'camera',
      encoding: 'png',
      targetWidth: 2048,
      targetHeight: 2048,
      correctOrientation: true,
    })
    t.platform.deliverPicture('blob:m')
    await settle()
    expect(photo.executeFlag).toBe(false)
    expect(t.ctx.dialogs.ids).toEqual([])
    expect(t.platform.uploads[0]?.options.params).toEqual(PHOTO_FIELDS)
    t.platform.completeUpload()
    await settle()
    expect(t.routes).toEqual(['/pigabout'])

    // The second round covers the two failures. Both add a log entry, in contrast to the timeline,
    // but neither may add a route, so the single jump to the gallery from the first round remains.
    photo.take()
    t.platform.deliverPicture('blob:n')
    await settle()
    t.platform.failUpload()
    photo.take()
    t.platform.failPicture('Không có ảnh nào được chọn.')
    await settle()
    const url = `url:${V2}addImageManagementUnit`
    expect(t.logs().map((l) => [l.action, l.param, l.api])).toEqual([
      ['take camera success', 'takeCamera', 'image:blob:m'],
      ['upload success', 'uploadImage', url],
      ['take camera success', 'takeCamera', 'image:blob:n'],
      ['upload fail', 'uploadImage', url],
      ['take camera fail', 'takeCamera', 'error:Không có ảnh nào được chọn.'],
    ])
    expect(
      t.logs().every((l) => l.object === 'take image of management' && l.management_unit_id === 101),
    ).toBe(true)
    expect(t.routes).toEqual(['/pigabout'])
  })

  it('logs but does not jump to the gallery when the screen was left during the upload', async () => {
    const { t, scope, photo } = capture()
    photo.take()
    t.platform.deliverPicture('blob:m')
    await settle()
    // Disposing the scope must not cancel the log of a finished upload. It only holds back the
    // navigation, which would pull the user away from the screen opened meanwhile.
    scope.dispose()
    t.platform.completeUpload()
    await settle()
    expect([t.routes, t.logs().at(-1)?.action]).toEqual([[], 'upload success'])
  })

  it.each([
    ['the unit', { unitId: 101, unit: null, node: NODE }],
    ['the node', { unitId: 101, unit: UNIT, node: null }],
  ])('refuses while %s has not arrived', (_what, target) => {
    // The refusal needs both parts: the form takes its avatar from the unit and its node_id from
    // the node.
    const { t, photo } = capture(target as never)
    photo.take()
    expect([t.platform.pictures.length, t.platform.alerts]).toEqual([0, [NOT_READY_TEXT]])
  })
})

describe('gallery', () => {
  const units = [
    { management_unit_id: 101, name: 'A' },
    { management_unit_id: 102, name: 'B' },
  ]
  // setup runs after the default answers and the login but before enter(), so a test can hold or
  // fail an endpoint before the first request is sent.
  function gallery(currentNode: unknown, setup?: (t: TestApp) => void) {
    const t = testApp(({ service }) => {
      service.answer('getAllManagementUnit', units).answer('getTimelineManagementWithLimit', (b: unknown) => {
        const id = (b as { management_unit_id: number }).management_unit_id
        return photos(3).map((p) => ({ ...p, customer_name: `unit ${id}` }))
      })
    })
    logIn(t)
    t.ctx.shell.loginSuccess = true
    t.ctx.shell.currentNode = currentNode
    setup?.(t)
    const vm = new PigAboutController(t.ctx)
    vm.enter()
    return { t, vm }
  }

  // The text "102" finds the unit with the number 102, and the request then carries the number
  // from the list. With "999" nothing is selected and no photos are requested, yet the back icon
  // still leads to /monitoryDetail/999.
  it.each([
    ['no current unit: the first', null, 101, false],
    ['the current unit, compared loosely', '102', 102, true],
    ['a current unit not in the list: none', '999', null, true],
  ])('selects %s', async (_name, current, selected, back) => {
    const { t, vm } = gallery(current)
    await settle()
    expect(vm.currentManagementUnitId).toBe(selected)
    expect(vm.currentSelected.myObject?.management_unit_id ?? null).toBe(selected)
    expect(t.ctx.shell.leftIcon.status).toBe(back)
    if (back) expect(t.ctx.shell.leftIcon.hrefIcon).toBe(`/monitoryDetail/${String(current)}`)
    expect(t.service.sent('getTimelineManagementWithLimit')).toEqual(
      selected === null ? [] : [{ management_unit_id: selected, min: 0, max: 12 }],
    )
  })

  it('fills the list only from the feed of the unit selected now', async () => {
    const { t, vm } = gallery(null, (t) => t.service.hold('getTimelineManagementWithLimit'))
    await settle()
    // The feed of unit 101 is still unanswered when the choice changes. Had both feeds written to
    // the list after the release, it would hold two photos instead of one.
    vm.selectUnit('102')
    t.service.release('getTimelineManagementWithLimit', [photo(1)])
    await settle()
    expect(vm.items).toHaveLength(1)
    expect(vm.feed).not.toBeNull()
    expect(t.service.sent('getTimelineManagementWithLimit')).toEqual([
      { management_unit_id: 101, min: 0, max: 12 },
      { management_unit_id: 102, min: 0, max: 12 },
    ])
  })

  it('shows the first page only, and hides the shell bars in full screen until "Trở về"', async () => {
    const { t, vm } = gallery(null)
    await settle()
    // The bars stay visible while the picture loads and disappear only when it is shown.
    vm.zoomImage(1)
    expect(t.ctx.shell.loginSuccess).toBe(true)
    t.platform.finishPictureLoad()
    await settle()
    expect([vm.imageShow, t.ctx.shell.loginSuccess]).toEqual([true, false])
    // Index 2 is the last of the three photos. On the timeline such a step would ask for another
    // page, but here the request count must stay at one.
    vm.nextImage()
    t.platform.finishPictureLoad()
    await settle()
    expect(vm.curremtIndex).toBe(2)
    expect(t.service.sent('getTimelineManagementWithLimit')).toHaveLength(1)
    vm.backEvent()
    expect([vm.imageShow, t.ctx.shell.loginSuccess]).toEqual([false, true])
    vm.zoomImage(0)
    t.platform.finishPictureLoad()
    await settle()
    // Leaving straight from full screen, without backEvent(), has to bring the bars back as well.
    leaveScreen(vm)
    expect(t.ctx.shell.loginSuccess).toBe(true)
  })

  it('leaves the picker and list empty when the unit list fails', async () => {
    const { vm } = gallery(null, (t) => t.service.fail('getAllManagementUnit'))
    await settle()
    expect([vm.allManagementUnit, vm.items, vm.feed]).toEqual([[], [], null])
  })
})
