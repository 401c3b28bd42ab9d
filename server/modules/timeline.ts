import type { Db } from '../db.ts'
import type { Module, ServiceContext } from '../module.ts'
import { FEEDS } from '../../src/services/catalogue.ts'
import type { TimelinePhoto, TimelineSensor } from '../../src/services/records.ts'
import { DEMO_SYSTEMS, DEMO_UNITS, DEMO_SENSORS } from '../seed/demo.ts'
import { createAccess, idSchema, MAX_ID, signedIn, toId } from './unitAccess.ts'
import { FEED_PAGE_MAX } from '../../src/services/limits.ts'

export interface NewTimelinePhoto extends TimelinePhoto {
  management_unit_id: number
  description?: string
  /** The upload as it came, when the list shows a smaller copy. */
  original?: string
}

/**
 * Stores a photo of the feed; an upload brings its list picture (640 × 480 at most) made
 * already, and the photo as it came stays for the full-screen view.
 */
export function addTimelinePhoto(db: Db, p: NewTimelinePhoto): number {
  const r = db
    .prepare(
      `INSERT INTO timeline_photos (management_unit_id, customer_name, camera_type, image_time, image640x480,
         sensors, description, image_full) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      p.management_unit_id,
      p.customer_name,
      p.camera_type,
      p.image_time,
      p.image640x480,
      JSON.stringify(p.sensors),
      p.description ?? '',
      p.original ?? '',
    )
  return Number(r.lastInsertRowid)
}

/** The newest stored reading of each sensor of the unit's first node: what a photo records. */
export function latestReadings(db: Db, unitId: number): TimelineSensor[] {
  // The inner select picks one reading per sensor: the latest datetime and, when two are equal,
  // the higher id. The join drops sensors that have no reading yet. A unit without nodes makes MIN
  // null, which matches nothing, so the result is an empty list.
  return db
    .prepare(
      `SELECT s.sensor_id, s.name AS sensor_name, d.customize_data AS sensor_data,
              COALESCE(d.unit, s.unit, '') AS sensor_unit
         FROM sensors s
         JOIN sensor_data d ON d.id = (
           SELECT id FROM sensor_data x WHERE x.node_id = s.node_id AND x.sensor_id = s.sensor_id
            ORDER BY x.datetime DESC, x.id DESC LIMIT 1)
        WHERE s.node_id = (SELECT MIN(node_id) FROM nodes WHERE management_unit_id = ?)
        ORDER BY s.sensor_id`,
    )
    .all(unitId) as TimelineSensor[]
}

interface PhotoRow {
  photo_id: number
  management_unit_id: number
  customer_name: string
  camera_type: number
  image_time: string
  image640x480: string
  sensors: string
  description: string
  image_full: string
}

/** The photo feed of each unit, newest first. */
export const timelineModule: Module = {
  name: 'timeline',
  schema: `
    CREATE TABLE IF NOT EXISTS timeline_photos (
      photo_id INTEGER PRIMARY KEY,
      management_unit_id INTEGER NOT NULL REFERENCES management_units(management_unit_id),
      customer_name TEXT NOT NULL, camera_type INTEGER NOT NULL, image_time TEXT NOT NULL,
      image640x480 TEXT NOT NULL, sensors TEXT NOT NULL, description TEXT NOT NULL,
      image_full TEXT NOT NULL DEFAULT '');
    CREATE INDEX IF NOT EXISTS timeline_by_unit ON timeline_photos(management_unit_id, image_time);
  `,
  seed(db, now) {
    seedTimeline(db, now)
  },
  register(ctx) {
    registerTimeline(ctx)
  },
}

function registerTimeline({ db, endpoints }: ServiceContext): void {
  // A data file from before the full-size photos were kept: its photos have only the list picture.
  const columns = db.prepare('PRAGMA table_info(timeline_photos)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'image_full')) {
    db.exec("ALTER TABLE timeline_photos ADD COLUMN image_full TEXT NOT NULL DEFAULT ''")
  }
  const access = createAccess(db)
  const page = db.prepare(
    `SELECT * FROM timeline_photos WHERE management_unit_id = ?
      ORDER BY image_time DESC, photo_id DESC LIMIT ? OFFSET ?`,
  )
  endpoints.define(FEEDS.timelineManagementService, {
    properties: {
      management_unit_id: idSchema,
      min: { type: 'integer', minimum: 0, maximum: MAX_ID },
      max: { type: 'integer', minimum: 1, maximum: FEED_PAGE_MAX },
    },
    handle: (b, user) => {
      const unit = access.unit(signedIn(user), toId(b.management_unit_id))
      return (page.all(unit.management_unit_id, b.max, b.min) as PhotoRow[]).map((r) => ({
        _id: r.photo_id,
        management_unit_id: r.management_unit_id,
        customer_name: r.customer_name,
        camera_type: r.camera_type,
        image_time: r.image_time,
        image640x480: r.image640x480,
        ...(r.image_full === '' ? {} : { image_full: r.image_full }),
        description: r.description,
        sensors: JSON.parse(r.sensors) as TimelineSensor[],
      }))
    },
  })
}

// ---- demo data ----

function demoReadings(sensorIds: readonly number[], shot: number): TimelineSensor[] {
  return sensorIds.map((id) => {
    const k = DEMO_SENSORS[id]!
    // Typical of the day, varied a little from photo to photo.
    const base = k.typical
    // The remainder runs from 0 to 8, so the factor stays between 0.96 and 1.04. Sensor 2 in shot
    // 1 gives (7 + 2) % 9 = 0, and a typical 50 becomes 48. A typical 0 would stay 0 when
    // multiplied, so it grows by 0.4 per shot instead.
    const value = base === 0 ? shot * 0.4 : base * (1 + ((shot * 7 + id) % 9) / 100 - 0.04)
    return {
      sensor_id: id,
      sensor_name: k.name,
      sensor_data: Math.round(value * 10) / 10,
      sensor_unit: k.unit ?? '',
    }
  })
}

function seedTimeline(db: Db, now: Date): void {
  const hours = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString()
  for (const u of DEMO_UNITS) {
    // Each demo unit must name a system in DEMO_SYSTEMS, or seeding stops here with an error.
    const grower = DEMO_SYSTEMS.find((s) => s.system_id === u.system_id)!.name
    const unitId = u.info.management_unit_id
    const picture = u.info.images
    // The first unit has more than a page of photos, so that its timeline grows when scrolled.
    const count = unitId === DEMO_UNITS[0]!.info.management_unit_id ? 16 : 4
    // Hours before the seed time, roughly a day apart: 3, 32, 61, 75 for the first four. They keep
    // rising, so a higher index is an older photo. Even indexes are camera 2, odd ones camera 1.
    const shots = Array.from({ length: count }, (_, i) => ({
      h: 3 + i * 24 + (i % 3) * 5,
      camera: i % 2 ? 1 : 2,
    }))
    shots.forEach(({ h, camera }, i) => {
      const sensors = demoReadings(u.sensors, i)
      // The field camera adds its own battery level, which is no sensor of the node.
      if (camera === 2) sensors.push({ sensor_name: 'Pin camera', sensor_data: 86 - i * 3, sensor_unit: '%' })
      addTimelinePhoto(db, {
        management_unit_id: unitId,
        customer_name: camera === 1 ? grower : `Camera ${u.info.name}`,
        camera_type: camera,
        image_time: hours(h),
        image640x480: picture,
        sensors,
      })
    })
  }
}
