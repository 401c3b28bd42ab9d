/*
 * Checks the four soil moisture levels of a unit, stop, advised, wilting and flooding, as the
 * settings controller loads, edits, validates and saves them. The establish answer fills the
 * levels, a slider or the unit defaults change them locally, and a save first tests their order
 * and then either shows a message or sends an update. Order checking and filling are also tested
 * as plain functions. The controller supplies the dialogs, the right to save and the reload, while
 * the moisture object holds the levels and the message.
 */
import { describe, expect, it } from 'vitest'
import { ManagementSettingController } from '../../src/controllers/ManagementSettingController'
import {
  MOISTURE_DIALOGS,
  applyEstablish,
  initialLevels,
  orderMessage,
  type MoistureThresholds,
  type MoistureKey,
} from '../../src/controllers/managementsetting/moistureThresholds'
import { settle, testApp } from '../fakes/context'

/**
 * The defaults differ from every level in ESTABLISH, for example stop 80 against 70 and advised 45
 * against 40. A test can therefore tell a copied default from a loaded level.
 */
const UNIT = {
  management_unit_id: 101,
  tmu_id: 3101,
  name: 'A1',
  moisture_stop_default: 80,
  moisture_stop_timer_1_default: 6,
  moisture_stop_timer_2_default: 12,
  moisture_should_default: 45,
  moisture_should_timer_1_default: 3,
  moisture_should_timer_2_default: 9,
  wilting_moisture_default: 25,
  wilting_timer_1_default: 15,
  wilting_timer_2_default: 60,
  flooding_moisture_default: 92,
  flooding_timer_1_default: 20,
  flooding_timer_2_default: 40,
}

/**
 * Both timers are derived from the condition type, so type 3 gives 3 and 30. A record that lands
 * in the wrong level then shows up in its timers as well as in its value.
 */
const rec = (condition_type_id: number, moisture_value: number, establish_id: number) => ({
  condition_type_id,
  moisture_value,
  establish_id,
  timer_1: condition_type_id,
  timer_2: condition_type_id * 10,
})

/** advised 40, stop 70, flooding 90, wilting 20 */
const ESTABLISH = [
  rec(1, 70, 31011),
  rec(2, 40, 31012),
  rec(3, 20, 31013),
  rec(4, 90, 31014),
  rec(5, 91, 31015),
]

/**
 * The establish answer is cloned on each request, so slider edits do not reach ESTABLISH and a
 * reload brings the original levels back. It is left untyped so that texts and incomplete records
 * can be passed too.
 */
async function entered(establish: unknown = ESTABLISH, permission = 'thietlap()') {
  const t = testApp(({ service }) =>
    service
      .answer('getExtendInformationOfManagementUnit', [UNIT])
      .answer('getAllDeviceInManagementUnit', [])
      .answer('getAllElementWithApiId', [])
      .answer('getSoilDetail', [])
      .answer('getAllTreeEstablish', () => structuredClone(establish))
      .answer('getAllFunctionOfSystem', [])
      .answer('updateTreeEstablish', true),
  )
  t.ctx.shell.applyLoginAnswer(
    {
      checkAccount: 1,
      data: [{ system_id: 12, gateway_id: 1201, name: 'HTX', user_id: 5 }],
      permission: [{ code: permission, management_unit_id: 101 }],
      token: 'tok',
    },
    'u',
    'p',
  )
  t.ctx.shell.currentNode = '101'
  const vm = new ManagementSettingController(t.ctx)
  vm.enter()
  await settle()
  return { t, vm, mo: vm.moisture }
}

describe('moisture thresholds', () => {
  it('fills the four levels by condition type, 4 and 5 both into the flooding warning', () => {
    const levels = initialLevels()
    // A later record of the same type replaces the earlier one, so wilting ends at 22 with id
    // 31099. Type 4 supplies the flooding value and timers, while type 5 adds only its id as
    // establish_id2; its value 91 is not used. Type 9, the text type and null are skipped.
    applyEstablish(levels, [...ESTABLISH, rec(3, 22, 31099), rec(9, 5, 1), { condition_type_id: 'x' }, null])
    expect(levels).toEqual({
      moisture_stop: { value: 70, establish_id: 31011, timer_1: 1, timer_2: 10 },
      moisture_should: { value: 40, establish_id: 31012, timer_1: 2, timer_2: 20 },
      wilting_moisture: { value: 22, establish_id: 31099, timer_1: 3, timer_2: 30 },
      flooding_moisture: { value: 90, timer_1: 4, timer_2: 40, establish_id1: 31014, establish_id2: 31015 },
    })
  })

  it.each([
    ['no list', 'x'],
    ['an empty list', []],
    ['records without levels', [{ condition_type_id: 1 }, { condition_type_id: 4 }]],
  ])('%s keeps the rows readable and nothing throws', async (_, answer) => {
    const { mo } = await entered(answer)
    expect(mo.levels).toEqual({ S: 0, A: 0, W: 0, F: 0 })
  })

  // S stop, A advised, W wilting, F flooding; the fixture holds S 70, A 40, W 20, F 90.
  it.each<[MoistureKey, Partial<Record<'S' | 'A' | 'W' | 'F', number>>, string | null]>([
    ['moisture_stop', { S: 90 }, null],
    ['moisture_stop', { S: 91 }, 'Độ ẩm ngừng tưới phải nhỏ hơn độ ẩm úng!'],
    ['moisture_stop', { S: 40 }, 'Độ ẩm ngừng tưới phải lớn hơn độ ẩm nên tưới!'],
    ['moisture_stop', { S: 30, F: 20 }, 'Độ ẩm ngừng tưới phải nhỏ hơn độ ẩm úng!'],
    ['moisture_should', { A: 20 }, null],
    ['moisture_should', { A: 19 }, 'Độ ẩm nên tưới phải lớn hơn độ ẩm héo cây!'],
    ['moisture_should', { A: 70 }, 'Độ ẩm nên tưới phải nhỏ hơn độ ẩm ngừng tưới!'],
    ['moisture_should', { A: 10, S: 0 }, 'Độ ẩm nên tưới phải lớn hơn độ ẩm héo cây!'],
    ['moisture_should', { A: 20, S: 0 }, 'Độ ẩm nên tưới phải nhỏ hơn độ ẩm ngừng tưới!'],
    ['flooding_moisture', { F: 70 }, null],
    ['flooding_moisture', { F: 69 }, 'Độ ẩm cảnh báo úng phải lớn hơn độ ẩm ngừng tưới!'],
    ['wilting_moisture', { W: 40 }, null],
    ['wilting_moisture', { W: 41 }, 'Độ ẩm cảnh báo héo phải nhỏ hơn độ ẩm nên tưới!'],
    ['wilting_moisture', { W: 41, S: 10 }, 'Độ ẩm cảnh báo héo phải nhỏ hơn độ ẩm nên tưới!'],
  ])('saving %s with %j: %s', (save, change, message) => {
    // Each save checks only the level being saved against its neighbours, and the first broken
    // rule gives the message. Stop may equal flooding (90 and 90) but must be strictly above
    // advised, so 40 against 40 is refused; advised may equal wilting (20 and 20). Stop 30 with
    // flooding 20 breaks both stop rules and reports the flooding one. Saving wilting looks at
    // advised alone, so a stop level of 10 changes nothing.
    expect(orderMessage(save, { S: 70, A: 40, W: 20, F: 90, ...change })).toBe(message)
  })

  it('a refused save shows the message and sends nothing; a slider move hides it; then it saves', async () => {
    const { t, vm, mo } = await entered()
    mo.addMoistureStop()
    mo.setLevel('moisture_stop', 91)
    mo.saveMoistureStop()
    expect([mo.showNotify, mo.messageNotify, vm.isOpen(MOISTURE_DIALOGS.moisture_stop)]).toEqual([
      true,
      'Độ ẩm ngừng tưới phải nhỏ hơn độ ẩm úng!',
      true,
    ])
    expect(t.service.sent('updateTreeEstablish')).toEqual([])
    // Setting the same value again is not a change and keeps the message. Only a different value
    // hides it, here 90, which is also the highest stop level accepted with flooding at 90.
    mo.setLevel('moisture_stop', 91)
    expect(mo.showNotify).toBe(true)
    mo.setLevel('moisture_stop', 90)
    expect([mo.showNotify, mo.messageNotify]).toEqual([false, ''])
    // The typed '4.5' is sent as a number. timer_2 was not touched and keeps the loaded 10.
    mo.setTimer('moisture_stop', 'timer_1', '4.5')
    mo.saveMoistureStop()
    expect(t.service.sent('updateTreeEstablish')).toEqual([
      { value: 90, establish_id: 31011, timer_1: 4.5, timer_2: 10 },
    ])
    expect(vm.isOpen(MOISTURE_DIALOGS.moisture_stop)).toBe(false)
  })

  it('a reload that changes a level hides the message', async () => {
    const { vm, mo } = await entered()
    // 19 is below the wilting level 20, so the save is refused. The reload then moves the value
    // from 19 back to 40, and that change alone clears the message, without a slider move.
    mo.setLevel('moisture_should', 19)
    mo.saveMoistureShould()
    expect(mo.showNotify).toBe(true)
    vm.cancel()
    await settle()
    expect([mo.showNotify, mo.moisture_should.value]).toEqual([false, 40])
  })

  // Each row gives a level, the button's method, the values expected from UNIT and the log texts.
  // The copy is local: the user still has to save, so no update may be sent.
  it.each<[MoistureKey, (mo: MoistureThresholds) => void, object, [string, string, string]]>([
    [
      'moisture_stop',
      (mo) => mo.getMoistureStopDefault(),
      { value: 80, timer_1: 6, timer_2: 12 },
      ['setting moisture to stop', 'getDefaultMoistureToStop', 'moisture_stop_default:80'],
    ],
    [
      'moisture_should',
      (mo) => mo.getMoistureShouldDefault(),
      { value: 45, timer_1: 3, timer_2: 9 },
      ['setting moisture to should', 'getDefaultMoistureToShould', 'moisture_should_default:45'],
    ],
    [
      'wilting_moisture',
      (mo) => mo.getWiltingDefault(),
      { value: 25, timer_1: 15, timer_2: 60 },
      ['setting moisture to wilting', 'getWiltingDefault', 'wilting_moisture:25'],
    ],
    [
      'flooding_moisture',
      (mo) => mo.getFloodingDefault(),
      { value: 92, timer_1: 20, timer_2: 40 },
      ['setting moisture to flooding', 'getFloodingDefault', 'flooding_moisture:92'],
    ],
  ])(
    '"Mặc định" of %s copies the unit defaults, hides the message and sends nothing',
    async (key, op, copied, log) => {
      const { t, mo } = await entered()
      // Set by hand because no save was refused here; otherwise the check that the copy hides the
      // message would pass without proving anything.
      mo.showNotify = true
      op(mo)
      expect(mo[key]).toMatchObject(copied)
      expect(mo.showNotify).toBe(false)
      expect(t.service.sent('updateTreeEstablish')).toEqual([])
      const l = t.logs().at(-1)
      expect([l?.object, l?.action, l?.param, l?.api]).toEqual([log[0], 'default', log[1], log[2]])
    },
  )

  it('the flooding save sends two updates in turn, the second after the first answer, and closes at once', async () => {
    const { t, vm, mo } = await entered()
    mo.updateRH2()
    mo.setLevel('flooding_moisture', 85)
    // Holding the answer makes the order visible. While it is pending only the update for 31014
    // exists, and the one for 31015 appears after the release. The dialog closes without waiting
    // for either. Both updates carry the same level and differ only in establish_id, since
    // flooding is stored in two records.
    t.service.hold('updateTreeEstablish')
    mo.updateFlooding()
    expect(vm.isOpen(MOISTURE_DIALOGS.flooding_moisture)).toBe(false)
    await settle()
    const first = { value: 85, timer_1: 4, timer_2: 40, establish_id1: 31014, establish_id2: 31015 }
    expect(t.service.sent('updateTreeEstablish')).toEqual([{ ...first, establish_id: 31014 }])
    t.service.release('updateTreeEstablish', true)
    await settle()
    expect(t.service.sent('updateTreeEstablish')).toEqual([
      { ...first, establish_id: 31014 },
      { ...first, establish_id: 31015 },
    ])
  })

  // The second update is sent only after the first has succeeded, so a failure leaves record 31015
  // as it was.
  it('a failed first flooding update leaves the second unsent', async () => {
    const { t, mo } = await entered()
    t.service.fail('updateTreeEstablish')
    mo.updateFlooding()
    await settle()
    expect(t.service.sent('updateTreeEstablish')).toHaveLength(1)
  })

  it('each dialog and save writes its own entry', async () => {
    const { t, mo } = await entered()
    mo.addMoistureStop()
    mo.addMoistureShould()
    mo.updateRH1()
    mo.updateRH2()
    mo.saveMoistureStop()
    mo.saveMoistureShould()
    mo.updateWilting()
    mo.updateFlooding()
    // The whole log is compared, so loading itself must have written no row. The saves go through
    // because the loaded levels 20, 40, 70 and 90 are in valid order. Rows are read without
    // waiting and so must be written during each call.
    expect(t.logs().map((l) => [l.object, l.action, l.param, l.api])).toEqual([
      ['setting moisture to should', 'edit', 'editGetMoistureShould', ''],
      ['setting moisture to stop', 'edit', 'editMoistureToStop', ''],
      ['setting moisture to should', 'edit', 'editMoistureToShould', ''],
      ['setting moisture to stop', 'save', 'saveMoistureToStop', 'moisture_stop:70'],
      ['setting moisture to should', 'save', 'saveMoistureShould', 'moisture_value:40'],
      ['setting moisture to wilting_moisture', 'save', 'saveMoistureWilting', 'flooding_wilting_value:20'],
      ['setting moisture to flooding', 'save', 'saveMoistureFlooding', 'flooding_moisture_value:90'],
    ])
  })

  // Here the right is tested on saving and not on opening, so the notice lies on top of the
  // wilting dialog that is already open.
  it('without the setting right the dialogs open but a save shows the no-permission dialog', async () => {
    const { t, vm, mo } = await entered(ESTABLISH, 'dieukhien()')
    mo.updateRH1()
    mo.updateWilting()
    expect(t.ctx.dialogs.ids).toEqual([MOISTURE_DIALOGS.wilting_moisture, 'templateNoPermission'])
    expect(t.service.sent('updateTreeEstablish')).toEqual([])
    expect(vm.permissionControl).toBe(false)
  })
})
