/*
 * Answers the two report requests of a node: the readings of its sensors over a period, with or
 * without summary figures. One builder, report, defines both endpoints, and a flag decides whether
 * the figures are computed. A request passes the system and node checks, has its period turned
 * into text bounds, and then yields one series per sensor of the node. Rain is summed by rainTotal
 * from the fetched rows, while the other figures come from SQL.
 */
import { CATALOGUE, type EndpointSpec } from '../../src/services/catalogue.ts'
import { sensorIdOf } from '../../src/services/sensorKinds.ts'
import type { Module } from '../module.ts'
import { period, readingPoint, sensorsOfNode, type ReadingPoint } from './sensors.ts'
import { createAccess, dateText, idSchema, signedIn } from './unitAccess.ts'

const mu = CATALOGUE.managementUnit

interface Summary {
  sensor_id: number
  min: number
  max: number
  avg: number
  sum: number
  count: number
}

interface Series {
  sensor_id: number
  sensor_name: string
  unit: string | null
  /** Newest first. */
  data: ReadingPoint[]
  /**
   * Holds one entry at most, and stays empty when the report has no figures or the sensor has no
   * readings in the period.
   */
  other_value: Summary[]
}

/** Readings per sensor and report at most; a day of live readings stays well below it. */
const SERIES_LIMIT = 10000

const round2 = (v: number) => Math.round(v * 100) / 100

const RAIN = sensorIdOf('rain')
/** A gap longer than this in the rain readings is a hole in the data, not rain that went on. */
const MAX_RAIN_GAP_MS = 30 * 60_000

/** The rain gauge reports mm/h, so the period's total is its intensity summed over time. */
export function rainTotal(newestFirst: readonly { datetime: string; customize_data: number }[]): number {
  // Walks from the oldest reading to the newest and lets each intensity hold until the next one,
  // so the newest adds nothing and fewer than two readings give 0. With 6 mm/h at 10:00 and the
  // next reading at 10:10, that step adds 6 × 600,000 / 3,600,000 = 1 mm. After a two-hour gap
  // only 30 minutes count, which makes 3 mm. Rows in the opposite order would give negative gaps.
  let total = 0
  for (let i = newestFirst.length - 1; i > 0; i--) {
    const gap = Date.parse(newestFirst[i - 1]!.datetime) - Date.parse(newestFirst[i]!.datetime)
    total += (newestFirst[i]!.customize_data * Math.min(gap, MAX_RAIN_GAP_MS)) / 3_600_000
  }
  return total
}

/** The daily report: every sensor of a node over a period, with or without its figures. */
export const reportsModule: Module = {
  name: 'reports',
  schema: '',
  register(ctx) {
    const { db } = ctx
    const access = createAccess(db)
    const sensorsOf = sensorsOfNode(db)
    // Datetimes are compared as text, so the bounds need the same layout as the stored values.
    // Because the newest come first, the limit cuts off the oldest.
    const readings = db.prepare(
      `SELECT * FROM sensor_data WHERE node_id = ? AND sensor_id = ? AND datetime >= ? AND datetime <= ?
        ORDER BY datetime DESC, id DESC LIMIT ?`,
    )
    const figures = db.prepare(
      `SELECT MIN(customize_data) AS min, MAX(customize_data) AS max, AVG(customize_data) AS avg,
              SUM(customize_data) AS sum, COUNT(*) AS count
         FROM sensor_data WHERE node_id = ? AND sensor_id = ? AND datetime >= ? AND datetime <= ?`,
    )

    const report = (spec: EndpointSpec, withFigures: boolean) =>
      ctx.endpoints.define(spec, {
        properties: {
          node_id: idSchema,
          gateway_id: idSchema,
          system_id: idSchema,
          management_unit_id: idSchema,
          begin_day: dateText,
          end_day: dateText,
        },
        handle(body, u): Series[] {
          const me = signedIn(u)
          access.sameSystem(me, body.system_id)
          const node = access.node(me, body.node_id, body.management_unit_id)
          const p = period(body.begin_day, body.end_day)
          // A missing or reversed period gives an empty report, not an error; one that is too long
          // has already thrown inside period.
          if (!p) return []
          return sensorsOf(node.node_id).map((s) => {
            const rows = readings.all(node.node_id, s.sensor_id, p.from, p.to, SERIES_LIMIT) as Parameters<
              typeof readingPoint
            >[0][]
            const other: Summary[] = []
            // Over no rows SQL still returns one line, with count 0 and null for the rest, so the
            // figures are asked for only when there are readings.
            if (withFigures && rows.length > 0) {
              const f = figures.get(node.node_id, s.sensor_id, p.from, p.to) as Omit<Summary, 'sensor_id'>
              other.push({
                sensor_id: s.sensor_id,
                min: f.min,
                max: f.max,
                avg: round2(f.avg),
                sum: round2(s.sensor_id === RAIN ? rainTotal(rows) : f.sum),
                count: f.count,
              })
            }
            return {
              sensor_id: s.sensor_id,
              sensor_name: s.name,
              unit: s.unit,
              data: rows.map((r) => readingPoint(r, node.node_id, s.name)),
              other_value: other,
            }
          })
        },
      })

    report(mu.getAllDataSensorOfNodeWithTimeNoMinMax, false)
    report(mu.getAllDataSensorOfNodeWithTimeWithMinMax, true)
  },
}
