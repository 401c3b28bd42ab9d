import type { AppContext } from '../app/context'
import type { ApiCall } from './call'
import type { NotificationRecord, TimelinePhoto } from './records'
import { isRecord } from '../lib/guards'
import { parseServiceDate } from '../lib/dates'
import { timeAgo } from '../lib/relativeTime'

export const FIRST_PAGE = 12
export const NEXT_PAGE = 5
export const UNREAD_COLOR = 'rgb(224, 224, 224)'
export const READ_COLOR = 'white'

/** Ended is for good: an empty page or a failure; a fresh feed starts over. */
export type FeedState = 'idle' | 'loading' | 'ended'

/**
 * A list that grows page by page: at most one request in flight, each entry decorated once on
 * arrival, in the order received.
 */
export class PagedFeed<Entry> {
  readonly items: Entry[] = []
  state: FeedState = 'idle'
  /** Offset of the next page: the number of entries loaded. */
  min = 0
  /** Size of the next page. */
  max = FIRST_PAGE

  constructor(private readonly decorate: (row: Record<string, unknown>) => Entry) {}

  /** True while a page is on its way, and for good once the feed has ended. */
  get busy(): boolean {
    return this.state !== 'idle'
  }

  /** Sends the request that `request` makes from the offset and size, unless busy. */
  protected load(request: (min: number, max: number) => ApiCall<unknown>, arrived?: () => void): void {
    if (this.state !== 'idle') return
    this.state = 'loading'
    request(this.min, this.max).then(
      (answer) => {
        const rows = Array.isArray(answer) ? answer.filter(isRecord) : []
        if (rows.length === 0) {
          this.state = 'ended'
          return
        }
        this.items.push(...rows.map(this.decorate))
        this.min = this.items.length
        this.max = NEXT_PAGE
        this.state = 'idle'
        arrived?.()
      },
      () => {
        this.state = 'ended'
      },
    )
  }
}

export type NotificationEntry = NotificationRecord & { color: string; aboutTime: string }
export type TimelineEntry = TimelinePhoto & { aboutTime: string }

/** How long ago a service date-time was, fixed at the moment of arrival. */
function ago(value: unknown, now: Date): string {
  const t = parseServiceDate(value)
  return t ? timeAgo(t, now) : ''
}

export class NotificationFeed extends PagedFeed<NotificationEntry> {
  constructor(private readonly ctx: Pick<AppContext, 'api' | 'now'>) {
    super((row) => {
      const extend = isRecord(row.extend_Object) ? row.extend_Object : {}
      return {
        ...(row as unknown as NotificationRecord),
        color: Number(row.status) === 0 ? READ_COLOR : UNREAD_COLOR,
        aboutTime: ago(extend.end_time, ctx.now()),
      }
    })
  }

  /** `arrived` runs once the page is in the list. */
  nextPage(management_unit_id: unknown, system_id: unknown, arrived?: () => void): void {
    this.load(
      (min, max) => this.ctx.api.feeds.Notification({ management_unit_id, min, max, system_id }),
      arrived,
    )
  }
}

export class TimelineFeed extends PagedFeed<TimelineEntry> {
  constructor(private readonly ctx: Pick<AppContext, 'api' | 'now'>) {
    super((row) => ({ ...(row as unknown as TimelinePhoto), aboutTime: ago(row.image_time, ctx.now()) }))
  }

  nextPage(management_unit_id: unknown): void {
    this.load((min, max) => this.ctx.api.feeds.timelineManagementService({ management_unit_id, min, max }))
  }
}

export const notificationFeed = (ctx: Pick<AppContext, 'api' | 'now'>) => new NotificationFeed(ctx)
export const timelineFeed = (ctx: Pick<AppContext, 'api' | 'now'>) => new TimelineFeed(ctx)
