/*
 * Keeps the notifications table and answers the requests that count a system's or a unit's unread
 * notifications, mark one as read and page through a unit's list. Registration prepares the SQL
 * statements once, and the handlers share them. A handler first obtains the signed-in user, then
 * ties the request to that user's system or unit before its rows are read or changed. Listed rows
 * pass through toRecord, which turns the stored columns into the shape the client gets.
 */
import { HttpError } from '../endpoint.ts'
import type { Module, ServiceContext } from '../module.ts'
import { CATALOGUE, FEEDS } from '../../src/services/catalogue.ts'
import type { NotificationExtend } from '../../src/services/records.ts'
import { seedNotifications } from '../seed/notifications.ts'
import { createAccess, idSchema, MAX_ID, signedIn, toId } from './unitAccess.ts'
import { worldNotifications } from './notificationSources.ts'
import { FEED_PAGE_MAX } from '../../src/services/limits.ts'

export { addNotification } from './notificationStore.ts'

const N = CATALOGUE.notificationService

interface NotificationRow {
  notification_id: number
  management_unit_id: number
  system_id: number
  gateway_id: number
  status: number
  depend_of: number
  message: string
  images: string
  description: string | null
  node_name: string
  extend_object: string
}

/**
 * A null description is left out of the record instead of being sent as null. The extend_object
 * column holds JSON text written by storeNotification, so it is parsed back here; text that does
 * not parse would make the whole page fail, not just its own row.
 */
const toRecord = (r: NotificationRow) => ({
  _id: r.notification_id,
  status: r.status,
  message: r.message,
  images: r.images,
  depend_of: r.depend_of,
  ...(r.description === null ? {} : { description: r.description }),
  node_name: r.node_name,
  gateway_id: r.gateway_id,
  system_id: r.system_id,
  management_unit_id: r.management_unit_id,
  extend_Object: JSON.parse(r.extend_object) as NotificationExtend,
})

/** Notifications of the units: unread counts, the paged list, marking read. */
export const notificationsModule: Module = {
  name: 'notifications',
  schema: `
    CREATE TABLE IF NOT EXISTS notifications (
      notification_id INTEGER PRIMARY KEY,
      management_unit_id INTEGER NOT NULL REFERENCES management_units(management_unit_id),
      system_id INTEGER NOT NULL, gateway_id INTEGER NOT NULL,
      status INTEGER NOT NULL CHECK (status IN (0, 1)), -- 1 unread, 0 read
      depend_of INTEGER NOT NULL, message TEXT NOT NULL, images TEXT NOT NULL, description TEXT,
      node_name TEXT NOT NULL, extend_object TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS notifications_by_unit ON notifications(management_unit_id, status);
  `,
  seed(db, now) {
    seedNotifications(db, now)
  },
  // What worldNotifications returns is handed on to whoever calls register, so the return must
  // stay even though the endpoints are already defined by then.
  register(ctx) {
    registerNotifications(ctx)
    return worldNotifications(ctx)
  },
}

function registerNotifications({ db, endpoints }: ServiceContext): void {
  const access = createAccess(db)
  const systemCount = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE system_id = ? AND status = 1')
  endpoints.define(N.getCountNotificationWithSystem, {
    properties: { system_id: idSchema },
    handle: (b, user) => {
      const u = signedIn(user)
      // The result is not used, so a foreign system can be refused only by a throw. The count then
      // takes the system from the user, not from the body.
      access.sameSystem(u, toId(b.system_id))
      return (systemCount.get(u.system_id) as { n: number }).n
    },
  })

  const unitCount = db.prepare(
    'SELECT COUNT(*) AS n FROM notifications WHERE management_unit_id = ? AND status = 1',
  )
  endpoints.define(N.countNotificatioWithManagementUnit, {
    properties: { management_unit_id: idSchema },
    handle: (b, user) => {
      const unit = access.unit(signedIn(user), toId(b.management_unit_id))
      return (unitCount.get(unit.management_unit_id) as { n: number }).n
    },
  })

  // The system_id condition is the ownership check. A row that is already read still matches and
  // counts as a change, so marking it twice succeeds both times.
  const markRead = db.prepare(
    'UPDATE notifications SET status = 0 WHERE notification_id = ? AND system_id = ?',
  )
  endpoints.define(N.updateStatusNotification, {
    properties: { _id: idSchema },
    handle: (b, user) => {
      // Someone else's notification reads as absent, so ids of other farms are not confirmed.
      if (markRead.run(toId(b._id), signedIn(user).system_id).changes === 0) {
        throw new HttpError(404, 'no such notification')
      }
      return true
    },
  })

  // LIMIT is bound before OFFSET, so the handler passes max first and min second. Here max is a
  // page size, not an end position: min 20 with max 10 gives the 21st to the 30th newest.
  const page = db.prepare(
    'SELECT * FROM notifications WHERE management_unit_id = ? ORDER BY notification_id DESC LIMIT ? OFFSET ?',
  )
  endpoints.define(FEEDS.Notification, {
    properties: {
      management_unit_id: idSchema,
      min: { type: 'integer', minimum: 0, maximum: MAX_ID },
      max: { type: 'integer', minimum: 1, maximum: FEED_PAGE_MAX },
      system_id: idSchema,
    },
    handle: (b, user) => {
      const u = signedIn(user)
      access.sameSystem(u, toId(b.system_id))
      const unit = access.unit(u, toId(b.management_unit_id))
      return (page.all(unit.management_unit_id, b.max, b.min) as NotificationRow[]).map(toRecord)
    },
  })
}
