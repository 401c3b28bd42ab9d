/*
 * Tests the settings screen of one management unit against a fake service, from loading the record
 * to leaving. `settingApp` prepares the answers and a logged-in shell, and `entered` opens the
 * screen and lets the loading finish. Edits are kept as drafts: a save sends the stored record
 * with that one change, the row follows when the service accepts it, and the back row drops the
 * draft and reloads. Most operations first check the user's right on the unit and otherwise open a
 * notice. The pure helpers for map marks, feature flags and slider ranges are tested directly with
 * malformed input.
 */
import { describe, expect, it } from 'vitest'
import { ManagementSettingController, NO_PERMISSION } from '../../src/controllers/ManagementSettingController'
import { applyFeatures, noFeatures } from '../../src/controllers/managementsetting/features'
import { parseMapMark } from '../../src/controllers/managementsetting/unitRecord'
import { sliderBounds, sliderValues } from '../../src/controllers/managementsetting/warningRanges'
import { leaveScreen } from '../../src/app/screen'
import { settle, testApp } from '../fakes/context'

/** A unit record as the service gives it, with a field this client does not know. */
const UNIT = {
  management_unit_id: 101,
  name: 'Vườn A1',
  tmu_id: 3101,
  element_id: 1,
  element_name: 'Cà chua',
  stage_cycle_detail_id: 12,
  soil_property_id: 2,
  begin_time: '2026-12-01T03:00:00.000Z',
  warning_id: 1,
  box_area_flag: 1,
  box_area: 1200,
  sensor_soil_position: 20,
  irr_total: 4,
  absorb_time: 1.5,
  map_mark: '10.5,106.7',
  images: 'img/x.png',
  moisture_stop_default: 80,
  extra_field: 'kept',
}

/**
 * The two records differ in `notification_status`: the second, with 0, is hidden on the screen but
 * still has to be saved with the first.
 */
const RANGES = [
  { sensor_id: 1, name: 'Nhiệt độ', minf: 15, maxf: 35, min_range: 0, max_range: 50, notification_status: 1 },
  { sensor_id: 5, name: 'Độ ẩm', minf: 40, maxf: 90, min_range: 0, max_range: 100, notification_status: 0 },
]

/**
 * `unknown` lets a test pass answers of the wrong shape, such as an object or a text where a list
 * belongs. A field left out gets the default from `settingApp`.
 */
interface Setup {
  permission?: { code: string; management_unit_id: unknown }[]
  unit?: unknown
  crops?: unknown
  features?: unknown
}

function settingApp(opts: Setup = {}) {
  // The unit answer is a function that clones, so each load gets a fresh record. With one shared
  // object, a change made by the screen would reach `UNIT` and the next load, and comparisons with
  // `UNIT` would prove nothing.
  const t = testApp(({ service }) =>
    service
      .answer('getExtendInformationOfManagementUnit', () => structuredClone(opts.unit ?? [UNIT]))
      .answer('getAllDeviceInManagementUnit', [{ controller_device_id: 9001, name: 'Bơm' }])
      .answer(
        'getAllElementWithApiId',
        opts.crops ?? [{ element_id: 2 }, { element_id: '1', name: 'Cà chua' }],
      )
      .answer('getStageDetail2', [{ stage_name: 'Ra hoa' }])
      .answer('getSoilDetail', [{ name: 'Đất thịt pha cát' }])
      .answer('getAllTreeEstablish', [])
      .answer('getAllFunctionOfSystem', opts.features ?? [{ code: 'canhbaocoban' }, { code: 'canhbaotuoi' }])
      .answer('updateManagementUnitName', true)
      .answer('updateExtendInformationOfManagementUnit3', true)
      .answer('insertDataSensorWithHand', true)
      .answer('getAllNodeInManagementUnit', [{ node_id: 1011 }, { node_id: 1012 }])
      .answer('getAllSensorInNodeWithMinMaxConfigRange', RANGES)
      .answer('getAllSensorInNodeWithMinMaxElement', [{ ...RANGES[0], setting_status: 1 }])
      .answer('updateRangeConfigOfSensor', true),
  )
  // The login answer is applied straight to the shell, which supplies the permissions, the system
  // and gateway ids and the user named in the log entries.
  const { shell } = t.ctx
  shell.applyLoginAnswer(
    {
      checkAccount: 1,
      data: [{ system_id: 12, gateway_id: 1201, name: 'HTX Xanh', user_id: 5 }],
      permission: (opts.permission ?? [{ code: 'thietlap()', management_unit_id: 101 }]) as never,
      token: 'tok',
    },
    'u',
    'p',
  )
  // The monitoring screen leaves the unit as its route text.
  shell.currentNode = '101'
  // Text, while the record and the permissions carry the number 101; comparisons between them have
  // to bridge the two types.
  shell.nodeId = '101'
  shell.nodeInMangementUnit = 1011
  return t
}

async function entered(opts: Setup = {}) {
  const t = settingApp(opts)
  const vm = new ManagementSettingController(t.ctx)
  vm.enter()
  await settle()
  return { t, vm }
}

/**
 * Picks the four texts in the order object, action, param, api, the order used by the expected
 * lists below. Without any log entry the result is undefined.
 */
const lastLog = (t: ReturnType<typeof settingApp>) => {
  const l = t.logs().at(-1)
  return l && [l.object, l.action, l.param, l.api]
}

describe('settings screen entry and loading', () => {
  it('loads the record and fills every row from answers in any order', async () => {
    const { t, vm } = await entered()
    const { shell } = t.ctx
    expect([shell.loginSuccess, shell.leftIcon.status, shell.leftIcon.hrefIcon]).toEqual([
      true,
      true,
      '#/monitoryDetail/101',
    ])
    // The stage request comes last because it depends on earlier answers: the stage id is in the
    // record, and the unit's crop must be found in the crop list. Log entries are filtered out as
    // they are not part of the loading.
    expect(t.service.requests.map((r) => r.endpoint).filter((e) => e !== 'insertNewUserLog')).toEqual([
      'getExtendInformationOfManagementUnit',
      'getAllDeviceInManagementUnit',
      'getAllElementWithApiId',
      'getSoilDetail',
      'getAllTreeEstablish',
      'getAllFunctionOfSystem',
      'getStageDetail2',
    ])
    expect(t.service.sent('getExtendInformationOfManagementUnit')).toEqual([
      { management_unit_id: '101', app_id: 1 },
    ])
    expect(t.service.sent('getStageDetail2')).toEqual([{ stage_cycle_detail_id: 12 }])
    expect(vm.managementUnit.app_id).toBe(1)
    expect([vm.info.lat, vm.info.lon]).toEqual([10.5, 106.7])
    // The crop list gives the id as the text '1' and the record as the number 1; the crop is found
    // all the same.
    expect([vm.info.stageName, vm.info.soilName, vm.info.currentTree?.name]).toEqual([
      'Ra hoa',
      'Đất thịt pha cát',
      'Cà chua',
    ])
    expect(vm.modes.allDevice).toHaveLength(1)
    expect(vm.permissionControl).toBe(true)
    expect([vm.field.showBoxArea, vm.showIrrigation, vm.allFunction.canhBaoCoBan]).toEqual([true, true, true])
  })

  it.each([
    [
      'a setting right on this unit, given as a number',
      [{ code: 'thietlap()', management_unit_id: 101 }],
      true,
    ],
    ['a setting right given as text', [{ code: 'thietlap()', management_unit_id: '101' }], true],
    ['a setting right on another unit', [{ code: 'thietlap()', management_unit_id: 102 }], false],
    ['only the switching right', [{ code: 'dieukhien()', management_unit_id: 101 }], false],
  ])('%s: permission %s', async (_, permission, expected) => {
    // Both the code and the unit must match. The unit id may be a number or text, but a right on
    // unit 102, or a switching right on 101, does not open the settings.
    const { vm } = await entered({ permission })
    expect(vm.permissionControl).toBe(expected)
  })

  it('a crop list without the unit crop leaves the stage row empty and asks for no stage', async () => {
    const { t, vm } = await entered({ crops: [{ element_id: 7 }] })
    // The unit grows crop 1 and the list offers just 7, so there is no current crop and therefore
    // no stage to look up.
    expect([vm.info.currentTree, vm.info.stageName]).toEqual([null, ''])
    expect(t.service.sent('getStageDetail2')).toEqual([])
  })

  it.each([
    ['an empty list', []],
    ['no list at all', { error: 'x' }],
    ['a record without its fields', [{ management_unit_id: 101 }]],
  ])('%s leaves rows empty and sections hidden, without throwing', async (_, unit) => {
    // The features arrive here as a bare text instead of a list. Although it spells a known code,
    // no flag may be set from it.
    const { vm } = await entered({ unit, features: 'canhbaocoban' })
    expect([vm.info.stageName, vm.field.showBoxArea, vm.warnings.warningMode]).toEqual(['', false, null])
    expect(vm.allFunction).toEqual(noFeatures())
    expect([vm.info.lat, vm.info.lon]).toEqual([11.940121, 108.458489])
  })

  it('feature flags are set by code, others ignored, and never cleared by a later answer', () => {
    const flags = noFeatures()
    // Unknown codes and null entries are skipped without stopping the loop, so the valid code
    // after them still takes effect.
    applyFeatures(flags, [{ code: 'canhbaoheo' }, { code: 'khac' }, null, { code: 'dieukhientheonguong' }])
    applyFeatures(flags, [])
    // The same flags object goes through three answers; neither the empty list nor the bare text
    // may reset what the first one set.
    applyFeatures(flags, 'canhbaoung')
    expect(flags).toEqual({ ...noFeatures(), canhBaoHeo: true, dieuKhienTheoNguong: true })
  })

  it.each([
    ['10.5,106.7', 10.5, 106.7],
    [' 10.5 , 106.7 ', 10.5, 106.7],
    ['null', 11.940121, 108.458489],
    [undefined, 11.940121, 108.458489],
    ['10.5', 11.940121, 108.458489],
    ['a,b', 11.940121, 108.458489],
    ['10.5,', 11.940121, 108.458489],
    ['1,2,3', 11.940121, 108.458489],
    ['95,10', 11.940121, 108.458489],
  ])('map_mark %j opens the map at %d, %d', (mark, lat, lon) => {
    // A mark counts when it has exactly two numbers within range; spaces around them are fine.
    // '95,10' fails because a latitude ends at 90, and '10.5,' because its empty second part must
    // not be read as longitude 0. Whatever fails falls back to the default position.
    expect(parseMapMark(mark)).toEqual({ lat, lon })
  })
})

describe('settings screen dialogs', () => {
  it('a save sends the stored record with only its edit; the row takes it once stored', async () => {
    const { t, vm } = await entered()
    vm.field.addBoxArea()
    vm.field.editField('box_area', '1500')
    // The typed 1500 is still a draft; the record keeps 1200 until the service has accepted the
    // change.
    expect(vm.managementUnit.box_area).toBe(1200)
    vm.field.saveBoxArea()
    vm.field.addIrrTotal()
    vm.field.editField('irr_total', '2.5')
    vm.field.saveIrrTotal()
    // The second save leaves before the first is answered, so it still carries `box_area` 1200
    // from the stored record and not the pending 1500.
    expect(t.service.sent('updateExtendInformationOfManagementUnit3')).toEqual([
      { ...UNIT, app_id: 1, box_area: 1500 },
      { ...UNIT, app_id: 1, irr_total: 2.5 },
    ])
    expect(t.ctx.dialogs.ids).toEqual([])
    await settle()
    // Each answer puts just its own field into the record, so the second one does not set the area
    // back to 1200.
    expect([vm.managementUnit.box_area, vm.managementUnit.irr_total]).toEqual([1500, 2.5])
  })

  it.each([
    ['too large', '10000001'],
    ['negative', '-50'],
    ['not a number', '1e400'],
    ['empty', ''],
  ])('a field value %s is marked under the field and nothing is sent', async (_, raw) => {
    const { t, vm } = await entered()
    // The four texts probe the edges of the check: 10000001 is one above the limit, '1e400'
    // overflows to Infinity, and the empty text must not pass as 0. Cancelling at the end of each
    // round closes the dialog and reloads, so the next field starts from the stored record.
    for (const p of vm.field.parameters) {
      vm.field.openParameter(p.field)
      vm.field.editField(p.field, raw)
      vm.field.saveParameter(p.field)
      expect(vm.field.errors[p.field]).toBe(`${p.label} phải là một số từ 0 đến 10000000 ${p.unit}.`)
      expect(t.ctx.dialogs.isOpen(p.template)).toBe(true)
      vm.cancel()
      await settle()
      expect(vm.managementUnit[p.field]).toBe(UNIT[p.field])
    }
    expect(t.service.sent('updateExtendInformationOfManagementUnit3')).toEqual([])
  })

  it('a value the service refuses leaves the row as stored, says so, and is not carried by the next save', async () => {
    const { t, vm } = await entered()
    // Replaces the prepared answer from here on; the success is put back below for the second
    // save.
    t.service.fail('updateExtendInformationOfManagementUnit3')
    vm.field.addBoxArea()
    vm.field.editField('box_area', '1500')
    vm.field.saveBoxArea()
    await settle()
    expect([vm.managementUnit.box_area, vm.saveMessage]).toEqual([
      1200,
      'Chưa lưu được, giá trị không hợp lệ.',
    ])
    expect(t.ctx.shell.announcement.text).toBe('Chưa lưu được, giá trị không hợp lệ.')
    t.service.answer('updateExtendInformationOfManagementUnit3', true)
    vm.field.addIrrTotal()
    vm.field.editField('irr_total', '3')
    vm.field.saveIrrTotal()
    // Checked before the answer arrives: starting a new save already clears the message of the
    // failed one.
    expect(vm.saveMessage).toBe('')
    await settle()
    expect(t.ctx.shell.announcement.text).toBe('Đã lưu.')
    // `UNIT` has `box_area` 1200, so the refused 1500 has not slipped into this request.
    expect(t.service.sent('updateExtendInformationOfManagementUnit3').at(-1)).toEqual({
      ...UNIT,
      app_id: 1,
      irr_total: 3,
    })
  })

  it('a name of 10 characters saves; 11 (UTF-16 units) warns and saving does nothing', async () => {
    const { t, vm } = await entered()
    vm.info.addName()
    // The emoji takes two UTF-16 units: 8 for 'Vườn cà ' with its space, 2 for the emoji and 1 for
    // the letter make 11, though a reader sees 10 characters.
    vm.info.editName('Vườn cà 😀a')
    expect(vm.info.nameError).toBe(true)
    vm.info.saveName()
    expect(t.service.sent('updateManagementUnitName')).toEqual([])
    expect(t.ctx.dialogs.isOpen('templateAddName')).toBe(true)
    vm.info.editName('Vườn cà ch1')
    expect(vm.info.nameError).toBe(true)
    vm.info.editName('Vườn cà ch')
    expect(vm.info.nameError).toBe(false)
    vm.info.saveName()
    expect(t.service.sent('updateManagementUnitName')).toEqual([{ ...UNIT, app_id: 1, name: 'Vườn cà ch' }])
    expect(t.ctx.dialogs.isOpen('templateAddName')).toBe(false)
  })

  it('a long name from the service saves unchanged: the check runs only on typing', async () => {
    const { t, vm } = await entered({ unit: [{ ...UNIT, name: 'Tên rất dài của khu vực' }] })
    vm.info.addName()
    // The error flag is set by `editName`, which is not called here, so a stored name longer than
    // 10 characters does not block the save.
    vm.info.saveName()
    expect(t.service.sent('updateManagementUnitName')).toHaveLength(1)
  })

  it('without the right every guarded operation opens the notice and does nothing else; the map still opens', async () => {
    const { t, vm } = await entered({ permission: [] })
    const guarded = [
      () => vm.info.addName(),
      () => vm.info.addImage(),
      () => vm.info.takeCamera(),
      () => vm.info.chooseImage(),
      () => vm.info.addDate(),
      () => vm.info.addDevelopeStage(),
      () => vm.field.addBoxArea(),
      () => vm.field.saveBoxArea(),
      () => vm.field.addSensorSoilPosition(),
      () => vm.field.saveSensorSoilPosition(),
      () => vm.field.addIrrTotal(),
      () => vm.field.addAbsorbTime(),
      () => vm.field.addpHIn(),
      () => vm.field.addpHOut(),
      () => vm.field.addECIn(),
      () => vm.field.addECOut(),
      () => vm.warnings.updateCustom(3),
    ]
    const before = t.service.requests.length
    for (const op of guarded) {
      op()
      // The exact list shows that the notice opened alone, without the dialog of the operation.
      // `cancleNoti` then closes it, so the next round starts with nothing open.
      expect(t.ctx.dialogs.ids).toEqual([NO_PERMISSION])
      vm.cancleNoti()
    }
    // Log entries are requests too, so a refused operation leaves no entry in the activity log
    // either.
    expect(t.service.requests.length).toBe(before)
    expect([t.platform.pictures.length, t.routes.length]).toEqual([0, 0])
    vm.info.addMap()
    expect(t.ctx.dialogs.ids).toEqual(['templateAddMap'])
  })

  it('the back row reloads the record and closes only the top dialog', async () => {
    const { t, vm } = await entered()
    // Opened first so that it lies under the name dialog; `cancel` may take away the upper one
    // alone.
    vm.warnings.addSuggest()
    vm.info.addName()
    vm.info.editName('Khác')
    vm.cancel()
    await settle()
    expect(t.ctx.dialogs.ids).toEqual(['templateAddSuggest'])
    expect(vm.managementUnit.name).toBe('Vườn A1')
    // Once on entry and once for the back row; the reload is what puts the stored name back in
    // place of the typed one.
    expect(t.service.sent('getExtendInformationOfManagementUnit')).toHaveLength(2)
  })

  it('writes every activity-log entry with its own texts', async () => {
    const { t, vm } = await entered()
    // The cases run in order on one screen, and nothing is typed in between, so the saves log the
    // values of the loaded record, such as `box_area:1200` and `irr_total:4`.
    const cases: [() => void, string[]][] = [
      [() => vm.info.addName(), ['setting name', 'edit', '', '']],
      [() => vm.info.addImage(), ['setting image', 'edit', '', '']],
      [() => vm.info.addDate(), ['setting begin time', 'edit', 'addDate', '']],
      [
        () => vm.info.saveDate(new Date('2026-12-30T01:00:00.000Z')),
        ['setting begin time', 'save', 'saveDate', 'begin_time:2026-12-30T01:00:00.000Z'],
      ],
      [() => vm.info.addMap(), ['setting maps', 'watch', 'addMap', '']],
      [() => vm.field.addBoxArea(), ['setting box area', 'edit', 'editBoxArea', '']],
      [() => vm.field.saveBoxArea(), ['setting box area', 'save', 'saveBoxArea', 'box_area:1200']],
      [() => vm.field.addSensorSoilPosition(), ['setting box area', 'edit', 'editBoxArea', '']],
      [
        () => vm.field.saveSensorSoilPosition(),
        ['setting sensor_soil_position', 'save', 'saveBoxArea', 'sensor_soil_position:20'],
      ],
      [() => vm.field.addIrrTotal(), ['setting irr total', 'edit', 'editIrrTotal', '']],
      [() => vm.field.saveIrrTotal(), ['setting irr total', 'save', 'saveIrrTotal', 'irr_total:4']],
      [() => vm.field.addAbsorbTime(), ['setting absorb time', 'edit', 'editAbsorbTime', '']],
      [() => vm.field.saveAbsorbTime(), ['setting absorb time', 'save', 'saveAbsorbTime', 'absorbTime:1.5']],
      [() => vm.field.addpHIn(), ['setting ph', 'edit', 'editPH', '']],
      [() => vm.field.addpHOut(), ['setting ph', 'edit', 'editPH', '']],
      [() => vm.field.savepHOut(), ['setting PH', 'edit', 'savePH', 'ph:']],
      [() => vm.field.addECIn(), ['setting EC', 'edit', 'editEC', '']],
      [() => vm.field.addECOut(), ['setting EC', 'edit', 'editEC', '']],
      [() => vm.field.saveECIn(), ['setting EC', 'save', 'saveEC', '']],
      [() => vm.field.saveECOut(), ['setting EC', 'save', 'saveEC', '']],
      [() => vm.warnings.addSuggest(), ['setting environment notification', 'edit', 'editWithSugget', '']],
      [() => vm.warnings.addCustom(), ['setting environment notification', 'edit', 'addCustom', '']],
      [
        () => vm.warnings.updateCustom(3),
        ['setting environment notification', 'save', 'saveCustom', 'warning_id:3'],
      ],
    ]
    for (const [op, expected] of cases) {
      op()
      // `lastLog` looks at the newest entry, so each operation has to finish before the next one
      // starts.
      await settle()
      expect(lastLog(t)).toEqual(expected)
    }
    // The name is logged on the answer; the pH-in reading logs nothing.
    const count = t.logs().length
    vm.field.savepHIn()
    expect(t.logs()).toHaveLength(count)
    vm.info.addName()
    vm.info.editName('Mới')
    vm.info.saveName()
    await settle()
    expect(lastLog(t)).toEqual(['setting name', 'save', 'updateManagementUnitName', 'name:Mới'])
    // The entry already carries the new name as the unit's name, so the record must be updated
    // before the log is written. `sub_management` is the record's `tmu_id`.
    expect(t.logs().at(-1)).toMatchObject({
      user_id: 5,
      customer_name: 'HTX Xanh',
      management_unit_id: 101,
      management_unit_name: 'Mới',
      sub_management: 3101,
    })
  })

  it('a pH-out reading of 6.5 travels as the hand reading record, keys in order', async () => {
    const { t, vm } = await entered()
    vm.field.addpHOut()
    vm.field.editReading('phOut', '6.5')
    vm.field.savepHOut()
    const [sent] = t.service.sent('insertDataSensorWithHand') as Record<string, unknown>[]
    // The node comes from the shell's `nodeInMangementUnit` and the system id from the login. The
    // typed text is sent as a number, the same in `data` and `customize_data`.
    expect(sent).toEqual({
      sensor_id: 18,
      node_id: 1011,
      sensor_name: 'pH ra',
      data: 6.5,
      gateway_id: 1,
      system_id: 12,
      customize_data: 6.5,
      unit: 'dS/m',
      management_unit_id: '101',
    })
    // `toEqual` does not look at the order of keys, so the order is checked on its own.
    expect(Object.keys(sent ?? {})).toEqual([
      'sensor_id',
      'node_id',
      'sensor_name',
      'data',
      'gateway_id',
      'system_id',
      'customize_data',
      'unit',
      'management_unit_id',
    ])
    expect(t.ctx.dialogs.ids).toEqual([])
  })

  it('a reading typed and left by the back row is neither sent nor shown; one the sensor cannot read is marked', async () => {
    const { t, vm } = await entered()
    // The reading shown lives in the shell, shared beyond this screen, so a typed value must stay
    // out of it until it has been stored.
    t.ctx.shell.allWeather.ecIn = 1.2
    vm.field.addECIn()
    vm.field.editReading('ecIn', '1.8')
    vm.cancel()
    await settle()
    expect(t.ctx.shell.allWeather.ecIn).toBe(1.2)
    // A reading that is not a number can be what the dialog opens with; saving it untouched must
    // not send it.
    t.ctx.shell.allWeather.ecOut = 'N/A'
    vm.field.addECOut()
    vm.field.saveECOut()
    // The sensor reads 0 to 5, so 999 and -3 are out of range, and the empty text is refused
    // instead of counting as 0. None of them closes the way for the valid 2.4 typed afterwards.
    for (const raw of ['999', '-3', '']) {
      vm.field.editReading('ecOut', raw)
      vm.field.saveECOut()
    }
    expect(vm.field.errors.ecOut).toBe('EC ra phải là một số từ 0 đến 5.')
    expect(t.service.sent('insertDataSensorWithHand')).toEqual([])
    vm.field.editReading('ecOut', '2.4')
    vm.field.saveECOut()
    await settle()
    expect(t.ctx.shell.allWeather.ecOut).toBe(2.4)
  })
})

describe('environment warning ranges', () => {
  it('loads the custom list through the first node and stores the mode, then every range in order', async () => {
    const { t, vm } = await entered()
    vm.warnings.addCustom()
    expect(t.ctx.dialogs.ids).toEqual(['templateAddCustom'])
    // Loading takes two requests in a row: the unit's nodes, then the sensors of the first node,
    // 1011. Node 1012 is not asked.
    await settle()
    expect(t.service.sent('getAllNodeInManagementUnit')).toEqual([
      { management_unit_id: '101', system_id: 12 },
    ])
    expect(t.service.sent('getAllSensorInNodeWithMinMaxConfigRange')).toEqual([
      { node_id: 1011, gateway_id: 1201, system_id: 12, warning_id: 3 },
    ])
    // The pair holds the two slider handles and becomes `minf` and `maxf` of the record.
    vm.warnings.editRange(vm.warnings.allRange[0]!, [18, 30])
    vm.warnings.updateCustom(3)
    // Still the loaded mode 1: like the other rows, the mode changes once the service has stored
    // it.
    expect(vm.warnings.warningMode).toBe(1)
    expect(t.service.sent('updateExtendInformationOfManagementUnit3')).toEqual([
      { ...UNIT, app_id: 1, warning_id: 3 },
    ])
    // The hidden second record travels too.
    expect(t.service.sent('updateRangeConfigOfSensor')).toEqual([
      { ...RANGES[0], minf: 18, maxf: 30 },
      RANGES[1],
    ])
    await settle()
    expect([vm.warnings.warningMode, t.ctx.dialogs.ids]).toEqual([3, []])
  })

  it('the recommended set stores only the mode, even after its sliders moved', async () => {
    // Starts in the custom mode 3, so that switching to the recommended mode 1 is a visible
    // change.
    const { t, vm } = await entered({ unit: [{ ...UNIT, warning_id: 3 }] })
    vm.warnings.addSuggest()
    await settle()
    // The recommended ranges belong to the crop, so this request carries the unit's `element_id`
    // in place of a warning id.
    expect(t.service.sent('getAllSensorInNodeWithMinMaxElement')).toEqual([
      { node_id: 1011, gateway_id: 1201, system_id: 12, element_id: 1 },
    ])
    vm.warnings.editRange(vm.warnings.allRange2[0]!, [1, 2])
    vm.warnings.updateCustom(1)
    // The recommended sliders can be moved, but their values are not the user's to store: no range
    // is sent, just the mode.
    expect(t.service.sent('updateRangeConfigOfSensor')).toEqual([])
    await settle()
    expect(vm.warnings.warningMode).toBe(1)
  })

  it.each([
    [{ minf: 15, maxf: 35, min_range: 0, max_range: 50 }, { min: 0, max: 50 }, [15, 35]],
    [{ minf: 15, maxf: 35 }, { min: 0, max: 100 }, [15, 35]],
    [{ minf: -5, maxf: 140 }, { min: -5, max: 140 }, [-5, 140]],
    [{}, { min: 0, max: 100 }, [0, 100]],
    [{ minf: 'x', min_range: 5, max_range: 5 }, { min: 5, max: 6 }, [5, 6]],
  ])('a range record %j gets the slider %j with handles %j', (r, bounds, values) => {
    // Without limits the slider runs from 0 to 100, and it widens to hold its handles: -5 and 140
    // give -5 to 140. Equal limits of 5 and 5 become 5 to 6, so the track has a length, and
    // handles that are missing or unreadable go to the ends.
    expect(sliderBounds(r)).toEqual(bounds)
    expect(sliderValues(r)).toEqual(values)
  })
})

describe('avatar', () => {
  it('asks for a PNG, uploads it with its form under the overlay, and logs each step', async () => {
    const { t, vm } = await entered()
    vm.info.addImage()
    // The picture request stays open until the test delivers or fails it, so the options can be
    // read first.
    vm.info.takeCamera()
    expect(t.platform.pictures[0]?.options).toEqual({
      source: 'camera',
      encoding: 'png',
      quality: 30,
      targetWidth: 2048,
      targetHeight: 2048,
      correctOrientation: true,
    })
    t.platform.deliverPicture('blob:photo-1')
    await settle()
    // The dialog has closed and the flag keeps the overlay up while the upload is still running.
    expect([vm.info.executeFlag, t.ctx.dialogs.ids]).toEqual([true, []])
    const up = t.platform.uploads[0]!
    expect(up.fileUrl).toBe('blob:photo-1')
    const address = `${t.ctx.settings.globalURLV2}addImage`
    // The upload goes to the encoded address, while the log entry further down shows the address
    // as it was built.
    expect(up.url).toBe(encodeURI(address))
    expect(up.options).toMatchObject({
      fileKey: 'file',
      fileName: 'filename.png',
      mimeType: 'image/png',
      chunkedMode: true,
      params: [
        ['description', 'Uploaded from my phone'],
        ['management_unit_id', '101'],
        ['app_id', '1'],
      ],
    })
    expect(up.options.headers?.Authorization).toMatch(/^Bearer ./)
    t.platform.failUpload()
    await settle()
    // A failed upload has to clear the flag as well, or the overlay would stay over the screen.
    expect(vm.info.executeFlag).toBe(false)
    expect(
      t
        .logs()
        .slice(-2)
        .map((l) => [l.action, l.param, l.api]),
    ).toEqual([
      ['take camera success', 'takeCamera', 'image:blob:photo-1'],
      ['upload fail', 'uploadImage', `url:${address}`],
    ])
  })

  it('a cancelled library choice closes the dialog and logs the error text', async () => {
    const { t, vm } = await entered()
    vm.info.addImage()
    vm.info.chooseImage()
    expect(t.platform.pictures[0]?.options.source).toBe('library')
    t.platform.failPicture('Selection cancelled.')
    await settle()
    // Without a picture there is nothing to upload, so the overlay must not come up, and the
    // dialog closes as after a successful choice.
    expect([vm.info.executeFlag, t.ctx.dialogs.ids, t.platform.uploads.length]).toEqual([false, [], 0])
    expect(lastLog(t)).toEqual([
      'setting image',
      'choose image fail',
      'chooseImage',
      'error:Selection cancelled.',
    ])
  })
})

describe('leaving', () => {
  it('closes every dialog, and answers that arrive later change nothing', async () => {
    const t = settingApp()
    // The record is held back so that its answer can be released after the screen has been left.
    t.service.hold('getExtendInformationOfManagementUnit')
    const vm = new ManagementSettingController(t.ctx)
    vm.enter()
    vm.info.addMap()
    leaveScreen(vm)
    expect(t.ctx.dialogs.ids).toEqual([])
    t.service.release('getExtendInformationOfManagementUnit', [UNIT])
    await settle()
    // An empty object is the state from before loading; the late record must not be applied to a
    // screen that is gone.
    expect(vm.managementUnit).toEqual({})
  })
})
