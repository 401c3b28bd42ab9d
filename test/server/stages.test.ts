/*
 * Checks the endpoints that look up a crop's growth stages and those that change a planting's
 * stage or question dates. Every test gets a fresh service whose clock stands at NOW, so the
 * expected dates are exact. Changes go in through the API and are read back from the database,
 * which also shows that a refused call changed nothing. Requests name a planting by tmu_id while
 * infoOf takes the unit: 3101 goes with unit 101, 3103 with 103.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import { startService, TOKENS, type Harness } from './harness.ts'

const NOW = new Date('2026-12-23T03:00:00Z')

let h: Harness
beforeEach(async () => {
  h = await startService({ now: NOW, signedIn: 'nongdan' })
})
afterEach(async () => {
  await h.close()
})

/**
 * info is a column of JSON text. A unit without a row gives undefined, so a wrong number throws
 * here.
 */
const infoOf = (unit: number) =>
  JSON.parse(
    (
      h.svc.db.prepare('SELECT info FROM management_units WHERE management_unit_id = ?').get(unit) as {
        info: string
      }
    ).info,
  ) as Record<string, unknown>

describe('growth stage of a planting', () => {
  it('finds the stages of a crop and the one that follows', async () => {
    // The id goes as the text '1' here and as the number 1 to getNextStageDetail; both forms are
    // accepted.
    const cycles = (await h.post('getStageCycleOfElement', { element_id: '1' })).json as {
      stage_cycle_id: number
      number_no: number
    }[]
    expect(cycles.map((c) => c.number_no)).toEqual([1, 2, 3, 4])
    // Index 2 is the third cycle because the list comes in number_no order, as just checked.
    const third = (await h.post('getAllStageDetailOfCycle', { stage_cycle_id: cycles[2]!.stage_cycle_id }))
      .json as {
      stage_cycle_detail_id: number
      stage_detail_number: number
      begin_day: number
      end_day: number
    }[]
    // The two stages meet without a gap or overlap: the first ends on day 19 and the second begins
    // on day 20, so both ends are inclusive.
    expect(third.map((d) => d.stage_detail_number)).toEqual([1, 2])
    // Days count from the start of the cycle.
    expect(third.map((d) => [d.begin_day, d.end_day])).toEqual([
      [0, 19],
      [20, 54],
    ])

    const [current] = (
      await h.post('getStageDetailOfCycle', { stage_cycle_detail_id: third[0]!.stage_cycle_detail_id })
    ).json as { stage_cycle_number: number; stage_detail_number: number }[]
    // The following stage is asked for by number, not by id: the first stage of the cycle plus one
    // is 2, which must be third[1].
    const next = (
      await h.post('getNextStageDetail', {
        stage_cycle_number: current!.stage_cycle_number,
        stage_detail_number: current!.stage_detail_number + 1,
        element_id: 1,
      })
    ).json as { stage_cycle_detail_id: number; question: string }[]
    expect(next.map((d) => d.stage_cycle_detail_id)).toEqual([third[1]!.stage_cycle_detail_id])
    expect(next[0]!.question).toMatch(/\?$/)
    // A cycle the crop does not have gives an empty list, not an error.
    expect(
      (await h.post('getNextStageDetail', { stage_cycle_number: 9, stage_detail_number: 1, element_id: 1 }))
        .json,
    ).toEqual([])
  })

  it('stores a chosen stage, starting it today, only for a grower with the setting right', async () => {
    // Puts a date in place first, so the null expected at the end shows that choosing a stage
    // clears it.
    h.svc.db
      .prepare(
        `UPDATE management_units SET info = json_set(info, '$.next_notify_date', '2026-12-30T03:00:00.000Z') WHERE management_unit_id = 101`,
      )
      .run()
    // The calls run one after another in array order, so the statuses below line up with them.
    const refused = [
      // khach has no right on 103; binhminh's system does not hold 3101; 21 is a melon stage.
      await h.post(
        'updateStageDetailForManagement2',
        { stage_cycle_detail_id: 32, tmu_id: 3103 },
        TOKENS.khach,
      ),
      await h.post(
        'updateStageDetailForManagement2',
        { stage_cycle_detail_id: 13, tmu_id: 3101 },
        TOKENS.binhminh,
      ),
      await h.post('updateStageDetailForManagement2', { stage_cycle_detail_id: 21, tmu_id: 3101 }),
      await h.post('updateQuestionDate', { tmu_id: 3103 }, TOKENS.khach),
      await h.post(
        'updateNextNotifyDate',
        { next_notify_date: '2026-12-25T03:00:00.000Z', tmu_id: 3103 },
        TOKENS.khach,
      ),
    ]
    // A planting in the grower's own system but without the right gives 403, one outside the
    // system 404, and a stage of another crop 400 even for a grower who holds the right.
    expect(refused.map((r) => r.status)).toEqual([403, 404, 400, 403, 403])
    // Still the values from the demo data, so the three refused calls on 3103 wrote nothing.
    expect(infoOf(103)).toMatchObject({
      stage_cycle_detail_id: 31,
      question_date: '2026-12-22T03:00:00.000Z',
      next_notify_date: '2026-12-23T06:00:00.000Z',
    })
    expect(infoOf(101)).toMatchObject({ stage_cycle_detail_id: 12 })

    // This time tmu_id is sent as text and is taken as well.
    expect(
      (await h.post('updateStageDetailForManagement2', { stage_cycle_detail_id: 13, tmu_id: '3101' })).status,
    ).toBe(200)
    // The request names no start, so begin_time comes from the service's clock, which is NOW.
    expect(infoOf(101)).toMatchObject({
      stage_cycle_detail_id: 13,
      begin_time: '2026-12-23T03:00:00.000Z',
      next_notify_date: null,
    })
  })

  it('records when the question was asked and when to ask again', async () => {
    // Only the planting is sent: question_date comes from the service's clock, while
    // next_notify_date below comes from the client and has to be checked.
    expect((await h.post('updateQuestionDate', { tmu_id: 3103 })).status).toBe(200)
    expect(
      (await h.post('updateNextNotifyDate', { next_notify_date: '2026-12-25T20:30:00.000Z', tmu_id: 3103 }))
        .status,
    ).toBe(200)
    expect(infoOf(103)).toMatchObject({
      question_date: '2026-12-23T03:00:00.000Z',
      next_notify_date: '2026-12-25T20:30:00.000Z',
    })
    // The first has no valid month or hour. The others look well formed, but a JavaScript Date
    // would roll 30 February 2027 over to 2 March and 31 April to 1 May, so parsing alone would
    // let them through.
    for (const day of ['2026-13-45T99:00:00.000Z', '2027-02-30T03:00:00.000Z', '2026-04-31T03:00:00.000Z']) {
      const bad = await h.post('updateNextNotifyDate', { next_notify_date: day, tmu_id: 3103 })
      // The date is passed as the message, so a failure tells which one was let through.
      expect(bad.status, day).toBe(400)
    }
    // Not stored as the day it would roll over into.
    expect(infoOf(103)).toMatchObject({ next_notify_date: '2026-12-25T20:30:00.000Z' })
    // A leap day is a day.
    expect(
      (await h.post('updateNextNotifyDate', { next_notify_date: '2028-02-29T03:00:00.000Z', tmu_id: 3103 }))
        .status,
    ).toBe(200)
  })
})
