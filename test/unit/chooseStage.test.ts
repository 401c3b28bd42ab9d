/*
 * Tests how day ranges become month labels and how a user picks a growth stage for one node. The
 * screen reads the cycles on entry, then the details of an opened cycle, and asks for confirmation
 * before it stores a choice. The fake service answers both reads by itself but holds the store, so
 * the tests can look at the dialogs and the route while that request is still open.
 */
import { describe, expect, it } from 'vitest'
import {
  CONFIRM_DIALOG,
  ChooseStageController,
  DETAIL_DIALOG,
} from '../../src/controllers/stagesetting/ChooseStageController'
import { monthLabel, monthOfDay } from '../../src/controllers/stagesetting/stageMonths'
import { settle, testApp } from '../fakes/context'

describe('growth stage months', () => {
  // The labels fit days divided by 30 and rounded up: 45 gives 2, 61 gives 3, 0 and null give 0.
  // Equal months print once, and the text '30' counts as a number.
  it.each([
    [1, 30, '(tháng 1)'],
    [0, 45, '(tháng 0-2)'],
    [31, 90, '(tháng 2-3)'],
    [0, 0, '(tháng 0)'],
    [61, 61, '(tháng 3)'],
    [null, '30', '(tháng 0-1)'],
  ])('days %j to %j read %s', (begin, end, label) => {
    expect(monthLabel(monthOfDay(begin), monthOfDay(end))).toBe(label)
  })
})

describe('growth stage screen', () => {
  function stageApp() {
    const t = testApp(({ service }) =>
      service
        .answer('getStageCycleOfElement', [{ stage_cycle_id: 101, number_no: 1, name: 'Vụ chính' }])
        .answer('getAllStageDetailOfCycle', [
          { stage_cycle_detail_id: 11, stage_name: 'Cây con', begin_day: 0, end_day: 20 },
          { stage_cycle_detail_id: 12, stage_name: 'Ra hoa', begin_day: 21, end_day: 75 },
        ])
        .hold('updateStageDetailForManagement2'),
    )
    const vm = new ChooseStageController(t.ctx, { nodeId: '3101', elementId: '1' })
    return { t, vm }
  }

  it('hides the shell bars, lists the cycles and their details with month numbers', async () => {
    const { t, vm } = stageApp()
    t.ctx.shell.loginSuccess = true
    vm.enter()
    await settle()
    expect(t.ctx.shell.loginSuccess).toBe(false)
    expect(t.service.sent('getStageCycleOfElement')).toEqual([{ element_id: '1' }])
    vm.openStageDetail(vm.allStageCycle[0]!)
    // The dialog opens in the same call, with an empty list that the answer fills later.
    expect([vm.allStageDetail, t.ctx.dialogs.ids]).toEqual([[], [DETAIL_DIALOG]])
    await settle()
    // The controller replaces the days in each detail by months: 21 to 75 becomes 1 to 3, so label
    // works from month numbers here.
    expect(vm.allStageDetail.map((d) => [d.stage_name, d.begin_day, d.end_day, vm.label(d)])).toEqual([
      ['Cây con', 0, 1, '(tháng 0-1)'],
      ['Ra hoa', 1, 3, '(tháng 1-3)'],
    ])
  })

  it('"Hủy bỏ" keeps the list; the store of another choice waits for its answer and leads back', async () => {
    const { t, vm } = stageApp()
    vm.enter()
    await settle()
    vm.openStageDetail(vm.allStageCycle[0]!)
    await settle()
    vm.chooseStage(vm.allStageDetail[0]!)
    expect(t.ctx.dialogs.ids).toEqual([DETAIL_DIALOG, CONFIRM_DIALOG])
    vm.cancel2()
    // cancel2 closes just the top dialog, so another stage can be chosen without reading the
    // details again.
    expect([t.ctx.dialogs.ids, vm.allStageDetail.length]).toEqual([[DETAIL_DIALOG], 2])
    vm.chooseStage(vm.allStageDetail[1]!)
    vm.updateStage()
    // One request in all: the cancelled choice, 11, was never sent. The nodeId given to the
    // controller travels as tmu_id.
    expect(t.service.sent('updateStageDetailForManagement2')).toEqual([
      { stage_cycle_detail_id: 12, tmu_id: '3101' },
    ])
    await settle()
    // Nothing moves before the answer: a failed store leaves both dialogs open.
    expect([t.ctx.dialogs.ids, t.routes]).toEqual([[DETAIL_DIALOG, CONFIRM_DIALOG], []])
    t.service.release('updateStageDetailForManagement2', true)
    await settle()
    expect([t.ctx.dialogs.ids, t.routes, t.ctx.shell.loginSuccess]).toEqual([
      [],
      ['/managementsetting'],
      true,
    ])
  })

  it('the header leads back at once and stores nothing', () => {
    const { t, vm } = stageApp()
    vm.enter()
    vm.showConfirmBack()
    // No settle is needed, as the way back waits for no answer.
    expect([t.routes, t.ctx.shell.loginSuccess]).toEqual([['/managementsetting'], true])
    expect(t.service.sent('updateStageDetailForManagement2')).toEqual([])
  })
})
