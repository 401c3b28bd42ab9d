/*
 * Serves the sensors of a node: their lists and warning ranges, their latest and past readings,
 * changes to a range, and readings entered by hand. Handlers that concern a node go through nodeOf
 * first, and those that concern one sensor then use knownSensor, so later queries work with ids
 * that have been checked. Recommended crop ranges are seeded into a table and read from there,
 * with the sensor's own range as the fallback. The reports share period, sensorsOfNode and
 * readingPoint, so a change to these alters their answers too.
 */
import { CATALOGUE } from '../../src/services/catalogue.ts'
import type { SensorDataPoint, SensorRecord } from '../../src/services/records.ts'
import { sensorScale } from '../../src/services/sensorKinds.ts'
import { WARNING_MODE } from '../../src/services/warningModes.ts'
import type { Db } from '../db.ts'
import { HttpError, type SessionUser } from '../endpoint.ts'
import type { Module } from '../module.ts'
import { DEMO_SENSORS } from '../seed/demo.ts'
import { seedSensorHistory } from './sensorHistory.ts'
import {
  createAccess,
  dateText,
  flagSchema,
  idSchema,
  numberIn,
  numberInRange,
  numberLike,
  parseBound,
  signedIn,
  text,
  toId,
  toReadingTime,
  unitInfo,
  type NodeRow,
} from './unitAccess.ts'

const mu = CATALOGUE.managementUnit

/** Readings per history answer at most; six hours hold 36 of them. */
const HISTORY_LIMIT = 5000
/**
 * The limit is on elapsed time, not calendar months: 31 times 24 hours. A period of exactly that
 * length still passes.
 */
const MAX_PERIOD_MS = 31 * 24 * 3_600_000

/**
 * Recommended ranges per crop: sensor id → [min, max]; sensors not listed are not watched. Light
 * has no lower bound, since every night is dark, and its upper bound lies above a clear noon of
 * the place the crop grows in, so that only a fault of the sensor leaves the range.
 */
const CROP_RANGES: Record<number, Record<number, [number, number]>> = {
  1: {
    1: [18, 30],
    3: [0, 110000],
    5: [60, 85],
    7: [18, 28],
    8: [55, 80],
    9: [55, 80],
    17: [5.8, 6.8],
    19: [1.5, 3],
  },
  2: {
    1: [22, 32],
    3: [0, 70000],
    5: [55, 80],
    7: [20, 30],
    8: [50, 75],
    9: [50, 75],
    17: [5.8, 6.5],
    19: [1.8, 2.6],
  },
  3: { 1: [18, 28], 5: [60, 90], 7: [18, 26], 8: [45, 75], 9: [45, 75], 10: [0, 40] },
  4: { 1: [18, 28], 5: [60, 80] },
  5: { 1: [16, 30], 3: [0, 120000], 5: [60, 90], 8: [60, 85], 9: [60, 85], 17: [6, 7], 19: [1.2, 2] },
}

/** Slider bounds of a sensor's range: from 0 to the top of its scale. */
function scale(sensorId: number): { min_range: number; max_range: number } {
  // Renamed because rangeRecord spreads this object after setting the sensor's own max; under the
  // plain name the scale's top would overwrite it.
  const { min, max } = sensorScale(sensorId)
  return { min_range: min, max_range: max }
}

/**
 * One row of the sensors table. Here minf and maxf are the range kept for this sensor on this
 * node, which applies wherever no crop range replaces it.
 */
interface SensorRow {
  node_id: number
  sensor_id: number
  system_id: number
  gateway_id: number
  name: string
  unit: string | null
  notification_status: number
  max: number | null
  minf: number
  maxf: number
}

/**
 * The two values may differ: the seeded history keeps data at three decimals and rounds
 * customize_data to the sensor's own digits. The report figures are computed from customize_data.
 */
interface ReadingRow {
  sensor_id: number
  datetime: string
  data: number
  customize_data: number
  unit: string | null
  description: string
  other_value: number
}

export interface ReadingPoint extends SensorDataPoint {
  node_id: number
  sensor_name: string
}

/** A stored reading as the history answer sends it: the record's fields and no more. */
function dataPoint(r: ReadingRow): SensorDataPoint {
  // Fields are copied by name because the queries select every column; spreading the row would
  // send the other columns, such as node_id, with each point.
  return {
    sensor_id: r.sensor_id,
    datetime: r.datetime,
    data: r.data,
    customize_data: r.customize_data,
    unit: r.unit,
    description: r.description,
    other_value: r.other_value,
  }
}

/** A reading with its node and sensor name, as the reports and the last value send it. */
export function readingPoint(r: ReadingRow, node: number, name: string): ReadingPoint {
  // The name is passed in because the readings table's inserts store no sensor name; callers take
  // it from the sensor row.
  return { ...dataPoint(r), node_id: node, sensor_name: name }
}

/** A requested period as stored text bounds; null when either end is missing or they are reversed. */
export function period(begin: unknown, end: unknown): { from: string; to: string } | null {
  // The ends are compared as text, which gives time order only while parseBound returns one fixed
  // layout. Equal ends are allowed and select that single moment. Callers turn null into an empty
  // answer, while an overlong period throws and reaches the client as a 400.
  const from = parseBound(begin)
  const to = parseBound(end)
  if (!from || !to || from > to) return null
  if (Date.parse(to) - Date.parse(from) > MAX_PERIOD_MS)
    throw new HttpError(400, 'period longer than 31 days')
  return { from, to }
}

/**
 * Prepares the statement once and returns a function to call per node. It makes no access check of
 * its own, so callers pass the id of a node that access.node has already returned.
 */
export function sensorsOfNode(db: Db) {
  const stmt = db.prepare('SELECT * FROM sensors WHERE node_id = ? ORDER BY sensor_id')
  return (nodeId: number) => stmt.all(nodeId) as SensorRow[]
}

/** Sensors, their ranges and readings: lists, last values, history and hand readings. */
export const sensorsModule: Module = {
  name: 'sensors',
  schema: `
    CREATE TABLE IF NOT EXISTS crop_sensor_ranges (
      element_id INTEGER NOT NULL, sensor_id INTEGER NOT NULL,
      minf REAL NOT NULL, maxf REAL NOT NULL, setting_status INTEGER NOT NULL,
      PRIMARY KEY (element_id, sensor_id));
  `,
  // Object keys are strings, hence the Number conversions. The fixed 1 is setting_status, marking
  // the sensor as one with a crop range. These are plain inserts on a primary key, so seeding the
  // same database twice would fail. Handlers read this table, not the constant, so later edits to
  // the rows take effect.
  seed(db, now) {
    const range = db.prepare('INSERT INTO crop_sensor_ranges VALUES (?, ?, ?, ?, 1)')
    for (const [element, ranges] of Object.entries(CROP_RANGES)) {
      for (const [sensor, [lo, hi]] of Object.entries(ranges))
        range.run(Number(element), Number(sensor), lo, hi)
    }
    seedSensorHistory(db, now)
  },
  register(ctx) {
    const { db } = ctx
    const access = createAccess(db)
    const sensorsOf = sensorsOfNode(db)
    const cropRanges = db.prepare(
      'SELECT sensor_id, minf, maxf, setting_status FROM crop_sensor_ranges WHERE element_id = ?',
    )
    // Indexes a crop's ranges by sensor id for lookup while listing. An unknown crop gives an
    // empty map, so each sensor falls back to its own range.
    const rangesOf = (elementId: number) =>
      new Map(
        (
          cropRanges.all(elementId) as {
            sensor_id: number
            minf: number
            maxf: number
            setting_status: number
          }[]
        ).map((r) => [r.sensor_id, r]),
      )

    /** The node named by a body, checked against the token's system and, when given, the unit. */
    const nodeOf = (body: Record<string, unknown>, user: SessionUser): NodeRow => {
      // Neither the system check nor the later requireSetting calls have their result used, so a
      // refusal must come as a throw that stops the handler. Keep them ahead of the queries they
      // guard.
      access.sameSystem(user, body.system_id)
      return access.node(user, body.node_id, body.management_unit_id)
    }

    ctx.endpoints.define(mu.getAllSensorInNode, {
      properties: {
        node_id: idSchema,
        gateway_id: idSchema,
        system_id: idSchema,
        warning_id: idSchema,
        management_unit_id: idSchema,
        element_id: idSchema,
      },
      handle(body, u): SensorRecord[] {
        const me = signedIn(u)
        const node = nodeOf(body, me)
        const sensors = sensorsOf(node.node_id)
        // The suggested mode warns by the crop's recommended ranges, any other by the unit's own.
        let crop: ReturnType<typeof rangesOf> | null = null
        // In any other mode crop stays null, and the lookup below then finds nothing for each
        // sensor.
        if (toId(body.warning_id) === WARNING_MODE.suggested) {
          // An element sent by the client wins over the one stored with the unit, so ranges can be
          // shown for a crop the unit does not have.
          const element =
            body.element_id !== undefined
              ? toId(body.element_id)
              : unitInfo(access.unit(me, node.management_unit_id)).element_id
          crop = rangesOf(element)
        }
        return sensors.map((s) => {
          // The fallback works per sensor. With the seeded ranges, crop 4 lists sensors 1 and 5,
          // so sensor 1 gets 18 to 28 while sensor 7 keeps its own minf and maxf. Both ends come
          // from the same source, never one from each.
          const r = crop?.get(s.sensor_id)
          return {
            system_id: s.system_id,
            gateway_id: s.gateway_id,
            node_id: s.node_id,
            sensor_id: s.sensor_id,
            name: s.name,
            unit: s.unit,
            notification_status: s.notification_status,
            max: s.max,
            minf: r ? r.minf : s.minf,
            maxf: r ? r.maxf : s.maxf,
          }
        })
      },
    })

    ctx.endpoints.define(mu.getAllSensorDefaultWithTree, {
      properties: {},
      handle() {
        // Built from the demo constants alone, so the answer is the same for everyone and ignores
        // ranges changed on a node. The keys arrive as strings and are turned back into numeric
        // ids.
        return Object.entries(DEMO_SENSORS).map(([id, k]) => ({
          sensor_id: Number(id),
          name: k.name,
          unit: k.unit,
          max: k.max,
          minf: k.minf,
          maxf: k.maxf,
        }))
      },
    })

    const sensorOf = db.prepare('SELECT * FROM sensors WHERE node_id = ? AND sensor_id = ?')
    // Looks the sensor up together with its node, so an id that exists only on another node is a
    // 404. It trusts the node it is given, which is why it takes the row from nodeOf and not an id
    // from the body.
    const knownSensor = (node: NodeRow, sensorId: unknown): SensorRow => {
      const s = sensorOf.get(node.node_id, toId(sensorId)) as SensorRow | undefined
      if (!s) throw new HttpError(404, 'no such sensor on this node')
      return s
    }
    // Two readings can carry the same datetime; the higher id then counts as the newer, so the
    // result does not vary between calls.
    const newest = db.prepare(
      'SELECT * FROM sensor_data WHERE node_id = ? AND sensor_id = ? ORDER BY datetime DESC, id DESC LIMIT 1',
    )
    ctx.endpoints.define(mu.getLastDataSensor, {
      properties: {
        sensor_id: idSchema,
        node_id: idSchema,
        gateway_id: idSchema,
        system_id: idSchema,
        management_unit_id: idSchema,
      },
      handle(body, u): ReadingPoint | null {
        const node = nodeOf(body, signedIn(u))
        const s = knownSensor(node, body.sensor_id)
        const row = newest.get(node.node_id, s.sensor_id) as ReadingRow | undefined
        // A sensor without readings is a normal case and answers null, unlike an unknown sensor,
        // which has already ended in a 404.
        return row ? readingPoint(row, node.node_id, s.name) : null
      },
    })

    // Both bounds are inclusive. As the order is newest first, a period with more rows than the
    // limit loses its oldest readings.
    const between = db.prepare(
      `SELECT * FROM sensor_data WHERE node_id = ? AND sensor_id = ? AND datetime >= ? AND datetime <= ?
        ORDER BY datetime DESC, id DESC LIMIT ?`,
    )
    ctx.endpoints.define(mu.getLastDataSensorWithTime, {
      properties: {
        sensor_id: idSchema,
        node_id: idSchema,
        gateway_id: idSchema,
        system_id: idSchema,
        beginDay: dateText,
        endDay: dateText,
        management_unit_id: idSchema,
      },
      // Six hours at ten-second steps are thousands of readings: each carries only its own fields.
      handle(body, u): { data: SensorDataPoint[] } {
        const node = nodeOf(body, signedIn(u))
        const s = knownSensor(node, body.sensor_id)
        const p = period(body.beginDay, body.endDay)
        // The empty answer keeps the same shape as a full one, so a missing or reversed period
        // looks like a period without readings.
        if (!p) return { data: [] }
        const rows = between.all(node.node_id, s.sensor_id, p.from, p.to, HISTORY_LIMIT) as ReadingRow[]
        return { data: rows.map(dataPoint) }
      },
    })

    // The part shared by the two range lists below. It leaves out minf and maxf because each list
    // picks them from a different source.
    const rangeRecord = (s: SensorRow) => ({
      system_id: s.system_id,
      gateway_id: s.gateway_id,
      node_id: s.node_id,
      sensor_id: s.sensor_id,
      name: s.name,
      unit: s.unit,
      max: s.max,
      ...scale(s.sensor_id),
    })

    ctx.endpoints.define(mu.getAllSensorInNodeWithMinMaxElement, {
      properties: { node_id: idSchema, gateway_id: idSchema, system_id: idSchema, element_id: idSchema },
      handle(body, u) {
        const node = nodeOf(body, signedIn(u))
        const element = toId(body.element_id)
        // The crop comes from the request, not from the unit. A sensor the crop does not list
        // still appears, with its own range and setting_status 0, so the client can tell a
        // fallback from a recommended range.
        const crop = rangesOf(element)
        return sensorsOf(node.node_id).map((s) => {
          const r = crop.get(s.sensor_id)
          return {
            ...rangeRecord(s),
            element_id: element,
            minf: r ? r.minf : s.minf,
            maxf: r ? r.maxf : s.maxf,
            setting_status: r ? r.setting_status : 0,
          }
        })
      },
    })

    ctx.endpoints.define(mu.getAllSensorInNodeWithMinMaxConfigRange, {
      properties: { node_id: idSchema, gateway_id: idSchema, system_id: idSchema, warning_id: idSchema },
      handle(body, u) {
        const node = nodeOf(body, signedIn(u))
        // The mode in the answer is fixed to custom whatever warning_id was sent, because these
        // are the sensor's own ranges and no crop is consulted.
        return sensorsOf(node.node_id).map((s) => ({
          ...rangeRecord(s),
          warning_id: WARNING_MODE.custom,
          minf: s.minf,
          maxf: s.maxf,
          notification_status: s.notification_status,
        }))
      },
    })

    const setRange = db.prepare('UPDATE sensors SET minf = ?, maxf = ? WHERE node_id = ? AND sensor_id = ?')
    // A coarse bound for the schema, which cannot know the sensor. The tighter check against the
    // sensor's scale follows in the handler.
    const limit = numberIn(-1e9, 1e9)
    // A client may send back a whole range record, so its other fields are accepted, but only the
    // five required ones must be present. Of the values sent, just minf and maxf are written.
    ctx.endpoints.define(mu.updateRangeConfigOfSensor, {
      required: ['node_id', 'sensor_id', 'system_id', 'minf', 'maxf'],
      properties: {
        system_id: idSchema,
        gateway_id: idSchema,
        node_id: idSchema,
        sensor_id: idSchema,
        name: text(200),
        unit: { anyOf: [text(20), { type: 'null' }] },
        max: { anyOf: [limit, { type: 'null' }] },
        minf: limit,
        maxf: limit,
        min_range: limit,
        max_range: limit,
        warning_id: idSchema,
        element_id: idSchema,
        notification_status: flagSchema,
        setting_status: flagSchema,
      },
      handle(body, u) {
        const me = signedIn(u)
        const node = nodeOf(body, me)
        // Seeing a node is not enough to change it. This comes before the sensor lookup, so a user
        // without the right is refused before learning whether the sensor exists.
        access.requireSetting(me, node.management_unit_id)
        const s = knownSensor(node, body.sensor_id)
        // The bounds are the service's own, not the ones the record carries.
        const { min_range, max_range } = scale(s.sensor_id)
        // Both ends must lie on the sensor's scale, and the order is checked after that. Equal
        // ends pass, leaving a range of a single value. Nothing is written until all three checks
        // have succeeded.
        const lo = numberInRange(body.minf, min_range, max_range, 'minf')
        const hi = numberInRange(body.maxf, min_range, max_range, 'maxf')
        if (lo > hi) throw new HttpError(400, 'minf above maxf')
        setRange.run(lo, hi, node.node_id, s.sensor_id)
        return true
      },
    })

    // Uses the same columns as the seeded history, including other_value fixed at 0, so readings
    // entered by hand come back through the same queries.
    const addReading = db.prepare(
      `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit, description, other_value)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    ctx.endpoints.define(mu.insertDataSensorWithHand, {
      properties: {
        sensor_id: idSchema,
        node_id: idSchema,
        sensor_name: text(200),
        data: numberLike,
        // The screen sends a fixed gateway, so it is not checked.
        gateway_id: idSchema,
        system_id: idSchema,
        customize_data: numberLike,
        unit: { anyOf: [text(20), { type: 'null' }] },
        management_unit_id: idSchema,
      },
      handle(body, u) {
        const me = signedIn(u)
        const node = nodeOf(body, me)
        access.requireSetting(me, node.management_unit_id)
        const s = knownSensor(node, body.sensor_id)
        const { min_range, max_range } = scale(s.sensor_id)
        // The raw and the shown value are checked separately against the same scale, and nothing
        // ties one to the other: each is stored as sent.
        const data = numberInRange(body.data, min_range, max_range, 'data')
        const shown = numberInRange(body.customize_data, min_range, max_range, 'customize_data')
        // The time comes from the service's clock, not from the client, so a reading cannot be
        // dated back. The description holds the sensor id as text, as in the seeded rows. A unit
        // that was not sent is stored as null, and the sensor_name in the body is not stored.
        addReading.run(
          node.node_id,
          s.sensor_id,
          toReadingTime(ctx.now()),
          data,
          shown,
          body.unit ?? null,
          String(s.sensor_id),
        )
        return true
      },
    })
  },
}
