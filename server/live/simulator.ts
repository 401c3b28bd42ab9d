import type { Db } from '../db.ts'
import { Scheduler, type Task } from '../clock.ts'
import { formatSensorValue, sensorTopic } from '../../src/services/topics.ts'
import { sensorDigits } from '../../src/services/sensorKinds.ts'
import { advance, createUnitWorld, reading, type UnitWorld } from './world.ts'

interface SensorRow {
  system_id: number
  gateway_id: number
  node_id: number
  sensor_id: number
  unit: string | null
  management_unit_id: number
}

export interface SimulatorOptions {
  db: Db
  now(): Date
  /** Each sensor reports once per interval; readings are spread evenly over it. */
  intervalMs: number
  /**
   * A sensor's live value is stored when its last stored reading is at least this old; a
   * farm logger keeps a reading every few minutes, not one per live value.
   */
  storeEveryMs?: number
  emit(topic: string, text: string): void
  /** Where its loop runs; one of its own on `now` when not given. */
  scheduler?: Scheduler
}

/** One stored reading per sensor every five minutes, as a field logger keeps them. */
export const STORE_EVERY_MS = 5 * 60_000

/**
 * Emits a reading of every sensor of the demo data once per interval, and stores one of them
 * every few minutes, so that history, reports and charts show the same world as the live values
 * at the cadence of a real farm. A test-control step stores every reading it sends.
 */
export class SensorSimulator {
  private task: Task | undefined
  private readonly scheduler: Scheduler
  private worlds = new Map<number, UnitWorld>()
  private sensors: SensorRow[] = []
  private nextIndex = 0
  /** Service time of each sensor's last stored reading, by "node/sensor". */
  private readonly storedAt = new Map<string, number>()
  private readonly storeEveryMs: number
  private due = 0
  /** Readings emitted since the start. */
  emitted = 0
  intervalMs: number

  private readonly insert
  private readonly listSensors

  constructor(private readonly opts: SimulatorOptions) {
    this.intervalMs = opts.intervalMs
    this.storeEveryMs = opts.storeEveryMs ?? STORE_EVERY_MS
    this.scheduler = opts.scheduler ?? new Scheduler(() => opts.now())
    this.insert = opts.db.prepare(
      `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit, description, other_value)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    this.listSensors = opts.db.prepare(
      `SELECT s.system_id, s.gateway_id, s.node_id, s.sensor_id, s.unit, n.management_unit_id
         FROM sensors s JOIN nodes n ON n.node_id = s.node_id ORDER BY s.node_id, s.sensor_id`,
    )
  }

  /** Sensors in the last reading of the demo data. */
  get sensorCount(): number {
    if (this.sensors.length === 0) this.reload()
    return this.sensors.length
  }

  get running(): boolean {
    return this.task?.running === true
  }

  start(): void {
    if (this.running) return
    this.reload()
    if (this.intervalMs <= 0) return
    this.due = 0
    const tickMs = Math.max(5, Math.min(1000, this.intervalMs / Math.max(1, this.sensors.length)))
    this.task?.stop()
    this.task = this.scheduler.every('simulator', tickMs, (_at, elapsed) => this.tick(elapsed))
    this.task.start()
  }

  stop(): void {
    this.task?.stop()
  }

  /** A new rate takes effect at once. */
  setInterval(ms: number): void {
    this.intervalMs = ms
    if (this.running) {
      this.stop()
      this.start()
    }
  }

  /** One reading of every sensor now, whether running or not; returns how many were sent. */
  step(): number {
    this.reload()
    const count = this.sensors.length
    this.opts.db.transaction(() => {
      for (let i = 0; i < count; i++) this.emitNext(true)
    })()
    return count
  }

  /** Forgets the unit states, for a database that was seeded again. */
  reset(): void {
    this.worlds.clear()
    this.storedAt.clear()
    this.reload()
  }

  private reload(): void {
    this.sensors = this.listSensors.all() as SensorRow[]
    if (this.nextIndex >= this.sensors.length) this.nextIndex = 0
  }

  private tick(elapsedMs: number): void {
    this.due += (elapsedMs * this.sensors.length) / this.intervalMs
    // After a stall or a clock moved on, catch up at most one round rather than flooding.
    this.due = Math.min(this.due, this.sensors.length)
    const n = Math.floor(this.due)
    if (n === 0) return
    this.due -= n
    // A write that fails (the file locked by another process) is tried again: the readings it
    // did not store are still due.
    const stored = new Map(this.storedAt)
    try {
      this.opts.db.transaction(() => {
        for (let i = 0; i < n; i++) this.emitNext(false)
      })()
    } catch (e) {
      this.storedAt.clear()
      for (const [k, at] of stored) this.storedAt.set(k, at)
      throw e
    }
  }

  private emitNext(alwaysStore: boolean): void {
    const s = this.sensors[this.nextIndex]
    if (!s) return
    this.nextIndex = (this.nextIndex + 1) % this.sensors.length
    const now = this.opts.now()
    let w = this.worlds.get(s.management_unit_id)
    if (!w) {
      w = createUnitWorld(this.opts.db, s.management_unit_id, s.node_id, now.getTime(), s.node_id)
      this.worlds.set(s.management_unit_id, w)
    }
    advance(this.opts.db, w, now.getTime())
    const raw = reading(w, s.sensor_id)
    const digits = sensorDigits(s.sensor_id)
    const value = Math.round(raw * 10 ** digits) / 10 ** digits
    const key = `${s.node_id}/${s.sensor_id}`
    const last = this.storedAt.get(key)
    const elapsed = last === undefined ? Infinity : now.getTime() - last
    // A clock set back (tests, a corrected host clock) stores at once rather than never.
    if (alwaysStore || elapsed >= this.storeEveryMs || elapsed < 0) {
      this.storedAt.set(key, now.getTime())
      this.insert.run(
        s.node_id,
        s.sensor_id,
        now.toISOString(),
        Math.round(raw * 1000) / 1000,
        value,
        s.unit,
        String(s.sensor_id),
      )
    }
    this.emitted++
    const topic = sensorTopic(s, s.node_id, s.sensor_id)
    this.opts.emit(
      topic,
      formatSensorValue({ topic, time: now, value: value.toFixed(digits), unit: s.unit ?? '' }),
    )
  }
}
