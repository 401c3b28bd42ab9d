/*
 * Drives the two paged feeds against a fake service whose answers are queued in advance and a
 * clock that the test moves by hand. Each nextPage call sends a request from the number of items
 * already loaded, and settle lets the answer arrive before the next call. The cases follow a feed
 * until it ends, through an empty page or a failure, and check how rows are filtered and decorated
 * on arrival.
 */
import { describe, expect, it } from 'vitest'
import { createApi } from '../../src/services/api'
import { notificationFeed, timelineFeed, UNREAD_COLOR } from '../../src/services/feed'
import { FakeService } from '../fakes/service'

const notification = (id: number, status = 1, end_time: string | null = '2026-12-25T06:00:00+07:00') => ({
  _id: id,
  status,
  message: `Tin ${id}`,
  extend_Object: end_time === null ? undefined : { end_time },
})

/** Serves the pages in order, then empty pages. */
function world(pages: unknown[][]) {
  const service = new FakeService()
  let clock = new Date('2026-12-25T07:00:00+07:00')
  const ctx = { api: createApi(service.post), now: () => clock }
  // One counter serves both endpoints, so a world is meant for a single feed; two feeds on it
  // would take pages from each other.
  let next = 0
  const respond = () => pages[next++] ?? []
  service.answer('getNotificationWithLimit3', respond).answer('getTimelineManagementWithLimit', respond)
  return { service, ctx, later: (ms: number) => (clock = new Date(clock.getTime() + ms)) }
}

/**
 * Yields five microtask turns, enough for the chained promises of one request to finish without
 * real timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('paged feeds', () => {
  it('asks for 12, then 5 from the count loaded, until an empty page ends it for good', async () => {
    const first = Array.from({ length: 12 }, (_, i) => notification(i + 1))
    const second = [notification(13, 0), notification(14)]
    const w = world([first, second])
    const feed = notificationFeed(w.ctx)
    feed.nextPage(7, 3)
    feed.nextPage(7, 3) // ignored while the first page is on its way
    expect(feed.busy).toBe(true)
    await settle()
    expect([feed.items.length, feed.min, feed.max, feed.busy]).toEqual([12, 12, 5, false])
    feed.nextPage(7, 3)
    await settle()
    feed.nextPage(7, 3)
    await settle()
    // The empty third page has ended the feed, so this fourth call sends nothing. busy stays true
    // from then on, which is what holds back further calls.
    feed.nextPage(7, 3)
    await settle()
    expect(w.service.sent('getNotificationWithLimit3')).toEqual([
      { management_unit_id: 7, min: 0, max: 12, system_id: 3 },
      { management_unit_id: 7, min: 12, max: 5, system_id: 3 },
      { management_unit_id: 7, min: 14, max: 5, system_id: 3 },
    ])
    expect([feed.items.length, feed.state, feed.busy]).toEqual([14, 'ended', true])
  })

  it('a failed page ends the feed with what it had; an empty first page leaves an empty list', async () => {
    const failing = new FakeService().fail('getTimelineManagementWithLimit')
    const feed = timelineFeed({ api: createApi(failing.post), now: () => new Date() })
    feed.nextPage(7)
    await settle()
    feed.nextPage(7)
    expect(failing.sent('getTimelineManagementWithLimit')).toHaveLength(1)
    expect([feed.items, feed.busy]).toEqual([[], true])

    const w = world([[]])
    const empty = timelineFeed(w.ctx)
    empty.nextPage(7)
    await settle()
    empty.nextPage(7)
    expect(w.service.sent('getTimelineManagementWithLimit')).toEqual([
      { management_unit_id: 7, min: 0, max: 12 },
    ])
    expect(empty.state).toBe('ended')
  })

  it('decorates each entry once on arrival; odd rows are dropped, missing times read empty', async () => {
    const w = world([[notification(1, 0), notification(2, 1), notification(3, 1, null), 'junk', null]])
    const feed = notificationFeed(w.ctx)
    feed.nextPage(7, 3)
    await settle()
    const shown = feed.items.map((n) => [n._id, n.color, n.aboutTime])
    expect(shown).toEqual([
      [1, 'white', '1 giờ trước'],
      [2, UNREAD_COLOR, '1 giờ trước'],
      [3, UNREAD_COLOR, ''],
    ])
    // The label is computed once: six hours after the 06:00 end time it still reads one hour.
    w.later(5 * 3600_000)
    expect(feed.items[0]!.aboutTime).toBe('1 giờ trước')

    // 06:58 against a clock at 07:00 gives two minutes.
    const photos = world([[{ image_time: '2026-12-25T06:58:00+07:00', sensors: [] }]])
    const timeline = timelineFeed(photos.ctx)
    timeline.nextPage(7)
    await settle()
    expect(timeline.items[0]!.aboutTime).toBe('2 phút trước')
  })
})
