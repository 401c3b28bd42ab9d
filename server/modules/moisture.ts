/*
 * Keeps the soil moisture thresholds of plantings in one SQLite table, one row per planting and
 * condition type, and serves them two ways. Growers list and edit the rows through two endpoints,
 * while other server code asks the cached reader, which folds a unit's rows into one small object.
 * Both sides meet only in the table, so a saved edit shows up at the reader's next call. The
 * reader looks for the table when first requested for a database, so the schema has to be applied
 * before that.
 */
import { CATALOGUE } from '../../src/services/catalogue.ts'
import { HttpError, type JsonSchema } from '../endpoint.ts'
import type { Db } from '../db.ts'
import type { Module } from '../module.ts'
import { DEMO_UNITS } from '../seed/demo.ts'
import { createAccess, idSchema, numberInRange, numberLike, signedIn, toId } from './unitAccess.ts'
import { CONDITION_TYPE, CONDITION_TYPES, type ConditionTypeValue } from '../../src/services/deviceKinds.ts'
import { MOISTURE } from '../../src/services/limits.ts'

const mu = CATALOGUE.managementUnit

/** Levels per unit: stop, irrigate, wilting, flooding. A barn has none. */
const LEVELS: Record<number, readonly [number, number, number, number]> = {
  101: [75, 45, 25, 90],
  102: [75, 45, 30, 88],
  103: [80, 40, 22, 92],
  201: [72, 48, 28, 90],
}

/** Waiting times in hours; an emptied field keeps the stored one. */
const timer: JsonSchema = { anyOf: [numberLike, { type: 'null' }, { type: 'string', maxLength: 0 }] }

interface EstablishRow {
  establish_id: number
  tmu_id: number
  condition_type_id: number
  moisture_value: number
  /**
   * Waiting time in hours; the reader passes it on as a warning's waitHours.
   */
  timer_1: number
  /**
   * Stored and edited like timer_1, but the reader leaves it out.
   */
  timer_2: number
}

/** A warning level of the soil moisture and how long it must be passed before the grower is told. */
export interface WarningLevel {
  /**
   * Only a reading strictly past it counts: with wilting at 25, a reading of 25 raises nothing and
   * 24.9 starts the wait.
   */
  percent: number
  /**
   * Counted between the timestamps of readings, from the first one past the level; 0 warns on that
   * first reading.
   */
  waitHours: number
}

/** The levels a unit's current planting has stored; a level it lacks is absent. */
export interface MoistureLevels {
  stop?: number
  advised?: number
  wilting?: WarningLevel
  flooding?: WarningLevel
}

/** The warnings of the wilting and flooding levels, as the grower reads them. */
export const MOISTURE_WARNINGS = {
  wilting: 'Độ ẩm đất xuống dưới ngưỡng héo',
  flooding: 'Độ ẩm đất vượt ngưỡng ngập úng',
} as const

/**
 * Reads the stored levels of a unit's current planting, which the grower edits in the settings,
 * so that the water balance, the pumps and the warnings follow them. A service built without
 * this module reads no levels.
 */
export function moistureLevelsReader(db: Db): (unitId: number) => MoistureLevels {
  let reader = READERS.get(db)
  if (!reader) {
    reader = newReader(db)
    READERS.set(db, reader)
  }
  return reader
}

/**
 * Keyed weakly, so a closed and dropped database can be collected along with its prepared
 * statement.
 */
const READERS = new WeakMap<Db, (unitId: number) => MoistureLevels>()

function newReader(db: Db): (unitId: number) => MoistureLevels {
  const present = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_establish'")
    .get()
  // This answer is cached with the reader: a table created later on the same database would not be
  // noticed.
  if (!present) return () => ({})
  // The planting is looked up from the unit's info on each call, so a changed tmu_id takes effect
  // at once. An unknown unit makes the subquery NULL, which matches no row and gives an empty
  // object.
  const rows = db.prepare(
    `SELECT condition_type_id, moisture_value, timer_1 FROM tree_establish
      WHERE tmu_id = (SELECT json_extract(info, '$.tmu_id') FROM management_units WHERE management_unit_id = ?)
      ORDER BY condition_type_id, establish_id`,
  )
  return (unitId) => {
    const levels: MoistureLevels = {}
    for (const r of rows.all(unitId) as {
      condition_type_id: number
      moisture_value: number
      timer_1: number
    }[]) {
      // Rows come ordered by establish_id within a type and ??= keeps the first, so of duplicates
      // the lowest id wins. The second flooding row has no branch here and is skipped.
      const warning = { percent: r.moisture_value, waitHours: r.timer_1 }
      if (r.condition_type_id === CONDITION_TYPE.stop) levels.stop ??= r.moisture_value
      else if (r.condition_type_id === CONDITION_TYPE.advised) levels.advised ??= r.moisture_value
      else if (r.condition_type_id === CONDITION_TYPE.wilting) levels.wilting ??= warning
      else if (r.condition_type_id === CONDITION_TYPE.flooding) levels.flooding ??= warning
    }
    return levels
  }
}

/** Soil moisture thresholds of a planting and their warning times. */
export const moistureModule: Module = {
  name: 'moisture',
  schema: `
    CREATE TABLE IF NOT EXISTS tree_establish (
      establish_id INTEGER PRIMARY KEY, tmu_id INTEGER NOT NULL, condition_type_id INTEGER NOT NULL,
      condition_name TEXT NOT NULL, moisture_value REAL NOT NULL, timer_1 REAL NOT NULL, timer_2 REAL NOT NULL);
    CREATE INDEX IF NOT EXISTS tree_establish_by_tmu ON tree_establish(tmu_id);
  `,
  seed(db) {
    // Plain inserts with fixed ids: seeding over rows that are still there fails on the primary
    // key.
    const put = db.prepare('INSERT INTO tree_establish VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const u of DEMO_UNITS) {
      const levels = LEVELS[u.info.management_unit_id]
      if (!levels) continue
      const [stop, should, wilting, flooding] = levels
      const i = u.info
      const rows: [ConditionTypeValue, number, number, number][] = [
        [CONDITION_TYPE.stop, stop, i.moisture_stop_timer_1_default, i.moisture_stop_timer_2_default],
        [
          CONDITION_TYPE.advised,
          should,
          i.moisture_should_timer_1_default,
          i.moisture_should_timer_2_default,
        ],
        [CONDITION_TYPE.wilting, wilting, i.wilting_timer_1_default, i.wilting_timer_2_default],
        [CONDITION_TYPE.flooding, flooding, i.flooding_timer_1_default, i.flooding_timer_2_default],
        [CONDITION_TYPE.floodingSecond, flooding, i.flooding_timer_1_default, i.flooding_timer_2_default],
      ]
      for (const [type, value, t1, t2] of rows) {
        // The id is built from planting and type: planting 12 with type 3 gets 123. Ids stay
        // distinct as long as type codes are below 10.
        put.run(i.tmu_id * 10 + type, i.tmu_id, type, CONDITION_TYPES[type].label, value, t1, t2)
      }
    }
  },
  register(ctx) {
    const { db } = ctx
    const access = createAccess(db)
    const ofTmu = db.prepare(
      'SELECT * FROM tree_establish WHERE tmu_id = ? ORDER BY condition_type_id, establish_id',
    )
    const byId = db.prepare('SELECT * FROM tree_establish WHERE establish_id = ?')
    const save = db.prepare(
      'UPDATE tree_establish SET moisture_value = ?, timer_1 = ?, timer_2 = ? WHERE establish_id = ?',
    )

    ctx.endpoints.define(mu.getAllTreeEstablish, {
      properties: { tmu_id: idSchema },
      handle(body, u): EstablishRow[] {
        // The returned unit is not needed; the call comes first so that a throw from it ends the
        // request before any row is read.
        access.unitOfTmu(signedIn(u), body.tmu_id)
        return ofTmu.all(toId(body.tmu_id)) as EstablishRow[]
      },
    })

    ctx.endpoints.define(mu.updateTreeEstablish, {
      required: ['establish_id', 'value'],
      properties: {
        value: numberLike,
        establish_id: idSchema,
        timer_1: timer,
        timer_2: timer,
        establish_id1: idSchema,
        establish_id2: idSchema,
        tree_establish_id: idSchema,
        condition_type_id: idSchema,
        moisture_value: numberLike,
        tmu_id: idSchema,
      },
      handle(body, u) {
        const me = signedIn(u)
        const row = byId.get(toId(body.establish_id)) as EstablishRow | undefined
        if (!row) throw new HttpError(404, 'no such threshold')
        // The planting comes from the stored row, not from the body's tmu_id, so access is judged
        // on the row that will really change.
        const unit = access.unitOfTmu(me, row.tmu_id)
        access.requireSetting(me, unit.management_unit_id)
        const { levelPercent, warningWaitHours } = MOISTURE
        const value = numberInRange(body.value, levelPercent.min, levelPercent.max, 'value')
        // Undefined, null and an empty string keep the stored hours, but 0 is a real value and
        // goes through the range check.
        const keep = (v: unknown, old: number, field: string) =>
          v === undefined || v === null || v === ''
            ? old
            : numberInRange(v, warningWaitHours.min, warningWaitHours.max, field)
        // Both timers are worked out before the statement runs, so a throw from either leaves the
        // whole row as it was.
        save.run(
          value,
          keep(body.timer_1, row.timer_1, 'timer_1'),
          keep(body.timer_2, row.timer_2, 'timer_2'),
          row.establish_id,
        )
        return true
      },
    })
  },
}
