/*
 * Runs the storing of one day's timetable against a fake service whose answers are given, failed
 * or held back by hand. Each case builds an app, logs a grower in, calls store and then alternates
 * settle() with released answers or advanced fake time. Three things are compared along the way:
 * the requests sent, the entry kept under timetableStores, and the results reported through
 * onSettled. The kept entry links the steps, since it carries an unfinished day over a restart, a
 * lost token or a new login and is gone once the day is settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, testApp, type TestApp } from '../fakes/context'
import { FIRST_RETRY_MS, type DaySettled } from '../../src/controllers/managementsetting/dayStores'

const EARLY = { hour_begin: 5, minute_begin: 30, time_distance: 20 }
const LATE = { hour_begin: 17, minute_begin: 0, time_distance: 15 }
/**
 * The day type 2 and device 9001 are the same ids the cases pass to store(9001, 2, ...), so a sent
 * insert can be compared as a whole body.
 */
const inserted = (run: typeof EARLY) => ({ day_type_id: 2, ...run, controller_device_id: 9001 })
/**
 * Picks one held insert by its starting hour: at(5) matches EARLY and at(17) matches LATE. This
 * works because the two runs start at different hours.
 */
const at = (hour: number) => (b: unknown) => (b as { hour_begin: number }).hour_begin === hour

const account = (user_id: number) => ({
  checkAccount: '1',
  data: [{ system_id: 12, gateway_id: 1201, name: 'HTX', user_id }],
  permission: [{ code: 'thietlap()', management_unit_id: 101 }],
  token: `token-${user_id}`,
})

function app(
  setup?: (t: Pick<TestApp, 'platform' | 'service'>) => void,
): TestApp & { settled: DaySettled[] } {
  // The listener is added before a case can log in, so a day that settles as a result of the login
  // is also caught. The returned array is the one the listener fills, so it grows while the case
  // runs.
  const t = testApp((s) => {
    s.service.answer('deleteAndInsertMobileStringKey', true)
    setup?.(s)
  })
  const settled: DaySettled[] = []
  t.ctx.dayStores.onSettled((s) => settled.push(s))
  return Object.assign(t, { settled })
}

const logIn = (t: TestApp, user: number) => t.ctx.shell.applyLoginAnswer(account(user), 'u', 'p')
/**
 * A missing key is parsed as the text null and so reads as null.
 */
const kept = (t: TestApp) => JSON.parse(t.platform.store.get('timetableStores') ?? 'null') as unknown

beforeEach(() => {
  // Only the timeout functions are faked here; Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a day stored while the service fails', () => {
  it('cut after its deletion, survives the phone’s restart and is made whole at its own grower’s next login', async () => {
    // The deletion succeeds and both inserts fail, which leaves the day empty at the service with
    // two runs still to send.
    const first = app(({ service }) =>
      service.answer('deleteAllOldSchedulerDetail', true).fail('insertSchedulerDetail', 503),
    )
    logIn(first, 9)
    const told: string[] = []
    first.ctx.dayStores.store(9001, 2, [EARLY, LATE], {
      cleared: () => told.push('cleared'),
      failed: () => told.push('failed'),
    })
    await settle()
    // The page hears that the day was cleared; the failed inserts are reported through onSettled
    // as missing runs and do not call failed.
    expect(told).toEqual(['cleared'])
    expect(first.settled).toEqual([{ device: 9001, day: 2, holdsRuns: false, missing: 2 }])
    // cleared: true records that the deletion is done, and held: false that no run is known to
    // have landed. The user is kept as text, '9' for the numeric id 9.
    expect(kept(first)).toEqual([
      { user: '9', device: 9001, day: 2, cleared: true, runs: [EARLY, LATE], held: false },
    ])

    // The page goes: credentials and session go with it, the day on its way stays.
    first.platform.unload()
    expect([...first.platform.store.map.keys()].sort()).toEqual(['statusPhone', 'timetableStores'])
    first.ctx.shell.stop()

    // The kept entry is copied in before login, as a restart would find it, and the inserts are
    // held so each can be answered separately.
    const second = app(({ platform, service }) => {
      platform.store.set('timetableStores', first.platform.store.get('timetableStores')!)
      service.hold('insertSchedulerDetail')
    })
    // Another grower of the phone: the day is not theirs to send.
    logIn(second, 7)
    await settle()
    expect(second.service.sent('insertSchedulerDetail')).toEqual([])
    logIn(second, 9)
    await settle()
    expect(second.service.sent('insertSchedulerDetail')).toEqual([inserted(EARLY), inserted(LATE)])
    // The kept cleared mark spares a second deletion, which would also remove a run that had
    // already landed.
    expect(second.service.sent('deleteAllOldSchedulerDetail')).toEqual([])
    // 05:30 had landed before, its answer lost: the service refuses it as held already.
    second.service.failOne('insertSchedulerDetail', at(5), 409)
    await settle()
    // A 409 counts as landed: EARLY leaves the list, held turns true, and one run of the two
    // remains.
    expect(JSON.parse(second.platform.store.get('timetableStores')!)).toMatchObject([
      { runs: [LATE], held: true },
    ])
    second.service.releaseOne('insertSchedulerDetail', at(17), { scheduler_detail_id: 302 })
    await settle()
    expect(second.settled).toEqual([{ device: 9001, day: 2, holdsRuns: true, missing: 0 }])
    expect(second.platform.store.get('timetableStores')).toBeNull()
    second.ctx.shell.stop()
  })

  it('a failure resends only what is missing, later and later, and stops at a lost token until the next login', async () => {
    const t = app(({ service }) =>
      service.answer('deleteAllOldSchedulerDetail', true).hold('insertSchedulerDetail'),
    )
    logIn(t, 9)
    t.ctx.dayStores.store(9001, 2, [EARLY, LATE], { cleared: () => {}, failed: () => {} })
    await settle()
    // One run lands and the other fails, so from here on only LATE may be sent again.
    t.service.releaseOne('insertSchedulerDetail', at(5), { scheduler_detail_id: 301 })
    t.service.failOne('insertSchedulerDetail', at(17), 503)
    await settle()
    // Emptying the request log makes the counts below start at the first resend.
    t.service.requests.length = 0
    // One millisecond short of the first wait nothing goes out; the next one sends it.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1)
    expect(t.service.sent('insertSchedulerDetail')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.service.sent('insertSchedulerDetail')).toEqual([inserted(LATE)])
    t.service.failOne('insertSchedulerDetail', at(17))
    await settle()
    // The second wait is longer than the first.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    expect(t.service.sent('insertSchedulerDetail')).toHaveLength(1)
    // Still one resend after one FIRST_RETRY_MS and two after another, so the second wait is
    // longer than the first and at most twice as long.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    expect(t.service.sent('insertSchedulerDetail')).toHaveLength(2)
    t.service.failOne('insertSchedulerDetail', at(17), 401)
    await settle()
    // After the 401 even ten first waits bring no resend; the login below sends the run at once.
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_MS)
    expect(t.service.sent('insertSchedulerDetail')).toHaveLength(2)
    logIn(t, 9)
    await settle()
    expect(t.service.sent('insertSchedulerDetail')).toHaveLength(3)
    // A refusal that would come again ends the run; the day keeps what the service holds.
    t.service.failOne('insertSchedulerDetail', at(17), 400)
    await settle()
    // missing is 0 although LATE never landed, because a run refused with 400 is no longer waited
    // for. holdsRuns is true on account of the 05:30 run.
    expect(t.settled.at(-1)).toEqual({ device: 9001, day: 2, holdsRuns: true, missing: 0 })
    expect(t.platform.store.get('timetableStores')).toBeNull()
    t.ctx.shell.stop()
  })

  // Each row gives what the service reports for the day and which inserts must follow.
  it.each([
    ['still holds its runs: the deletion was not done, nothing is sent', [{ scheduler_detail_id: 71 }], []],
    ['is empty: the deletion was done, the runs go in', [], [inserted(EARLY), inserted(LATE)]],
  ])('an unanswered deletion is looked at before a resend; a day that %s', async (_n, day, sent) => {
    const t = app(({ service }) =>
      service
        .fail('deleteAllOldSchedulerDetail', 503)
        .answer('getSchedulerDetailWithId', day)
        .answer('insertSchedulerDetail', { scheduler_detail_id: 400 }),
    )
    logIn(t, 9)
    const told: string[] = []
    t.ctx.dayStores.store(9001, 2, [EARLY, LATE], {
      cleared: () => told.push('cleared'),
      failed: () => told.push('failed'),
    })
    await settle()
    // The page is told of the failure at once, yet the day stays kept and is taken up again after
    // the first wait.
    expect(told).toEqual(['failed'])
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
    await settle()
    expect(t.service.sent('getSchedulerDetailWithId')).toEqual([
      { controller_device_id: 9001, day_type_id: 2 },
    ])
    expect(t.service.sent('insertSchedulerDetail')).toEqual(sent)
    // The count stays at one in both rows: the look at the day replaces a second deletion.
    expect(t.service.sent('deleteAllOldSchedulerDetail')).toHaveLength(1)
    // Both rows end alike for different reasons: the first day still holds its old run 71, the
    // second holds the two new ones.
    expect(t.settled).toEqual([{ device: 9001, day: 2, holdsRuns: true, missing: 0 }])
    expect(t.platform.store.get('timetableStores')).toBeNull()
    t.ctx.shell.stop()
  })
})
