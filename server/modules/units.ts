/*
 * Serves growers' management units over JSON endpoints: the unit list, one unit's extended record
 * and its edits, its nodes and features, and lookups of stage and soil details. Seeding fills the
 * feature and soil tables from constants; registration then prepares the SQL statements once for
 * the handlers to share. A handler that is given a unit loads its row through `access` for the
 * signed-in grower, and later queries use the id from that row. The extended record is JSON in the
 * `info` column, and both writing endpoints change it through `updateInfo`, which reads, edits and
 * saves it whole.
 */
import { CATALOGUE } from '../../src/services/catalogue.ts'
import { UNIT_RECORD } from '../../src/services/limits.ts'
import type { ManagementUnitInfo, ManagementUnitItem, NodeRecord } from '../../src/services/records.ts'
import { HttpError, type JsonSchema } from '../endpoint.ts'
import type { Module } from '../module.ts'
import { VISIBLE } from '../limits.ts'
import {
  calendarTime,
  createAccess,
  dateText,
  idSchema,
  signedIn,
  text,
  toId,
  unitInfo,
  type UnitRow,
} from './unitAccess.ts'

const mu = CATALOGUE.managementUnit

const num: JsonSchema = { type: 'number', minimum: -1e9, maximum: 1e9 }
const nullableNum: JsonSchema = { anyOf: [num, { type: 'null' }] }
const nullableDate: JsonSchema = { anyOf: [dateText, { type: 'null' }] }
/**
 * Null passes here because an emptied field is sent as null; the save handler then skips it.
 */
const size: JsonSchema = {
  anyOf: [
    { type: 'number', minimum: UNIT_RECORD.sizes.min, maximum: UNIT_RECORD.sizes.max },
    { type: 'null' },
  ],
}

/** Every field of the extended-information record, typed; the record travels whole. */
const INFO_PROPERTIES: Record<string, JsonSchema> = {
  management_unit_id: idSchema,
  name: text(UNIT_RECORD.nameLength.max),
  tmu_id: idSchema,
  element_id: idSchema,
  element_name: text(200),
  stage_cycle_detail_id: idSchema,
  soil_property_id: idSchema,
  begin_time: nullableDate,
  perennial_status: num,
  question_date: nullableDate,
  next_notify_date: nullableDate,
  warning_id: { type: 'integer', minimum: UNIT_RECORD.warningId.min, maximum: UNIT_RECORD.warningId.max },
  box_area_flag: num,
  box_area: size,
  sensor_soil_position: size,
  irr_total: size,
  absorb_time: size,
  map_mark: text(100),
  images: text(500),
  moisture_stop_default: nullableNum,
  moisture_should_default: nullableNum,
  flooding_moisture_default: nullableNum,
  wilting_moisture_default: nullableNum,
  moisture_stop_timer_1_default: nullableNum,
  moisture_stop_timer_2_default: nullableNum,
  moisture_should_timer_1_default: nullableNum,
  moisture_should_timer_2_default: nullableNum,
  flooding_timer_1_default: nullableNum,
  flooding_timer_2_default: nullableNum,
  wilting_timer_1_default: nullableNum,
  wilting_timer_2_default: nullableNum,
  app_id: idSchema,
}

/**
 * What the settings screen may change through the whole-record save. The rest (ids, crop,
 * stage, picture, defaults) belongs to the service; a sent value for it is ignored.
 * A null number means an emptied field and keeps the stored value.
 */
const EDITABLE = ['box_area', 'sensor_soil_position', 'irr_total', 'absorb_time', 'warning_id'] as const

/**
 * Seeding copies each key into `code` and each text into `name`. The endpoint reads the table, so
 * a text changed here does not reach rows already stored.
 */
const FUNCTIONS = {
  canhbaocoban: 'Cảnh báo cơ bản',
  canhbaoheo: 'Cảnh báo héo',
  canhbaoung: 'Cảnh báo úng',
  canhbaotuoi: 'Cảnh báo nên tưới',
  canhbaongungtuoi: 'Cảnh báo ngừng tưới',
  dieukhientheonguong: 'Điều khiển theo ngưỡng',
} as const
/**
 * Derived from the keys, so a misspelt code in the table below fails the type check.
 */
type FunctionCode = keyof typeof FUNCTIONS
const ALL_FUNCTIONS = Object.keys(FUNCTIONS) as FunctionCode[]

/**
 * Keys are management unit ids. Integer keys are walked in ascending order, so an empty table gets
 * 6 + 6 + 5 + 1 + 4 = 22 rows, with unit 201 holding the last four.
 */
const UNIT_FUNCTIONS: Record<number, readonly FunctionCode[]> = {
  101: ALL_FUNCTIONS,
  102: ALL_FUNCTIONS,
  103: ['canhbaocoban', 'canhbaoheo', 'canhbaoung', 'canhbaotuoi', 'canhbaongungtuoi'],
  104: ['canhbaocoban'],
  201: ['canhbaocoban', 'canhbaotuoi', 'canhbaongungtuoi', 'dieukhientheonguong'],
}

/** Soil types: [id, name, field capacity %, wilting point %, bulk density g/cm³, note]. */
const SOILS: readonly [number, string, number, number, number, string][] = [
  [1, 'Đất đỏ bazan', 38, 22, 1.05, 'Tơi xốp, giữ nước tốt, thích hợp cây công nghiệp lâu năm.'],
  [2, 'Đất thịt pha cát', 28, 12, 1.4, 'Thoát nước nhanh, cần tưới nhiều lần với lượng nhỏ.'],
  [3, 'Giá thể xơ dừa', 45, 15, 0.3, 'Giá thể trồng trong nhà màng, tưới nhỏ giọt kèm dinh dưỡng.'],
  [4, 'Đất phù sa', 35, 17, 1.25, 'Màu mỡ, giàu dinh dưỡng, phù hợp rau màu.'],
  [5, 'Đất cát', 15, 6, 1.6, 'Giữ nước kém, dễ khô, cần che phủ gốc.'],
]

/** Units, their extended information, nodes, feature list, stage and soil details. */
export const unitsModule: Module = {
  name: 'units',
  schema: `
    CREATE TABLE IF NOT EXISTS unit_functions (
      function_id INTEGER PRIMARY KEY,
      management_unit_id INTEGER NOT NULL REFERENCES management_units(management_unit_id),
      code TEXT NOT NULL, name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS soil_properties (
      soil_property_id INTEGER PRIMARY KEY, name TEXT NOT NULL, field_capacity REAL NOT NULL,
      wilting_point REAL NOT NULL, bulk_density REAL NOT NULL, description TEXT NOT NULL);
  `,
  // Expects an empty soil table: those rows bring their own ids 1 to 5, and a second run would hit
  // the primary key. The feature rows get their ids from SQLite.
  seed(db) {
    const fn = db.prepare('INSERT INTO unit_functions (management_unit_id, code, name) VALUES (?, ?, ?)')
    for (const [unit, codes] of Object.entries(UNIT_FUNCTIONS)) {
      for (const c of codes) fn.run(Number(unit), c, FUNCTIONS[c])
    }
    // No column list, so the order inside each SOILS tuple must match the column order in the
    // schema above.
    const soil = db.prepare('INSERT INTO soil_properties VALUES (?, ?, ?, ?, ?, ?)')
    for (const s of SOILS) soil.run(...s)
  },
  register(ctx) {
    const { db } = ctx
    const access = createAccess(db)
    const unitsOf = db.prepare(
      'SELECT * FROM management_units WHERE system_id = ? ORDER BY management_unit_id',
    )
    const saveInfo = db.prepare('UPDATE management_units SET info = ? WHERE management_unit_id = ?')
    // Asked while registering, not per request: preparing a statement on an absent table throws,
    // so the optional tables must exist before this module registers.
    const hasTable = (name: string) =>
      !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
    // Notifications and growth stages live in the crop and notification area's tables; without
    // them a unit has no unread notification and no stage detail.
    const unread = hasTable('notifications')
      ? db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE management_unit_id = ? AND status = 1')
      : null
    // COUNT without GROUP BY gives a row even when nothing matches, so `get` is never undefined
    // here.
    const unreadOf = (unitId: number) => (unread ? (unread.get(unitId) as { n: number }).n : 0)
    // One index step per sensor, so that the unit list stays as quick as the history grows.
    const firstReading = db.prepare(
      `SELECT MIN((SELECT d.datetime FROM sensor_data d WHERE d.node_id = s.node_id AND d.sensor_id = s.sensor_id
                   ORDER BY d.datetime LIMIT 1)) AS at
         FROM sensors s JOIN nodes n ON n.node_id = s.node_id WHERE n.management_unit_id = ?`,
    )

    ctx.endpoints.define(mu.getAllManagementUnit, {
      properties: { gateway_id: idSchema, system_id: idSchema },
      handle(body, u): ManagementUnitItem[] {
        const me = signedIn(u)
        access.sameSystem(me, body.system_id)
        // Queried with the session's system id, not the body's. Rows come by unit id, not by
        // `position`: the demo units 101 and 102 arrive in that order although their positions are
        // 2 and 1. For a unit without sensors or readings, MIN yields null as `first_reading`.
        return (unitsOf.all(me.system_id) as UnitRow[]).map((row) => {
          const info = unitInfo(row)
          return {
            management_unit_id: row.management_unit_id,
            name: info.name,
            images: info.images,
            notificationCount: unreadOf(row.management_unit_id),
            position: row.position,
            first_reading: (firstReading.get(row.management_unit_id) as { at: string | null }).at,
          }
        })
      },
    })

    ctx.endpoints.define(mu.getExtendInformationOfManagementUnit, {
      properties: { management_unit_id: idSchema, app_id: idSchema },
      handle(body, u): ManagementUnitInfo[] {
        return [unitInfo(access.unit(signedIn(u), body.management_unit_id))]
      },
    })

    // Shared path of both writing endpoints. `edit` changes the parsed record in place, and the
    // row is written only after it returns, so an edit that throws leaves the stored record as it
    // was.
    const updateInfo = (
      body: Record<string, unknown>,
      u: Parameters<typeof signedIn>[0],
      edit: (info: ManagementUnitInfo) => void,
    ) => {
      const me = signedIn(u)
      const row = access.unit(me, body.management_unit_id)
      // Loading the unit comes first because the rights check takes the id from the loaded row.
      access.requireSetting(me, row.management_unit_id)
      const info = unitInfo(row)
      edit(info)
      // Writes the whole record back, including the fields `edit` did not touch.
      saveInfo.run(JSON.stringify(info), row.management_unit_id)
      return true
    }

    ctx.endpoints.define(mu.updateExtendInformationOfManagementUnit, {
      properties: INFO_PROPERTIES,
      required: ['management_unit_id'],
      handle(body, u) {
        return updateInfo(body, u, (info) => {
          const stored = info as unknown as Record<string, unknown>
          for (const k of EDITABLE) {
            const v = body[k]
            // Skips missing and null values alike. With box_area 500 and irr_total null in an
            // accepted body, the area becomes 500 and irr_total keeps its stored number.
            if (typeof v === 'number') stored[k] = v
          }
          // A bad date throws here, before the save, so the numbers set in the loop above are
          // dropped with it.
          if ('begin_time' in body) info.begin_time = beginTime(body.begin_time, info.begin_time)
        })
      },
    })

    // Takes the same whole record as the save above, but `name` comes after the spread and so
    // replaces the looser rule. Only the name is stored; other sent fields are ignored.
    ctx.endpoints.define(mu.updateManagementUnitName, {
      properties: {
        ...INFO_PROPERTIES,
        name: {
          type: 'string',
          minLength: UNIT_RECORD.nameLength.min,
          maxLength: UNIT_RECORD.nameLength.max,
          pattern: VISIBLE,
        },
      },
      required: ['management_unit_id', 'name'],
      handle(body, u) {
        return updateInfo(body, u, (info) => {
          info.name = String(body.name).trim()
        })
      },
    })

    const nodesOf = db.prepare(
      'SELECT node_id, gateway_id, system_id, management_unit_id FROM nodes WHERE management_unit_id = ? ORDER BY node_id',
    )
    ctx.endpoints.define(mu.getAllNodeInManagementUnit, {
      properties: { management_unit_id: idSchema, system_id: idSchema },
      handle(body, u): NodeRecord[] {
        const me = signedIn(u)
        access.sameSystem(me, body.system_id)
        // Both checks must pass: the system sent has to be the grower's, and the unit has to be
        // one `access` lets them load.
        return nodesOf.all(access.unit(me, body.management_unit_id).management_unit_id) as NodeRecord[]
      },
    })

    const functionsOf = db.prepare(
      'SELECT function_id, management_unit_id, code, name FROM unit_functions WHERE management_unit_id = ? ORDER BY function_id',
    )
    // Despite the endpoint's name, the answer covers the one unit asked for, in the order the
    // features were inserted.
    ctx.endpoints.define(mu.getAllFunctionOfSystem, {
      properties: { management_unit_id: idSchema },
      handle(body, u) {
        return functionsOf.all(access.unit(signedIn(u), body.management_unit_id).management_unit_id)
      },
    })

    // Growth stages and soil types are reference data, the same for every system.
    const stageById = hasTable('stage_details')
      ? db.prepare(
          `SELECT stage_cycle_detail_id, stage_cycle_id, element_id, stage_cycle_number, stage_detail_number,
                  stage_name, begin_day, end_day FROM stage_details WHERE stage_cycle_detail_id = ?`,
        )
      : null
    ctx.endpoints.define(mu.getStageDetail, {
      properties: { stage_cycle_detail_id: idSchema },
      handle(body) {
        return stageById ? stageById.all(toId(body.stage_cycle_detail_id)) : []
      },
    })
    const soilById = db.prepare('SELECT * FROM soil_properties WHERE soil_property_id = ?')
    ctx.endpoints.define(mu.getSoilDetail, {
      properties: { soil_property_id: idSchema },
      handle(body) {
        // The id is the primary key, so the list holds one row, or none for an unknown id, which
        // is not an error.
        return soilById.all(toId(body.soil_property_id))
      },
    })
  },
}

/** A start date must be readable; "not set" stays as sent. The schema allows text or null. */
function beginTime(v: unknown, old: string | null): string | null {
  // Null keeps the stored date, so this endpoint cannot clear one by sending null.
  if (typeof v !== 'string') return old
  // Must stand before the calendar check, so that the "not set" text is accepted whatever that
  // check makes of it.
  if (v === '0000-00-00 00:00:00') return v
  if (Number.isNaN(calendarTime(v))) throw new HttpError(400, 'begin_time is not a date')
  return v
}
