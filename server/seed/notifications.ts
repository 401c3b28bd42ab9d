/*
 * Turns a fixed table of demo entries into stored notifications for several management units.
 * Small builder functions describe each entry by its age in minutes, and no clock time exists
 * until seedNotifications supplies `now`. Most entries are built from their arguments alone, while
 * sensor notices query sensor_data, so those readings must be stored beforehand. The results for
 * all units are merged into one list, sorted by age and written with ascending ids.
 */
import type { Db } from '../db.ts'
import { storeNotification, type NewNotification } from '../modules/notificationStore.ts'
import { MOISTURE_WARNINGS } from '../modules/moisture.ts'
import { DEMO_UNITS, DEMO_SENSORS } from './demo.ts'
import { NOTIFICATION_KIND } from '../../src/services/notificationKinds.ts'

/**
 * The demo farm's notifications of the last days: one of every kind on each unit, some read,
 * so that the list, its counts and every detail dialog have something to show.
 */

/** Water-balance records that the morning notifications point at, by unit. */
export const DEMO_WATER_BALANCE_IDS: Record<number, readonly number[]> = {
  101: [1, 2, 3, 4, 5],
  102: [6, 7],
  201: [8],
}

const H = 60
const D = 24 * H

/**
 * The omitted fields depend on the unit and the read state, so seedNotifications fills them in
 * when it stores the notice.
 */
type DemoNotice = Omit<NewNotification, 'management_unit_id' | 'status' | 'node_name'>

/**
 * An entry needs `make` or `fromHistory`; when both are present, `fromHistory` wins and `make` is
 * not called.
 */
interface DemoEntry {
  /** Minutes before the seed's clock. */
  ago: number
  unread: boolean
  make?(at: (minutesAgo: number) => string): DemoNotice
  /** A notice that reports a stored reading, at that reading's time; null when there is none. */
  fromHistory?(
    at: (minutesAgo: number) => string,
    db: Db,
    now: Date,
  ): { ago: number; notice: DemoNotice } | null
}

/**
 * A sensor notice made from the seeded history: the sensor's highest (or lowest) stored reading
 * in the hour before `ago`, with that reading's value and time, so that its chart shows it.
 */
const sensorEvent = (
  ago: number,
  unread: boolean,
  nodeId: number,
  sensorId: number,
  high: boolean,
  text: string,
): DemoEntry => {
  // The assertion is not checked at run time: an id missing from DEMO_SENSORS fails only later,
  // when the message reads the name.
  const k = DEMO_SENSORS[sensorId]!
  return {
    ago,
    unread,
    // With `ago` 45 the window runs from 105 to 45 minutes before `now`, both ends included. Among
    // equal values the newest reading is taken.
    fromHistory: (at, db, now) => {
      const r = db
        .prepare(
          `SELECT datetime, customize_data AS value FROM sensor_data
            WHERE node_id = ? AND sensor_id = ? AND datetime >= ? AND datetime <= ?
            ORDER BY customize_data ${high ? 'DESC' : 'ASC'}, datetime DESC LIMIT 1`,
        )
        .get(nodeId, sensorId, at(ago + 60), at(ago)) as { datetime: string; value: number } | undefined
      if (!r) return null
      // The age is recomputed from the reading found, so the notice sorts by when that reading was
      // taken. For an `ago` of 45 and a reading 70 minutes old, it becomes 70.
      return {
        ago: (now.getTime() - Date.parse(r.datetime)) / 60_000,
        notice: {
          depend_of: NOTIFICATION_KIND.sensor,
          message: `${k.name} ${text}: ${r.value} ${k.unit ?? ''}`.trim(),
          extend: {
            sensor_id: sensorId,
            node_id: nodeId,
            unit: k.unit ?? '',
            value: r.value,
            begin_time: r.datetime,
            end_time: r.datetime,
          },
        },
      }
    },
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
  // Here `ago` is the moment of the notice, so for an "off" notice the run began `minutes`
  // earlier. With `ago` 120, 45 minutes and 80 litres a minute, it begins 165 minutes back, with
  // time_distance 0.75 h and source_capacity 3.6 m³. A matching "on" entry therefore needs an
  // `ago` of 165.
  make: (at) =>
    minutes === undefined
      ? {
          depend_of: NOTIFICATION_KIND.run,
          message: `${device} đã bật`,
          extend: { begin_time: at(ago), end_time: at(ago), value: 1 },
        }
      : {
          depend_of: NOTIFICATION_KIND.run,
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

/**
 * `min` carries the threshold in both cases: a wilting notice has a value below it (23.6 against
 * 25), a flooding notice one above it (93.2 against 90).
 */
const moisture = (ago: number, unread: boolean, wilting: boolean, min: number, value: number): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({
    depend_of: NOTIFICATION_KIND.moisture,
    message: MOISTURE_WARNINGS[wilting ? 'wilting' : 'flooding'],
    extend: { min, value, begin_time: at(ago), end_time: at(ago) },
  }),
})

/**
 * `need` appears only in the message, and 0 selects the wording for soil that is still moist
 * enough. The id should be one listed for the same unit in DEMO_WATER_BALANCE_IDS.
 */
const morningBalance = (ago: number, unread: boolean, waterBalanceId: number, need: number): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({
    depend_of: NOTIFICATION_KIND.morningBalance,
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
  // The description key is left out altogether when none is given, rather than set to undefined.
  make: (at) => ({
    depend_of: NOTIFICATION_KIND.forward,
    message: 'Độ ẩm đất thấp, nên mở bơm tưới',
    extend: { min, value, begin_time: at(ago), end_time: at(ago) },
    ...(description === undefined ? {} : { description }),
  }),
})

const plain = (kind: 'stage' | 'special', ago: number, unread: boolean, message: string): DemoEntry => ({
  ago,
  unread,
  make: (at) => ({
    depend_of: NOTIFICATION_KIND[kind],
    message,
    extend: { begin_time: at(ago), end_time: at(ago) },
  }),
})

/**
 * Keys are management unit ids. Entries may stand in any order, since seedNotifications sorts them
 * by age.
 */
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
    sensorEvent(45, true, 1011, 1, true, 'vượt ngưỡng'),
    deviceRun(2 * H, true, 'Bơm tưới chính', 45),
    deviceRun(2 * H + 45, true, 'Bơm tưới chính'),
    morningBalance(5 * H, true, 1, 4.2),
    moisture(9 * H, true, true, 25, 23.6),
    plain('special', 14 * H, true, 'Mất kết nối với trạm cảm biến A1 hơn 30 phút'),
    sensorEvent(20 * H, true, 1011, 3, false, 'dưới mức cần cho quang hợp'),
    deviceRun(D + 2 * H, true, 'Van khu A', 30, 40),
    deviceRun(D + 2 * H + 30, true, 'Van khu A'),
    morningBalance(D + 5 * H, true, 2, 3.5),
    forward(D + 8 * H, true, 45, 41),
    plain('stage', D + 18 * H, false, 'Cà chua đã sang giai đoạn Cây con'),
    sensorEvent(2 * D + 4 * H, false, 1011, 9, true, 'cao bất thường'),
    morningBalance(2 * D + 5 * H, false, 3, 0),
    deviceRun(2 * D + 9 * H, false, 'Bơm tưới chính', 60),
    deviceRun(2 * D + 10 * H, false, 'Bơm tưới chính'),
    morningBalance(3 * D + 5 * H, false, 4, 5.1),
    moisture(3 * D + 12 * H, false, false, 90, 93.2),
    morningBalance(4 * D + 5 * H, false, 5, 2.8),
    sensorEvent(2 * D + 15 * H, false, 1011, 4, true, 'vượt ngưỡng'),
    deviceRun(5 * D + 5 * H, false, 'Đèn chiếu sáng', 90, 0),
  ],
  102: [
    morningBalance(4 * H, true, 6, 2.1),
    deviceRun(7 * H, true, 'Bơm nhỏ giọt', 25, 20),
    sensorEvent(11 * H, true, 1021, 5, true, 'vượt ngưỡng'),
    morningBalance(D + 4 * H, false, 7, 1.6),
    deviceRun(D + 7 * H, false, 'Bơm nhỏ giọt', 20, 20),
  ],
  103: [
    plain('stage', 3 * D, false, 'Cà phê đã sang giai đoạn Ra hoa'),
    moisture(6 * D, false, true, 25, 22),
  ],
  104: [
    plain('special', 90, true, 'Máy cho ăn tự động không phản hồi'),
    plain('stage', 10 * D, false, 'Đàn heo đã sang giai đoạn Heo cai sữa'),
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
    sensorEvent(2 * D, false, 2011, 10, true, 'mưa lớn'),
  ],
}

/**
 * A unit added to DEMO_NOTIFICATIONS needs a name here too, or its notices are stored with an
 * empty node_name.
 */
const NODE_NAMES: Record<number, string> = {
  101: 'Trạm cảm biến A1',
  102: 'Trạm cảm biến B2',
  103: 'Trạm cảm biến C3',
  104: 'Trạm chuồng D1',
  201: 'Trạm cảm biến Bình Minh',
}

/**
 * Ids restart at 1001 on each call, so they are the same for each seeding with the same entries
 * and readings.
 */
export function seedNotifications(db: Db, now: Date): void {
  // All ages count back from the same `now`, so the begin time of an "off" notice equals the time
  // of its "on" notice to the millisecond.
  const at = (ago: number) => new Date(now.getTime() - ago * 60_000).toISOString()
  const all = Object.entries(DEMO_NOTIFICATIONS).flatMap(([unit, list]) =>
    list.flatMap((e) => {
      // A sensor entry without a reading in its window yields an empty array, which flatMap drops,
      // so no id is spent on it. Spreading `made` puts its `ago`, not the entry's, on the item
      // that is sorted.
      const made = e.fromHistory ? e.fromHistory(at, db, now) : { ago: e.ago, notice: e.make!(at) }
      return made ? [{ unit: Number(unit), e, ...made }] : []
    }),
  )
  // Oldest first, so that a higher id is a newer notification, as the list expects.
  all.sort((a, b) => b.ago - a.ago)
  const names = new Map(DEMO_UNITS.map((u) => [u.info.management_unit_id, u.info.name]))
  // Ids of one width: the list compares them as texts.
  let id = 1001
  for (const { unit, e, notice: n } of all) {
    // The unit, status and node name follow the spread of `n` and so take precedence. Inside
    // `extend` the order is reversed: a notice's own management_unit_name would replace the
    // looked-up one.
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
