import type { Db } from '../db.ts'
import { HttpError } from '../endpoint.ts'
import type { Module, ServiceContext } from '../module.ts'
import { CATALOGUE, FEEDS } from '../../src/services/catalogue.ts'
import type { NotificationExtend } from '../../src/services/records.ts'
import { DEMO_UNITS, DEMO_SENSORS } from '../seed/demo.ts'
import { createAccess, idSchema, MAX_ID, signedIn, toId } from './unitAccess.ts'
import { NotificationSources } from './notificationSources.ts'

const N = CATALOGUE.notificationService

/** Icons under "img/newicon/", one per kind. */
export const NOTIFICATION_ICONS = {
  1: 'sensor.png',
  2: 'device.png',
  3: 'moisture.png',
  4: 'waterbalance.png',
  5: 'warning.png',
  6: 'stage.png',
  10: 'urgent.png',
} as const

export type NotificationKind = keyof typeof NOTIFICATION_ICONS

export interface NewNotification {
  management_unit_id: number
  depend_of: NotificationKind
  message: string
  extend: NotificationExtend
  description?: string
  /** Defaults to unread. */
  status?: 0 | 1
  node_name?: string
}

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

/** A notification just raised, as those who pass it on read it. */
export interface RaisedNotification {
  notification_id: number
  management_unit_id: number
  system_id: number
  depend_of: NotificationKind
  message: string
}

const raisedListeners = new WeakMap<Db, Set<(n: RaisedNotification) => void>>()

/** Hears every notification raised on this database from now on; the function returned stops it. */
export function onNotificationRaised(db: Db, listener: (n: RaisedNotification) => void): () => void {
  let set = raisedListeners.get(db)
  if (!set) raisedListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Stores a notification of a unit; other parts of the service raise theirs through this. */
export function addNotification(db: Db, n: NewNotification): number {
  const { id, system_id } = storeNotification(db, n)
  const raised: RaisedNotification = {
    notification_id: id,
    management_unit_id: n.management_unit_id,
    system_id,
    depend_of: n.depend_of,
    message: n.message,
  }
  for (const listener of raisedListeners.get(db) ?? []) listener(raised)
  return id
}

/** The demo data's own are stored without being raised: nobody is told of the past. */
function storeNotification(db: Db, n: NewNotification, id?: number): { id: number; system_id: number } {
  const unit = db
    .prepare(
      `SELECT u.system_id, s.gateway_id FROM management_units u JOIN systems s ON s.system_id = u.system_id
        WHERE u.management_unit_id = ?`,
    )
    .get(n.management_unit_id) as { system_id: number; gateway_id: number } | undefined
  if (!unit) throw new Error(`no management unit ${n.management_unit_id}`)
  const r = db
    .prepare(
      `INSERT INTO notifications (notification_id, management_unit_id, system_id, gateway_id, status, depend_of,
         message, images, description, node_name, extend_object)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id ?? null,
      n.management_unit_id,
      unit.system_id,
      unit.gateway_id,
      n.status ?? 1,
      n.depend_of,
      n.message,
      NOTIFICATION_ICONS[n.depend_of],
      n.description ?? null,
      n.node_name ?? '',
      JSON.stringify(n.extend),
    )
  return { id: Number(r.lastInsertRowid), system_id: unit.system_id }
}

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
  register(ctx) {
    registerNotifications(ctx)
    watchTheWorld(ctx)
  },
}

const POLL_MS = 2000

/**
 * Raises the demo world's notifications as it moves on. With the test control on, the world
 * stays quiet until a test asks, so that the demo data's counts hold unless a test changes them.
 */
function watchTheWorld(ctx: ServiceContext): void {
  const { app, db } = ctx
  const sources = new NotificationSources(db, () => ctx.now())
  let timer: ReturnType<typeof setInterval> | undefined
  const start = () => {
    if (timer) return
    sources.baseline()
    timer = setInterval(() => sources.poll(), POLL_MS)
    timer.unref()
  }
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  app.addHook('onListen', async () => {
    if (!ctx.testControl) start()
  })
  app.addHook('preClose', async () => stop())
  if (!ctx.testControl) return

  app.post<{ Body: { morning?: boolean; running?: boolean } }>(
    '/__test/notifications',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { morning: { type: 'boolean' }, running: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      if (req.body.running === true) start()
      if (req.body.running === false) stop()
      const raised = req.body.morning === true ? sources.poll() + sources.morning() : sources.poll()
      return { raised, running: timer !== undefined }
    },
  )
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'POST' || req.url !== '/__test/reset') return
    stop()
    sources.baseline()
  })
}

function registerNotifications({ db, endpoints }: ServiceContext): void {
  const access = createAccess(db)
  const systemCount = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE system_id = ? AND status = 1')
  endpoints.define(N.getCountNotificationWithSystem, {
    properties: { system_id: idSchema },
    handle: (b, user) => {
      const u = signedIn(user)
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

  const page = db.prepare(
    'SELECT * FROM notifications WHERE management_unit_id = ? ORDER BY notification_id DESC LIMIT ? OFFSET ?',
  )
  endpoints.define(FEEDS.Notification, {
    properties: {
      management_unit_id: idSchema,
      min: { type: 'integer', minimum: 0, maximum: MAX_ID },
      max: { type: 'integer', minimum: 1, maximum: 100 },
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

// ---- demo data ----

/** Water-balance records that the morning notifications point at, by unit. */
export const DEMO_WATER_BALANCE_IDS: Record<number, readonly number[]> = {
  101: [1, 2, 3, 4, 5],
  102: [6, 7],
  201: [8],
}

const H = 60
const D = 24 * H

interface DemoEntry {
  /** Minutes before the seed's clock. */
  ago: number
  unread: boolean
  make(
    at: (minutesAgo: number) => string,
  ): Omit<NewNotification, 'management_unit_id' | 'status' | 'node_name'>
}

const sensorEvent = (
  ago: number,
  unread: boolean,
  nodeId: number,
  sensorId: number,
  value: number,
  text: string,
): DemoEntry => {
  const k = DEMO_SENSORS[sensorId]!
  return {
    ago,
    unread,
    make: (at) => ({
      depend_of: 1,
      message: `${k.name} ${text}: ${value} ${k.unit ?? ''}`.trim(),
      extend: {
        sensor_id: sensorId,
        node_id: nodeId,
        unit: k.unit ?? '',
        value,
        begin_time: at(ago),
        end_time: at(ago),
      },
    }),
  }
}

/** A device run: the "on" notice, and when `minutes` is given the "off" notice that closes it. */
const deviceRun = (
  ago: number,
  unread: boolean,
  device: string,
  minutes?: number,
  litresPerMinute = 80,
): DemoEntry => ({
  ago,
  unread,
  make: (at) =>
    minutes === undefined
      ? {
          depend_of: 2,
          message: `${device} đã bật`,
          extend: { begin_time: at(ago), end_time: at(ago), value: 1 },
        }
      : {
          depend_of: 2,
          message: `${device} đã tắt sau ${minutes} phút hoạt động`,
          extend: {
            begin_time: at(ago + minutes),
            end_time: at(ago),
            value: 0,
            time_distance: Math.round((minutes / 60) * 1000) / 1000,
            source_capacity: Math.round(minutes * litresPerMinute) / 1000,
            source_unit: 'm³',
            electric_capacity: Math.round(minutes * 1.5) / 100,
          },
        },
})

const moisture = (ago: number, unread: boolean, wilting: boolean, min: number, value: number): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({
    depend_of: 3,
    message: wilting ? 'Độ ẩm đất xuống dưới ngưỡng héo' : 'Độ ẩm đất vượt ngưỡng ngập úng',
    extend: { min, value, begin_time: at(ago), end_time: at(ago) },
  }),
})

const morningBalance = (ago: number, unread: boolean, waterBalanceId: number, need: number): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({
    depend_of: 4,
    message:
      need > 0 ? `Cân bằng nước sáng nay: cần tưới ${need} mm` : 'Cân bằng nước sáng nay: đất còn đủ ẩm',
    extend: { water_balance_id: waterBalanceId, begin_time: at(ago), end_time: at(ago) },
  }),
})

const forward = (
  ago: number,
  unread: boolean,
  min: number,
  value: number,
  description?: string,
): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({
    depend_of: 5,
    message: 'Độ ẩm đất thấp, nên mở bơm tưới',
    extend: { min, value, begin_time: at(ago), end_time: at(ago) },
    ...(description === undefined ? {} : { description }),
  }),
})

const plain = (kind: 6 | 10, ago: number, unread: boolean, message: string): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({ depend_of: kind, message, extend: { begin_time: at(ago), end_time: at(ago) } }),
})

const DEMO_NOTIFICATIONS: Record<number, DemoEntry[]> = {
  101: [
    forward(
      20,
      true,
      45,
      38,
      '<p>Độ ẩm đất 1 đang ở <b>38%</b>, dưới ngưỡng nên tưới <b>45%</b>.</p>' +
        '<p>Nên tưới khoảng <i>30 phút</i> trước 9 giờ sáng để cây kịp hấp thu.</p>',
    ),
    sensorEvent(45, true, 1011, 1, 36.2, 'vượt ngưỡng'),
    deviceRun(2 * H, true, 'Bơm tưới chính', 45),
    deviceRun(2 * H + 45, true, 'Bơm tưới chính'),
    morningBalance(5 * H, true, 1, 4.2),
    moisture(9 * H, true, true, 25, 23.6),
    plain(10, 14 * H, true, 'Mất kết nối với trạm cảm biến A1 hơn 30 phút'),
    sensorEvent(20 * H, true, 1011, 3, 8500, 'dưới mức cần cho quang hợp'),
    deviceRun(D + 2 * H, true, 'Van khu A', 30, 40),
    deviceRun(D + 2 * H + 30, true, 'Van khu A'),
    morningBalance(D + 5 * H, true, 2, 3.5),
    forward(D + 8 * H, true, 45, 41),
    plain(6, D + 18 * H, false, 'Cà chua đã sang giai đoạn Cây con'),
    sensorEvent(2 * D + 4 * H, false, 1011, 9, 86.4, 'cao bất thường'),
    morningBalance(2 * D + 5 * H, false, 3, 0),
    deviceRun(2 * D + 9 * H, false, 'Bơm tưới chính', 60),
    deviceRun(2 * D + 10 * H, false, 'Bơm tưới chính'),
    morningBalance(3 * D + 5 * H, false, 4, 5.1),
    moisture(3 * D + 12 * H, false, false, 90, 93.2),
    morningBalance(4 * D + 5 * H, false, 5, 2.8),
    sensorEvent(4 * D + 15 * H, false, 1011, 4, 12.5, 'vượt ngưỡng'),
    deviceRun(5 * D + 5 * H, false, 'Đèn chiếu sáng', 90, 0),
  ],
  102: [
    morningBalance(4 * H, true, 6, 2.1),
    deviceRun(7 * H, true, 'Bơm nhỏ giọt', 25, 20),
    sensorEvent(11 * H, true, 1021, 5, 92, 'vượt ngưỡng'),
    morningBalance(D + 4 * H, false, 7, 1.6),
    deviceRun(D + 7 * H, false, 'Bơm nhỏ giọt', 20, 20),
  ],
  103: [plain(6, 3 * D, false, 'Cà phê đã sang giai đoạn Ra hoa'), moisture(6 * D, false, true, 25, 22)],
  104: [
    plain(10, 90, true, 'Máy cho ăn tự động không phản hồi'),
    plain(6, 10 * D, false, 'Đàn heo đã sang giai đoạn Heo cai sữa'),
  ],
  201: [
    morningBalance(3 * H, true, 8, 3.9),
    forward(
      6 * H,
      true,
      45,
      40,
      '<p>Ruộng cải đang thiếu nước: độ ẩm đất <b>40%</b>.</p><ul><li>Mở bơm tưới 20 phút.</li></ul>',
    ),
    deviceRun(D + 6 * H, false, 'Bơm tưới', 40, 60),
    sensorEvent(2 * D, false, 2011, 10, 32, 'mưa lớn'),
  ],
}

const NODE_NAMES: Record<number, string> = {
  101: 'Trạm cảm biến A1',
  102: 'Trạm cảm biến B2',
  103: 'Trạm cảm biến C3',
  104: 'Trạm chuồng D1',
  201: 'Trạm cảm biến Bình Minh',
}

function seedNotifications(db: Db, now: Date): void {
  const at = (ago: number) => new Date(now.getTime() - ago * 60_000).toISOString()
  const all = Object.entries(DEMO_NOTIFICATIONS).flatMap(([unit, list]) =>
    list.map((e) => ({ unit: Number(unit), e })),
  )
  // Oldest first, so that a higher id is a newer notification, as the list expects.
  all.sort((a, b) => b.e.ago - a.e.ago)
  const names = new Map(DEMO_UNITS.map((u) => [u.info.management_unit_id, u.info.name]))
  // Ids of one width: the list compares them as texts.
  let id = 1001
  for (const { unit, e } of all) {
    const n = e.make(at)
    storeNotification(
      db,
      {
        ...n,
        management_unit_id: unit,
        status: e.unread ? 1 : 0,
        node_name: NODE_NAMES[unit] ?? '',
        extend: { management_unit_name: names.get(unit) ?? '', ...n.extend },
      },
      id++,
    )
  }
}
