import type { ServiceClock, Task } from '../clock.ts'
import type { Module, ServiceContext, TestRoutes } from '../module.ts'
import { sensorIdOf } from '../../src/services/sensorKinds.ts'
import { moistureLevelsReader, type MoistureLevels } from '../modules/moisture.ts'
import { liveOf } from './index.ts'
import { devicesWithSystem, deviceSwitch, type DeviceRow, type SwitchDeps } from './switching.ts'
import { AUTOMATIC_MODES, CONTROL_MODE } from '../../src/services/deviceKinds.ts'

const TIMED = CONTROL_MODE.timed
const BY_THRESHOLD = CONTROL_MODE.threshold

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * MINUTE_MS
const FARM_OFFSET_MS = 7 * 60 * MINUTE_MS
/** How often a listening service looks at timetables and readings. */
const EVERY_MS = 1000
/** An older reading decides nothing: a pump is not started on what a silent sensor said long ago. */
export const FRESH_READING_MS = 10 * MINUTE_MS
/**
 * Readings that the device itself drives up: irrigation wets the soil, so a pump on a moisture
 * condition runs below the range and stops at its top. Any other reading (air temperature or
 * humidity under a fan, say) is one the device brings down: it runs above the range and stops
 * at its bottom.
 */
const RAISED_BY_DEVICE: ReadonlySet<number> = new Set([
  sensorIdOf('soilMoisture'),
  sensorIdOf('deepSoilMoisture'),
])

interface Entry {
  controller_device_id: number
  day_type_id: number
  hour_begin: number
  minute_begin: number
  time_distance: number
}

interface Condition {
  controller_device_id: number
  sensor_id: number
  min: number
  max: number
}

interface AutomaticRun {
  controller_device_id: number
  mode: number
  /** Epoch ms at which a timed run ends; null for a threshold run. */
  until: number | null
}

/** One switching the automation did. */
export interface Switched {
  controller_device_id: number
  management_unit_id: number
  value: 0 | 1
  mode: number
  at: string
}

export interface AutomationDeps extends SwitchDeps {
  now(): Date
}

/** Farm midnight (UTC+7) of the day holding `t`, as epoch ms. */
function farmMidnight(t: number): number {
  const local = t + FARM_OFFSET_MS
  return local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - FARM_OFFSET_MS
}

/** Day type of the farm day starting at `midnight`: Monday is 2, Sunday 8. */
export function dayTypeOf(midnight: number): number {
  const weekday = new Date(midnight + FARM_OFFSET_MS).getUTCDay()
  return weekday === 0 ? 8 : weekday + 1
}

/** The occurrence of a timetable entry that `t` falls in, if any; a run may reach into the next day. */
export function occurrenceAt(e: Entry, t: number): { begin: number; end: number } | null {
  const today = farmMidnight(t)
  for (const midnight of [today, today - DAY_MS]) {
    if (dayTypeOf(midnight) !== e.day_type_id) continue
    const begin = midnight + (e.hour_begin * 60 + e.minute_begin) * MINUTE_MS
    const end = begin + e.time_distance * MINUTE_MS
    if (begin <= t && t < end) return { begin, end }
  }
  return null
}

type Vote = 'start' | 'stop' | 'hold'

const SOIL_MOISTURE = sensorIdOf('soilMoisture')

/**
 * A pump on the soil moisture keeps the soil between the unit's advised and stop levels where
 * it has them: it starts no later than the advised level and does not irrigate past the stop
 * level. A range that lies outside those levels is the grower's choice for that pump and stays.
 */
export function withinLevels<C extends Pick<Condition, 'min' | 'max'>>(c: C, levels: MoistureLevels): C {
  const min = Math.max(c.min, levels.advised ?? -Infinity)
  const max = Math.min(c.max, levels.stop ?? Infinity)
  return min < max ? { ...c, min, max } : c
}

/** What one active condition asks of its device, given the reading. */
export function voteOf(c: Pick<Condition, 'sensor_id' | 'min' | 'max'>, reading: number): Vote {
  if (RAISED_BY_DEVICE.has(c.sensor_id)) {
    if (reading < c.min) return 'start'
    return reading >= c.max ? 'stop' : 'hold'
  }
  if (reading > c.max) return 'start'
  return reading <= c.min ? 'stop' : 'hold'
}

/**
 * Switches the devices that run by themselves: a timed device at each entry of its weekly
 * timetable for the entry's duration, a threshold device by its active conditions on the unit's
 * latest readings. Each switching is stored (device state and run, from which the notifications
 * and the water balance follow) and reported like a grower's command: feedback topic and
 * running-devices topic.
 */
export class DeviceAutomation {
  private readonly q
  private readonly switchDevice
  private readonly levelsOf

  constructor(private readonly deps: AutomationDeps) {
    const { db } = deps
    this.switchDevice = deviceSwitch(deps)
    this.levelsOf = moistureLevelsReader(db)
    this.q = {
      devices: devicesWithSystem(db, `d.control_type IN (${AUTOMATIC_MODES.join(', ')})`),
      entries: db.prepare('SELECT * FROM scheduler_details WHERE controller_device_id = ?'),
      conditions: db.prepare(
        'SELECT * FROM device_thresholds WHERE controller_device_id = ? AND sensor_status = 1 ORDER BY threshold_id',
      ),
      reading: db.prepare(
        `SELECT customize_data AS value FROM sensor_data
          WHERE sensor_id = ? AND node_id IN (SELECT node_id FROM nodes WHERE management_unit_id = ?)
            AND datetime <= ? AND datetime > ?
          ORDER BY datetime DESC, id DESC LIMIT 1`,
      ),
      automatic: db.prepare('SELECT * FROM automatic_runs WHERE controller_device_id = ?'),
      forgetStopped: db.prepare(
        `DELETE FROM automatic_runs WHERE controller_device_id IN
           (SELECT controller_device_id FROM controller_devices WHERE status = 0)`,
      ),
      claim: db.prepare(
        `INSERT INTO automatic_runs (controller_device_id, mode, until) VALUES (?, ?, ?)
         ON CONFLICT(controller_device_id) DO UPDATE SET mode = excluded.mode, until = excluded.until`,
      ),
      release: db.prepare('DELETE FROM automatic_runs WHERE controller_device_id = ?'),
      runBegunWithin: db.prepare(
        'SELECT 1 FROM device_runs WHERE controller_device_id = ? AND begin_time >= ? AND begin_time < ?',
      ),
    }
  }

  /** Looks at every automatic device once, at the service's time; returns what it switched. */
  step(): Switched[] {
    const t = this.deps.now().getTime()
    const switched: Switched[] = []
    // A run stopped elsewhere (by hand, by a test) is no longer the automation's to end.
    this.q.forgetStopped.run()
    for (const d of this.q.devices.all() as DeviceRow[]) {
      const s = d.control_type === TIMED ? this.timed(d, t) : this.byThreshold(d, t)
      if (s) switched.push(s)
    }
    return switched
  }

  private timed(d: DeviceRow, t: number): Switched | null {
    const id = d.controller_device_id
    const current = (this.q.entries.all(id) as Entry[])
      .map((e) => occurrenceAt(e, t))
      .filter((o): o is { begin: number; end: number } => o !== null)
    const run = this.q.automatic.get(id) as AutomaticRun | undefined
    const end = Math.max(...current.map((o) => o.end), run?.until ?? -Infinity)
    if (d.status === 1) {
      // A run already going (started by hand, or an earlier entry) ends where the timetable says.
      if (current.length > 0) {
        this.q.claim.run(id, TIMED, end)
        return null
      }
      return run && run.until !== null && run.until <= t ? this.switch(d, false, TIMED, t) : null
    }
    // Each entry starts its device once; one stopped by hand stays stopped until the next entry.
    const due = current.some(
      (o) => !this.q.runBegunWithin.get(id, new Date(o.begin).toISOString(), new Date(o.end).toISOString()),
    )
    return due ? this.switch(d, true, TIMED, t, end) : null
  }

  private byThreshold(d: DeviceRow, t: number): Switched | null {
    const conditions = this.q.conditions.all(d.controller_device_id) as Condition[]
    const from = new Date(t - FRESH_READING_MS).toISOString()
    const to = new Date(t).toISOString()
    const votes: Vote[] = []
    const levels = this.levelsOf(d.management_unit_id)
    for (const c of conditions) {
      const r = this.q.reading.get(c.sensor_id, d.management_unit_id, to, from) as
        { value: number } | undefined
      if (r) votes.push(voteOf(c.sensor_id === SOIL_MOISTURE ? withinLevels(c, levels) : c, r.value))
    }
    const run = this.q.automatic.get(d.controller_device_id) as AutomaticRun | undefined
    if (d.status !== 1) return votes.includes('start') ? this.switch(d, true, BY_THRESHOLD, t) : null
    if (votes.includes('start')) return null
    // A run the conditions started ends also when the grower has switched every condition off.
    const noRule = conditions.length === 0 && run?.mode === BY_THRESHOLD
    return votes.includes('stop') || noRule ? this.switch(d, false, BY_THRESHOLD, t) : null
  }

  private switch(d: DeviceRow, on: boolean, mode: number, t: number, until?: number): Switched {
    const id = d.controller_device_id
    const at = new Date(t).toISOString()
    // Who owns the run goes with the switching: a timed run ends at its time, a claimed one here.
    this.switchDevice(d, on, at, null, () =>
      on ? this.q.claim.run(id, mode, until ?? null) : this.q.release.run(id),
    )
    return { controller_device_id: id, management_unit_id: d.management_unit_id, value: on ? 1 : 0, mode, at }
  }
}

const AUTOMATIONS = new WeakMap<ServiceContext['app'], DeviceAutomation>()

export function automationOf(app: ServiceContext['app']): DeviceAutomation | undefined {
  return AUTOMATIONS.get(app)
}

/** Runs the devices by their modes; comes after the live channel, whose topics it reports on. */
export const automationModule: Module = {
  name: 'automation',
  schema: `
    CREATE TABLE IF NOT EXISTS automatic_runs (
      controller_device_id INTEGER PRIMARY KEY REFERENCES controller_devices(controller_device_id),
      mode INTEGER NOT NULL, until INTEGER);
  `,
  register(ctx) {
    const live = liveOf(ctx.app)
    if (!live) throw new Error('the automation needs the live module before it')
    const automation = new DeviceAutomation({
      db: ctx.db,
      now: () => ctx.now(),
      emit: (topic, arg) => live.send(topic, arg),
      withheld: live.withheld,
      reported: (id, status) => live.watch.reported(id, status),
    })
    AUTOMATIONS.set(ctx.app, automation)

    const running = ctx.scheduler.every('automation', EVERY_MS, () => automation.step())
    return {
      // Under test control the devices keep still until a test moves the clock or asks, so that
      // a test's devices do not start because of the hour it happens to run at.
      start() {
        if (!ctx.testControl) running.start()
      },
      stop: () => running.stop(),
      reset: () => running.stop(),
      testRoutes: (routes) => automationTestRoutes(routes, ctx.clock, automation, running),
    }
  },
}

function automationTestRoutes(
  routes: TestRoutes,
  clock: ServiceClock,
  automation: DeviceAutomation,
  running: Task,
): void {
  /** Sets or moves the service's clock, then lets the automation act at the new time. */
  routes.post<{ at?: string; advanceMs?: number }>(
    'clock',
    {
      type: 'object',
      additionalProperties: false,
      properties: {
        at: { type: 'string', format: 'date-time' },
        advanceMs: { type: 'integer', minimum: -DAY_MS * 366, maximum: DAY_MS * 366 },
      },
    },
    (body) => {
      if (body.at !== undefined) clock.set(new Date(body.at))
      if (body.advanceMs !== undefined) clock.advance(body.advanceMs)
      const switched = automation.step()
      return { now: clock.now().toISOString(), switched }
    },
  )
  routes.get('clock', () => ({ now: clock.now().toISOString() }))
  /** Acts once now; `running` also starts or stops the automation's own round every second. */
  routes.post<{ running?: boolean }>(
    'automation',
    { type: 'object', additionalProperties: false, properties: { running: { type: 'boolean' } } },
    (body) => {
      if (body.running === true) running.start()
      if (body.running === false) running.stop()
      return { now: clock.now().toISOString(), switched: automation.step(), running: running.running }
    },
  )
}
