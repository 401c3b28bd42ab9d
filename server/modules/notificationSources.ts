import type { Db } from '../db.ts'
import { farmHour } from '../live/world.ts'
import { waterBalanceOf } from '../water/balance.ts'
import { farmMidnight, unitWater } from '../water/inputs.ts'
import type { StoredWaterBalance } from '../../src/services/records.ts'
import { fixed } from '../../src/lib/numbers.ts'
import type { ModuleParts, ServiceContext } from '../module.ts'
import { addNotification } from './notificationStore.ts'
import { MOISTURE_WARNINGS, moistureLevelsReader, type MoistureLevels } from './moisture.ts'
import { sensorIdOf } from '../../src/services/sensorKinds.ts'
import { CONTROL_MODE, DEVICE_TYPE } from '../../src/services/deviceKinds.ts'
import { NOTIFICATION_KIND } from '../../src/services/notificationKinds.ts'

/** The farm's morning notice comes at this hour of its day. */
export const MORNING_HOUR = 6
/** How often a listening service looks at the world for what to tell. */
const POLL_MS = 2000
/** Power drawn by a running device, kW: the demo's pumps and lights are alike. */
const DEVICE_KW = 1.5

interface ReadingRow {
  id: number
  node_id: number
  sensor_id: number
  datetime: string
  customize_data: number
  name: string
  unit: string | null
  minf: number
  maxf: number
  management_unit_id: number
}

interface RunRow {
  id: number
  controller_device_id: number
  /** Null for a run the service began by itself, in the device's mode. */
  user_id: number | null
  begin_time: string
  end_time: string | null
  name: string
  management_unit_id: number
  control_type: number
}

/** How a run the service began by itself is told apart from a grower's command. */
const AUTOMATIC_CAUSE: Partial<Record<number, string>> = {
  [CONTROL_MODE.timed]: ' theo lịch',
  [CONTROL_MODE.threshold]: ' theo ngưỡng',
}

/** "45 giây" under a minute, else whole minutes: a run that lasted never reads "0 phút". */
export function runLength(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000))
  return seconds < 60 ? `${seconds} giây` : `${Math.round(seconds / 60)} phút`
}

const SOIL_MOISTURE = sensorIdOf('soilMoisture')

/** A node's soil moisture past a warning level, since its first reading there. */
interface Passed {
  level: keyof typeof MOISTURE_WARNINGS
  since: string
  warned: boolean
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places

/**
 * Turns what happens in the demo world into notifications: a sensor leaving or re-entering its
 * range, a device switched on and off, and each morning the unit's water balance with, when
 * water is needed, the advice to irrigate. Only changes since the last look count, so a
 * notification is raised once.
 */
export class NotificationSources {
  private lastReading = 0
  private lastRun = 0
  private readonly openRuns = new Set<number>()
  /** Sensors (node/sensor) whose last reading was outside their range. */
  private readonly outside = new Set<string>()
  private morningDone = ''
  private lastMoisture = 0
  /** Nodes whose soil moisture is past the wilting or flooding level, by node. */
  private readonly passed = new Map<number, Passed>()
  private readonly levelsOf: (unitId: number) => MoistureLevels

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.levelsOf = moistureLevelsReader(db)
    this.baseline()
  }

  /** Takes the store as it is: what is already there raises nothing (start, reseed). */
  baseline(): void {
    const reading = this.db.prepare('SELECT MAX(id) AS id FROM sensor_data').get() as { id: number | null }
    this.lastReading = reading.id ?? 0
    const run = this.db.prepare('SELECT MAX(id) AS id FROM device_runs').get() as { id: number | null }
    this.lastRun = run.id ?? 0
    this.openRuns.clear()
    for (const r of this.db.prepare('SELECT id FROM device_runs WHERE end_time IS NULL').all() as {
      id: number
    }[])
      this.openRuns.add(r.id)
    this.outside.clear()
    this.lastMoisture = this.lastReading
    this.passed.clear()
    // The seeded data already holds this morning's balance.
    this.morningDone = farmMidnight(this.now()).toISOString()
  }

  /** Looks at what changed; returns the number of notifications raised. */
  poll(): number {
    return this.db.transaction(
      () => this.readings() + this.moistureWarnings() + this.runs() + this.morningIfDue(),
    )()
  }

  /** The morning notices of every unit with a water-balance device, now. */
  morning(): number {
    this.morningDone = farmMidnight(this.now()).toISOString()
    const units = this.db
      .prepare(
        `SELECT DISTINCT d.management_unit_id AS id FROM controller_devices d
          WHERE d.algorithm_type = ${DEVICE_TYPE.waterBalance} ORDER BY d.management_unit_id`,
      )
      .all() as { id: number }[]
    let raised = 0
    for (const { id } of units) raised += this.morningOf(id)
    return raised
  }

  private morningIfDue(): number {
    const now = this.now()
    const day = farmMidnight(now).toISOString()
    if (day === this.morningDone || farmHour(now.getTime()) < MORNING_HOUR) return 0
    return this.morning()
  }

  private readings(): number {
    const rows = this.db
      .prepare(
        `SELECT d.id, d.node_id, d.sensor_id, d.datetime, d.customize_data, s.name, s.unit, s.minf, s.maxf,
                n.management_unit_id
           FROM sensor_data d JOIN sensors s ON s.node_id = d.node_id AND s.sensor_id = d.sensor_id
           JOIN nodes n ON n.node_id = d.node_id
          WHERE d.id > ? AND s.notification_status = 1 ORDER BY d.id LIMIT 20000`,
      )
      .all(this.lastReading) as ReadingRow[]
    let raised = 0
    for (const r of rows) {
      this.lastReading = r.id
      // A sensor without a range (pressure: 0 to 0) warns of nothing.
      if (!(r.maxf > r.minf)) continue
      const key = `${r.node_id}/${r.sensor_id}`
      const value = r.customize_data
      const out = value < r.minf || value > r.maxf
      if (out === this.outside.has(key)) continue
      if (out) this.outside.add(key)
      else this.outside.delete(key)
      if (!out) continue
      const unit = r.unit ?? ''
      const where = value > r.maxf ? `vượt ngưỡng ${r.maxf}` : `dưới ngưỡng ${r.minf}`
      addNotification(this.db, {
        management_unit_id: r.management_unit_id,
        depend_of: NOTIFICATION_KIND.sensor,
        message: `${r.name} ${where}: ${value} ${unit}`.trim(),
        extend: {
          management_unit_name: this.unitName(r.management_unit_id),
          sensor_id: r.sensor_id,
          node_id: r.node_id,
          unit,
          value,
          begin_time: r.datetime,
          end_time: r.datetime,
        },
      })
      raised++
    }
    return raised
  }

  /**
   * Soil moisture below the unit's wilting level, or above its flooding level, for the level's
   * waiting time: one warning, and the next only after the moisture has come back between them.
   */
  private moistureWarnings(): number {
    const rows = this.db
      .prepare(
        `SELECT d.id, d.node_id, d.datetime, d.customize_data, n.management_unit_id
           FROM sensor_data d JOIN nodes n ON n.node_id = d.node_id
          WHERE d.id > ? AND d.sensor_id = ? ORDER BY d.id LIMIT 20000`,
      )
      .all(this.lastMoisture, SOIL_MOISTURE) as Omit<
      ReadingRow,
      'sensor_id' | 'name' | 'unit' | 'minf' | 'maxf'
    >[]
    const levels = new Map<number, MoistureLevels>()
    let raised = 0
    for (const r of rows) {
      this.lastMoisture = r.id
      const unit = r.management_unit_id
      if (!levels.has(unit)) levels.set(unit, this.levelsOf(unit))
      const { wilting, flooding } = levels.get(unit)!
      const value = r.customize_data
      const level =
        wilting && value < wilting.percent
          ? 'wilting'
          : flooding && value > flooding.percent
            ? 'flooding'
            : null
      if (level === null) {
        this.passed.delete(r.node_id)
        continue
      }
      let p = this.passed.get(r.node_id)
      if (p?.level !== level) {
        p = { level, since: r.datetime, warned: false }
        this.passed.set(r.node_id, p)
      }
      const warning = (level === 'wilting' ? wilting : flooding)!
      if (p.warned || Date.parse(r.datetime) - Date.parse(p.since) < warning.waitHours * 3_600_000) continue
      p.warned = true
      addNotification(this.db, {
        management_unit_id: unit,
        depend_of: NOTIFICATION_KIND.moisture,
        message: MOISTURE_WARNINGS[level],
        extend: {
          management_unit_name: this.unitName(unit),
          min: warning.percent,
          value,
          begin_time: p.since,
          end_time: r.datetime,
        },
      })
      raised++
    }
    return raised
  }

  private runs(): number {
    const list = this.db
      .prepare(
        `SELECT r.id, r.controller_device_id, r.user_id, r.begin_time, r.end_time, d.name, d.management_unit_id,
                d.control_type
           FROM device_runs r JOIN controller_devices d ON d.controller_device_id = r.controller_device_id
          WHERE r.id > ? OR r.id IN (SELECT value FROM json_each(?)) ORDER BY r.id`,
      )
      .all(this.lastRun, JSON.stringify([...this.openRuns])) as RunRow[]
    let raised = 0
    for (const r of list) {
      if (r.id > this.lastRun) {
        this.lastRun = r.id
        // A run already over when first seen (a toggle) gets one notice, its end with its length.
        if (r.end_time === null) {
          this.runNotice(r, true)
          raised++
        }
        this.openRuns.add(r.id)
      }
      if (r.end_time !== null && this.openRuns.has(r.id)) {
        this.openRuns.delete(r.id)
        this.runNotice(r, false)
        raised++
      }
    }
    return raised
  }

  private runNotice(r: RunRow, on: boolean): void {
    const name = this.unitName(r.management_unit_id)
    const cause = r.user_id === null ? (AUTOMATIC_CAUSE[r.control_type] ?? '') : ''
    if (on) {
      addNotification(this.db, {
        management_unit_id: r.management_unit_id,
        depend_of: NOTIFICATION_KIND.run,
        message: `${r.name} đã bật${cause}`,
        extend: { management_unit_name: name, begin_time: r.begin_time, end_time: r.begin_time, value: 1 },
      })
      return
    }
    const end = r.end_time ?? r.begin_time
    const ms = Math.max(0, Date.parse(end) - Date.parse(r.begin_time))
    const hours = ms / 3_600_000
    const rate = unitWater(this.db, r.management_unit_id)?.rate ?? 0
    addNotification(this.db, {
      management_unit_id: r.management_unit_id,
      depend_of: NOTIFICATION_KIND.run,
      message: `${r.name} đã tắt${cause} sau ${runLength(ms)} hoạt động`,
      extend: {
        management_unit_name: name,
        begin_time: r.begin_time,
        end_time: end,
        value: 0,
        time_distance: round(hours, 3),
        source_capacity: round(hours * rate, 3),
        source_unit: 'm³',
        electric_capacity: round(hours * DEVICE_KW, 2),
      },
    })
  }

  /** Keeps the morning's balance for "getWaterBalanceWithId" and tells the grower of it. */
  private morningOf(unitId: number): number {
    const now = this.now()
    const live = waterBalanceOf(this.db, unitId, now)
    if (!live || live.taw <= 0) return 0
    const toGive = round(Math.max(0, live.algriculture), 1)
    const stored: Omit<StoredWaterBalance, 'water_balance_id'> = {
      management_unit_id: unitId,
      day: farmMidnight(now).toISOString(),
      ETCKs: round(live.ETCKs, 2),
      rain_measure: round(live.rain_total, 1),
      // The live figure carries the day's rain for the monitoring screen to take off.
      four_hour_warning: round(Math.max(0, live.four_hour_warning - live.rain_total), 1),
      TAW: round(live.taw, 1),
      RAW: round(live.raw, 1),
      DP: round(live.dp, 2),
      Dr_next: round(live.dr_next, 1),
      irr_total: toGive > 0 ? round(live.irr_total, 2) : 0,
      water_warning: toGive,
      dp: round(live.dp, 2),
    }
    const id = Number(
      this.db
        .prepare('INSERT INTO water_balances (management_unit_id, day, record) VALUES (?, ?, ?)')
        .run(unitId, stored.day, '{}').lastInsertRowid,
    )
    this.db
      .prepare('UPDATE water_balances SET record = ? WHERE water_balance_id = ?')
      .run(JSON.stringify({ water_balance_id: id, ...stored }), id)
    const name = this.unitName(unitId)
    const at = now.toISOString()
    addNotification(this.db, {
      management_unit_id: unitId,
      depend_of: NOTIFICATION_KIND.morningBalance,
      message:
        toGive > 0
          ? `Cân bằng nước sáng nay: cần tưới ${toGive} mm`
          : 'Cân bằng nước sáng nay: đất còn đủ ẩm',
      extend: { management_unit_name: name, water_balance_id: id, begin_time: at, end_time: at },
    })
    if (toGive <= 0) return 1
    const minutes = Math.round(stored.irr_total * 60)
    addNotification(this.db, {
      management_unit_id: unitId,
      depend_of: NOTIFICATION_KIND.forward,
      message: 'Độ ẩm đất thấp, nên mở bơm tưới',
      // Only figures go into the markup; nothing of it comes from outside.
      description:
        `<p>Độ ẩm đất đang ở <b>${fixed(live.RH, 1)}%</b>, ngưỡng nên tưới <b>${fixed(live.shouldRH, 0)}%</b>.</p>` +
        `<p>Nên tưới <b>${toGive} mm</b>${minutes > 0 ? `, khoảng <i>${minutes} phút</i>` : ''} trước 9 giờ sáng.</p>`,
      extend: {
        management_unit_name: name,
        min: round(live.shouldRH, 1),
        value: round(live.RH, 1),
        begin_time: at,
        end_time: at,
      },
    })
    return 2
  }

  private unitName(unitId: number): string {
    const row = this.db
      .prepare('SELECT info FROM management_units WHERE management_unit_id = ?')
      .get(unitId) as { info: string } | undefined
    const info = row ? (JSON.parse(row.info) as { name?: unknown }) : {}
    return typeof info.name === 'string' ? info.name : ''
  }
}

/**
 * Raises the demo world's notifications as it moves on. With the test control on, the world
 * stays quiet until a test asks, so that the demo data's counts hold unless a test changes them.
 */
export function worldNotifications(ctx: ServiceContext): ModuleParts {
  const sources = new NotificationSources(ctx.db, () => ctx.now())
  const task = ctx.scheduler.every('notifications', POLL_MS, () => sources.poll())
  const start = () => {
    if (task.running) return
    sources.baseline()
    task.start()
  }
  return {
    start() {
      if (!ctx.testControl) start()
    },
    stop: () => task.stop(),
    reset() {
      task.stop()
      sources.baseline()
    },
    testRoutes(routes) {
      routes.post<{ morning?: boolean; running?: boolean }>(
        'notifications',
        {
          type: 'object',
          additionalProperties: false,
          properties: { morning: { type: 'boolean' }, running: { type: 'boolean' } },
        },
        (body) => {
          if (body.running === true) start()
          if (body.running === false) task.stop()
          const raised = body.morning === true ? sources.poll() + sources.morning() : sources.poll()
          return { raised, running: task.running }
        },
      )
    },
  }
}
