/*
 * Checks when the growth-stage question opens on the control screen and what each answer to it
 * sends. A test builds an app with prepared service answers, enters the screen, lets pending work
 * settle, then reads the recorded requests and the open dialogs. Dates are laid out relative to
 * one frozen moment, so the day counts come out the same on each run. The answer tests start from
 * a question that is already open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DATE_DIALOG, QUESTION_DIALOG } from '../../src/controllers/monitory/stageQuestion'
import { settle } from '../fakes/context'
import { UNIT, controlApp, entered, type ControlOptions } from '../fakes/farm'

const NOW = new Date('2026-12-23T12:00:00+07:00')
const DAY = 86_400_000
/** A service text that, moved seven hours earlier, lies `days` before now. */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY + 7 * 3_600_000).toISOString()

/**
 * The stage ends on day 60, so R in the case names is 60 minus D, the whole days since begin_time:
 * 45.2 days ago gives D 45 and R 15.
 */
const STAGE = {
  stage_cycle_detail_id: 12,
  begin_day: 0,
  end_day: 60,
  stage_cycle_number: 3,
  stage_detail_number: 2,
}
const NEXT = {
  stage_cycle_detail_id: 13,
  question: 'Cây đã ra hoa chưa?',
  stage_cycle_number: 3,
  stage_detail_number: 3,
}

beforeEach(() => {
  // Naming the faked functions leaves promises and the other schedulers real, so awaited service
  // answers still arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/** A perennial planting asked about two days ago, with no reminder date. */
function stageApp(unit: Partial<typeof UNIT> = {}, opts: ControlOptions = {}, stage: object = STAGE) {
  // The unit key comes after the spread of opts, so a unit passed in opts would be overwritten;
  // change unit fields through the first parameter.
  const app = controlApp({
    devices: [],
    ...opts,
    unit: { perennial_status: 1, question_date: daysAgo(2), begin_time: daysAgo(45.2), ...unit },
  })
  // The answers are registered before the screen is entered, because entering it already sends the
  // first stage requests.
  app.service
    .answer('getStageDetailOfCycle', [stage])
    .answer('getNextStageDetail', [NEXT])
    .answer('updateQuestionDate', true)
    .answer('updateStageDetailForManagement2', true)
    .answer('updateNextNotifyDate', true)
  return app
}

/**
 * Narrows the log to the stage endpoints in the order they were sent, so other requests of the
 * screen cannot disturb the comparison.
 */
const stageRequests = (app: ReturnType<typeof controlApp>) =>
  app.service.requests
    .map((r) => r.endpoint)
    .filter((e) =>
      [
        'getStageDetailOfCycle',
        'getNextStageDetail',
        'updateQuestionDate',
        'updateStageDetailForManagement2',
        'updateNextNotifyDate',
      ].includes(e),
    )

describe('growth-stage question: when it is asked', () => {
  it.each([
    { case: 'no setting right', unit: {}, rights: ['dieukhien()'], sent: [], asked: false },
    { case: 'not perennial', unit: { perennial_status: 0 }, rights: undefined, sent: [], asked: false },
    {
      case: 'never asked before',
      unit: { question_date: null },
      rights: undefined,
      sent: ['updateQuestionDate'],
      asked: false,
    },
    {
      case: 'asked 0.5 days ago',
      unit: { question_date: daysAgo(0.5) },
      rights: undefined,
      sent: ['updateQuestionDate'],
      asked: false,
    },
    {
      case: 'D 45, R 15',
      unit: {},
      rights: undefined,
      sent: ['getStageDetailOfCycle', 'getNextStageDetail'],
      asked: true,
    },
    {
      case: 'D 46, R 14',
      unit: { begin_time: daysAgo(46.2) },
      rights: undefined,
      sent: ['getStageDetailOfCycle'],
      asked: false,
    },
    {
      case: 'reminder "0000-00-00 00:00:00", D 59, R 1',
      unit: { next_notify_date: '0000-00-00 00:00:00', begin_time: daysAgo(59.9) },
      rights: undefined,
      sent: ['getStageDetailOfCycle', 'getNextStageDetail'],
      asked: true,
    },
    {
      case: 'reminder in half a day',
      unit: { next_notify_date: daysAgo(-0.5), begin_time: daysAgo(3) },
      rights: undefined,
      sent: ['getStageDetailOfCycle', 'getNextStageDetail'],
      asked: true,
    },
    {
      case: 'reminder 0.9 days gone',
      unit: { next_notify_date: daysAgo(0.9) },
      rights: undefined,
      sent: ['getStageDetailOfCycle', 'getNextStageDetail'],
      asked: true,
    },
    {
      case: 'reminder in 1.5 days',
      unit: { next_notify_date: daysAgo(-1.5) },
      rights: undefined,
      sent: ['getStageDetailOfCycle'],
      asked: false,
    },
  ])('$case', async (c) => {
    // Without rights in the row the option is left out altogether, so controlApp applies its own
    // default instead of receiving undefined.
    const app = stageApp(c.unit, c.rights ? { rights: c.rights } : {})
    const vm = await entered(app)
    await settle()
    // The list shows how far the decision got. A lone getStageDetailOfCycle means the stage was
    // read but the question was not due. The row with a reminder 1.5 days ahead has R 15, which
    // asks when no reminder is set, so a reminder date overrules the day count. The row with D 3
    // is asked through its reminder alone.
    expect(stageRequests(app)).toEqual(c.sent)
    expect(vm.ctx.dialogs.isOpen(QUESTION_DIALOG)).toBe(c.asked)
    if (c.asked) expect(vm.stage.nextStage?.question).toBe(NEXT.question)
  })

  it.each([
    { stage: { ...STAGE, stage_detail_number: 4 }, next: { stage_cycle_number: 4, stage_detail_number: 1 } },
    { stage: STAGE, next: { stage_cycle_number: 3, stage_detail_number: 3 } },
  ])('after detail $stage.stage_detail_number the next stage is $next', async (c) => {
    // Detail 4 closes a cycle, so 3/4 is followed by 4/1, while 3/2 just moves on to 3/3.
    const app = stageApp({}, {}, c.stage)
    await entered(app)
    await settle()
    expect(app.service.sent('getNextStageDetail')).toEqual([{ ...c.next, element_id: 1 }])
  })

  it('never for a stage of the first two cycles, and only once per entry', async () => {
    // The days are those of STAGE, so R is still 15 and the cycle number alone holds the question
    // back.
    const early = stageApp({}, {}, { ...STAGE, stage_cycle_number: 2 })
    await entered(early)
    await settle()
    expect(early.service.sent('getNextStageDetail')).toEqual([])

    const app = stageApp()
    const vm = await entered(app)
    // Entering has already run the tracking once; this second call must not send another stage
    // request.
    vm.stage.trackingQuestionAboutCycle()
    await settle()
    expect(app.service.sent('getStageDetailOfCycle')).toHaveLength(1)
  })
})

describe('growth-stage question: the answers', () => {
  // Brings the screen to the state the answer tests share and proves that the question is the one
  // open dialog before an answer is chosen.
  async function asked() {
    const app = stageApp()
    const vm = await entered(app)
    await settle()
    expect(vm.ctx.dialogs.ids).toEqual([QUESTION_DIALOG])
    return { app, vm }
  }

  it('"Đúng rồi" moves the planting on and closes once the service has stored it', async () => {
    const { app, vm } = await asked()
    // Holding the answer keeps the update pending, so the test can see that the dialog waits for
    // the service and not just for the click.
    app.service.hold('updateStageDetailForManagement2')
    vm.stage.chooseYes()
    expect(app.service.sent('updateQuestionDate')).toEqual([{ tmu_id: 3101 }])
    expect(app.service.sent('updateStageDetailForManagement2')).toEqual([
      { stage_cycle_detail_id: 13, tmu_id: 3101 },
    ])
    expect(vm.ctx.dialogs.ids).toEqual([QUESTION_DIALOG])
    app.service.release('updateStageDetailForManagement2', true)
    await settle()
    expect(vm.ctx.dialogs.ids).toEqual([])
  })

  it('a failed "Đúng rồi" leaves the question open, where "Chưa đến" still works', async () => {
    const { app, vm } = await asked()
    // Replaces the prepared success with a failure; the dialog must survive it, or the user could
    // not choose another answer.
    app.service.fail('updateStageDetailForManagement2')
    vm.stage.chooseYes()
    await settle()
    vm.stage.chooseNo()
    // The date dialog opens on top of the question, which stays beneath it in the list.
    expect(vm.ctx.dialogs.ids).toEqual([QUESTION_DIALOG, DATE_DIALOG])
  })

  it('"Lưu lại" sends the chosen day as UTC text; "Chưa biết" only renews; the back arrow sends nothing', async () => {
    const { app, vm } = await asked()
    vm.stage.chooseNo()
    expect(vm.stage.dt).toEqual(NOW)
    // Noon at +07:00 is 05:00 UTC, the hour expected in the text sent below.
    vm.stage.pickDate(new Date('2027-01-05T12:00:00+07:00'))
    vm.stage.saveDate(vm.stage.dt)
    expect(app.service.sent('updateNextNotifyDate')).toEqual([
      { next_notify_date: '2027-01-05T05:00:00.000Z', tmu_id: 3101 },
    ])
    // Saving a date renews the question date as well, which is the first of the renewals counted
    // in this test.
    expect(app.service.sent('updateQuestionDate')).toHaveLength(1)
    expect(vm.ctx.dialogs.ids).toEqual([])

    // Saving closed both dialogs, so the question is reopened by hand. The request log is not
    // cleared, which is why the next count is 2.
    vm.ctx.dialogs.open(QUESTION_DIALOG)
    vm.stage.chooseNo()
    vm.stage.chooseNoDate()
    expect(app.service.sent('updateQuestionDate')).toHaveLength(2)
    expect(vm.ctx.dialogs.ids).toEqual([])

    vm.ctx.dialogs.open(QUESTION_DIALOG)
    vm.stage.chooseNo()
    // Counts requests to all endpoints, so that closing is shown to send nothing at all.
    const sent = app.service.requests.length
    vm.stage.closeStageDialogs()
    expect(vm.ctx.dialogs.ids).toEqual([])
    expect(app.service.requests.length).toBe(sent)
  })
})
