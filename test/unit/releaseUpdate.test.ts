/*
 * Checks when a waiting release may take over and how push messages are read. The release bar asks
 * WorkInHand whether a device command or a save is still open, and calls activate only when
 * neither is. The tests hold the service's answers back and move a fake clock, so they decide when
 * each piece of work ends and when the bar looks again. The push tests are plain tables on pure
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReleaseUpdateController, UPDATE_READY } from '../../src/controllers/ReleaseUpdateController'
import { WorkInHand } from '../../src/app/workInHand'
import { ApiCall, type Outcome } from '../../src/services/call'
import type { Poster } from '../../src/services/http'
import type { EndpointSpec } from '../../src/services/catalogue'
import { pushTag, readPushMessage, unitOnScreen } from '../../src/services/pushMessage'
import { NOTIFICATION_KIND } from '../../src/services/notificationKinds'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A poster whose answers the test releases one by one. */
function heldPoster() {
  const waiting: ((o: Outcome<unknown>) => void)[] = []
  const post = (() => new ApiCall(new Promise<Outcome<unknown>>((r) => waiting.push(r)))) as Poster
  // splice(0) empties the list while handing over its entries, so a later answerAll() deals only
  // with calls made since.
  return { post, answerAll: () => waiting.splice(0).forEach((r) => r({ ok: true, value: true })) }
}

const spec = (endpoint: string) => ({ endpoint }) as EndpointSpec

describe('the new release bar', () => {
  it('shows only once a new release waits, and "Cập nhật" switches at once when nothing is in hand', () => {
    const activate = vi.fn()
    const bar = new ReleaseUpdateController(new WorkInHand(), activate)
    // Pressing update before a release was offered must do nothing, and must not be remembered for
    // later either.
    bar.update()
    expect([bar.ready, activate.mock.calls.length]).toEqual([false, 0])
    bar.offer()
    expect([bar.ready, bar.text]).toEqual([true, UPDATE_READY])
    bar.update()
    // A second press after the switch has begun must not activate the release again.
    bar.update()
    expect(activate).toHaveBeenCalledTimes(1)
    // Never by itself.
    vi.advanceTimersByTime(24 * 3600_000)
    expect(activate).toHaveBeenCalledTimes(1)
  })

  it('waits for a device command awaiting its answer, then for a save on its way, and says so', async () => {
    const work = new WorkInHand()
    let commandWaiting = true
    const stop = work.watchCommands(() => commandWaiting)
    const { post, answerAll } = heldPoster()
    work
      .trackSaves(post)(spec('updateThresholdControlDevice'), {}, '')
      .then(() => undefined)
    const activate = vi.fn()
    const bar = new ReleaseUpdateController(work, activate)
    bar.offer()

    // Both kinds of work are open now, and the command is named first. When it ends, the next look
    // within 500 ms finds the save and changes the text. Only after the save's answer does a
    // further look call activate.
    bar.update()
    expect([bar.heldBy, bar.text]).toEqual(['command', 'Đang chờ lệnh điều khiển hoàn tất…'])
    commandWaiting = false
    await vi.advanceTimersByTimeAsync(500)
    expect([bar.heldBy, bar.text, activate.mock.calls.length]).toEqual(['save', 'Đang chờ lưu dữ liệu…', 0])
    answerAll()
    await vi.advanceTimersByTimeAsync(500)
    expect([bar.heldBy, activate.mock.calls.length]).toEqual([null, 1])
    stop()
  })

  it('counts writes as saves and reads not, and a failed save ends its wait too', async () => {
    const work = new WorkInHand()
    const { post, answerAll } = heldPoster()
    const tracked = work.trackSaves(post)
    // The spec made here carries nothing but the endpoint, so that name alone has to tell a read
    // from a write.
    for (const read of ['getAllManagementUnit', 'checkLogin', 'countNotificatioWithManagementUnit']) {
      tracked(spec(read), {}, '').then(() => undefined)
    }
    expect(work.reason).toBeNull()
    tracked(spec('insertSchedulerDetail'), {}, '').then(() => undefined)
    expect(work.reason).toBe('save')
    answerAll()
    await vi.advanceTimersByTimeAsync(0)
    expect(work.reason).toBeNull()
    // track() hands the rejection on to its caller and still drops the save from the count.
    // Without that, one lost request would block the update for good.
    const failing = work.track(Promise.reject(new Error('lost')))
    expect(work.reason).toBe('save')
    await expect(failing).rejects.toThrow('lost')
    expect(work.reason).toBeNull()
  })
})

describe('push messages on the phone', () => {
  // A unit id in the path wins over the one the shell holds. /managementsetting has none in its
  // path and falls back to the shell's, with text turned into a number. On /pighome and / the held
  // unit is ignored.
  it.each([
    ['/monitoryDetail/101', '', 101],
    ['/notification/102/1005', '', 102],
    ['/timelineManagement/103', '', 103],
    ['/managementsetting', 104, 104],
    ['/choosestage/104/7', '104', 104],
    ['/managementsetting', '', null],
    ['/pighome', 101, null],
    ['/', 101, null],
  ])('%s with the shell on unit %s shows unit %s', (path, held, unit) => {
    expect(unitOnScreen(path, held)).toBe(unit)
  })

  it('reads only a whole message of ours, and tags repeats of a kind on a unit alike', () => {
    const m = {
      kind: NOTIFICATION_KIND.run,
      unit: 101,
      title: 'Vườn cà chua A1',
      body: 'Bơm đã bật',
      id: 1042,
    }
    expect(readPushMessage(m)).toEqual(m)
    // An id sent as text, a missing title or a fractional unit each make the whole message
    // unusable; nothing is converted or filled in.
    for (const bad of [null, 'text', { ...m, id: '1042' }, { ...m, title: undefined }, { ...m, unit: 1.5 }]) {
      expect(readPushMessage(bad)).toBeNull()
    }
    const repeat = { ...m, id: 1043, body: 'Bơm đã tắt' }
    // Notifications with the same tag replace one another, so the tag depends on kind and unit but
    // not on id or text.
    expect(pushTag(m)).toBe(pushTag(repeat))
    expect(pushTag(m)).not.toBe(pushTag({ ...m, kind: NOTIFICATION_KIND.moisture }))
    expect(pushTag(m)).not.toBe(pushTag({ ...m, unit: 102 }))
  })
})
