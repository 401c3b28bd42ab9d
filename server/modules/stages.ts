/*
 * Serves the stage cycles of crops and records which stage a planting has reached. Seeding
 * flattens the crop catalogue into two tables, which the read endpoints query through prepared
 * statements. The write endpoints keep a planting's stage and reminder dates inside the JSON
 * `info` column of its management unit, not in the stage tables. They first resolve the planting
 * to a unit the signed-in user may change, then write single keys of that JSON.
 */
import type { Db } from '../db.ts'
import { HttpError } from '../endpoint.ts'
import type { Module, ServiceContext } from '../module.ts'
import { CATALOGUE } from '../../src/services/catalogue.ts'
import { CROPS } from './crop-catalogue.ts'
import { calendarTime, createAccess, idSchema, signedIn, toId } from './unitAccess.ts'

const E = CATALOGUE.elementService

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * The order matters beyond the SELECTs: `seedStages` inserts by position through this same list,
 * so a column moved here must move in its `run` arguments too.
 */
const DETAIL_COLUMNS = `stage_cycle_detail_id, stage_cycle_id, element_id, stage_cycle_number,
  stage_detail_number, stage_name, begin_day, end_day, question`

/** The growth stages of each crop and the planting's place among them. */
export const stagesModule: Module = {
  name: 'stages',
  schema: `
    CREATE TABLE IF NOT EXISTS stage_cycles (
      stage_cycle_id INTEGER PRIMARY KEY, element_id INTEGER NOT NULL REFERENCES elements(element_id),
      number_no INTEGER NOT NULL, name TEXT NOT NULL, UNIQUE (element_id, number_no));
    CREATE TABLE IF NOT EXISTS stage_details (
      stage_cycle_detail_id INTEGER PRIMARY KEY,
      stage_cycle_id INTEGER NOT NULL REFERENCES stage_cycles(stage_cycle_id),
      element_id INTEGER NOT NULL, stage_cycle_number INTEGER NOT NULL, stage_detail_number INTEGER NOT NULL,
      stage_name TEXT NOT NULL, begin_day INTEGER NOT NULL, end_day INTEGER NOT NULL, question TEXT NOT NULL,
      UNIQUE (element_id, stage_cycle_number, stage_detail_number));
  `,
  seed(db, now) {
    seedStages(db)
    // The coffee garden is due to be asked whether it has reached its next stage.
    const set = db.prepare(
      `UPDATE management_units SET info = json_set(info, '$.question_date', ?, '$.next_notify_date', ?)
        WHERE management_unit_id = ?`,
    )
    // The update matches nothing if unit 103 does not exist yet, so the management units must be
    // seeded before this runs.
    set.run(
      new Date(now.getTime() - DAY).toISOString(),
      new Date(now.getTime() + 3 * HOUR).toISOString(),
      103,
    )
  },
  register(ctx) {
    registerStages(ctx)
  },
}

function seedStages(db: Db): void {
  const cycle = db.prepare('INSERT INTO stage_cycles VALUES (?, ?, ?, ?)')
  const detail = db.prepare(
    `INSERT INTO stage_details (${DETAIL_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const crop of CROPS) {
    crop.cycles.forEach((c, i) => {
      const number = i + 1
      // Crop 7, cycle 2 gets id 702. Ids stay distinct only while a crop has fewer than 100
      // cycles.
      const cycleId = crop.element_id * 100 + number
      cycle.run(cycleId, crop.element_id, number, c.name)
      // Days are stored relative to the cycle's first stage: with a start of 30, a stage from day
      // 30 to 45 is stored as 0 to 15.
      const start = c.details[0]?.begin_day ?? 0
      c.details.forEach((d, j) =>
        detail.run(
          d.id,
          cycleId,
          crop.element_id,
          number,
          j + 1,
          d.stage_name,
          d.begin_day - start,
          d.end_day - start,
          d.question,
        ),
      )
    })
  }
}

/**
 * Checks the shape only, so 30 February passes here and is left to `calendarTime`.
 */
const ISO_UTC = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' }

function registerStages(ctx: ServiceContext): void {
  const { db, endpoints } = ctx
  const access = createAccess(db)
  const now = () => ctx.now()
  const cycles = db.prepare(
    'SELECT stage_cycle_id, number_no, name, element_id FROM stage_cycles WHERE element_id = ? ORDER BY number_no',
  )
  endpoints.define(E.getStageCycleOfElement, {
    properties: { element_id: idSchema },
    handle: (b) => cycles.all(toId(b.element_id)),
  })

  const detailsOfCycle = db.prepare(
    `SELECT ${DETAIL_COLUMNS} FROM stage_details WHERE stage_cycle_id = ? ORDER BY stage_detail_number`,
  )
  endpoints.define(E.getAllStageDetailOfCycle, {
    properties: { stage_cycle_id: idSchema },
    handle: (b) => detailsOfCycle.all(toId(b.stage_cycle_id)),
  })

  const detail = db.prepare(`SELECT ${DETAIL_COLUMNS} FROM stage_details WHERE stage_cycle_detail_id = ?`)
  endpoints.define(E.getStageDetailOfCycle, {
    properties: { stage_cycle_detail_id: idSchema },
    handle: (b) => detail.all(toId(b.stage_cycle_detail_id)),
  })

  const byNumbers = db.prepare(
    `SELECT ${DETAIL_COLUMNS} FROM stage_details
      WHERE element_id = ? AND stage_cycle_number = ? AND stage_detail_number = ?`,
  )
  endpoints.define(E.getNextStageDetail, {
    properties: { stage_cycle_number: idSchema, stage_detail_number: idSchema, element_id: idSchema },
    // Looks up exactly the numbers sent and adds nothing to them, so the caller does the stepping.
    // Past the last stage the answer is an empty list.
    handle: (b) => byNumbers.all(toId(b.element_id), toId(b.stage_cycle_number), toId(b.stage_detail_number)),
  })

  // The key is joined into the JSON path, so pass only fixed names from this code. A null value
  // leaves the key in place holding JSON null.
  const setInfo = db.prepare(
    `UPDATE management_units SET info = json_set(info, '$.' || ?, ?) WHERE management_unit_id = ?`,
  )
  /** The unit of the planting, once the grower may change its settings. */
  const plantingToChange = (user: Parameters<typeof signedIn>[0], tmuId: number) => {
    // The order decides the answer: 401 without a user, 404 for a planting outside the user's
    // system, then 403 without the setting right.
    const u = signedIn(user)
    const unit = access.unitOfTmu(u, tmuId)
    access.requireSetting(u, unit.management_unit_id)
    return unit
  }

  endpoints.define(E.updateStageDetailForManagement, {
    properties: { stage_cycle_detail_id: idSchema, tmu_id: idSchema },
    handle: (b, user) => {
      const unit = plantingToChange(user, toId(b.tmu_id))
      const stage = detail.get(toId(b.stage_cycle_detail_id)) as { element_id: number } | undefined
      const info = JSON.parse(unit.info) as { element_id?: number }
      // An `info` without `element_id` also ends here, since undefined equals no stage's crop.
      if (!stage || stage.element_id !== info.element_id) {
        throw new HttpError(400, 'not a stage of the crop planted')
      }
      // The three writes commit together, so a failure cannot leave the new stage with the old
      // start time.
      db.transaction(() => {
        const unitId = unit.management_unit_id
        setInfo.run('stage_cycle_detail_id', toId(b.stage_cycle_detail_id), unitId)
        // A new stage starts today, and a reminder date chosen for the old one no longer holds.
        setInfo.run('begin_time', now().toISOString(), unitId)
        setInfo.run('next_notify_date', null, unitId)
      })()
      return true
    },
  })

  endpoints.define(E.updateQuestionDate, {
    properties: { tmu_id: idSchema },
    handle: (b, user) => {
      const unit = plantingToChange(user, toId(b.tmu_id))
      setInfo.run('question_date', now().toISOString(), unit.management_unit_id)
      return true
    },
  })

  endpoints.define(E.updateNextNotifyDate, {
    properties: { next_notify_date: ISO_UTC, tmu_id: idSchema },
    handle: (b, user) => {
      const unit = plantingToChange(user, toId(b.tmu_id))
      const when = new Date(calendarTime(b.next_notify_date as string))
      // This must come before `toISOString`, which throws a RangeError on an invalid date.
      if (Number.isNaN(when.getTime())) throw new HttpError(400, 'not a date')
      setInfo.run('next_notify_date', when.toISOString(), unit.management_unit_id)
      return true
    },
  })
}
