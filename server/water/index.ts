/*
 * Serves a unit's live water balance and the balances kept for its mornings, and sets up the table
 * behind the latter. The live one is worked out by `waterBalanceOf` at each request, while a kept
 * one is read back from `water_balances` as the JSON that `seed` wrote. Both endpoints first
 * compare the system of the unit with that of the session user, so a balance goes out only within
 * its own system.
 */
import type { Db } from '../db.ts'
import { HttpError, type JsonSchema, type SessionUser } from '../endpoint.ts'
import type { Module } from '../module.ts'
import { CATALOGUE } from '../../src/services/catalogue.ts'
import type { StoredWaterBalance } from '../../src/services/records.ts'
import { waterBalanceOf } from './balance.ts'
import { DAY_MS, farmMidnight } from './inputs.ts'
import { storedBalance } from './stored.ts'

export { waterBalanceOf } from './balance.ts'
export { waterAdvice } from './advice.ts'
export type { WaterBalanceRecord, StoredWaterBalance } from '../../src/services/records.ts'

/** Ids come as numbers or, from route parameters, as their digits. */
const id: JsonSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 2147483647 },
    { type: 'string', pattern: '^[0-9]{1,10}$' },
  ],
}
const deviceText: JsonSchema = { type: 'string', maxLength: 200 }
const deviceRecord: JsonSchema = {
  type: 'object',
  properties: {
    model: deviceText,
    platform_cordova: deviceText,
    platform_device: deviceText,
    device_uuid: deviceText,
    device_version: deviceText,
  },
}

/**
 * The kept mornings that the demo notifications point at: id, unit, days ago, the need the
 * notification names (mm), and the rain of the day before (mm) where no readings cover it.
 */
const STORED: readonly (readonly [number, number, number, number, number])[] = [
  [1, 101, 0, 4.2, 0],
  [2, 101, 1, 3.5, 4.5],
  [3, 101, 2, 0, 12],
  [4, 101, 3, 5.1, 0],
  [5, 101, 4, 2.8, 0],
  [6, 102, 0, 2.1, 0],
  [7, 102, 1, 1.6, 2],
  [8, 201, 0, 3.9, 0],
]

export function storedBalanceOf(db: Db, waterBalanceId: number): StoredWaterBalance | null {
  const row = db
    .prepare('SELECT record FROM water_balances WHERE water_balance_id = ?')
    .get(waterBalanceId) as { record: string } | undefined
  // The cast checks nothing: the shape holds because `seed` serialises a StoredWaterBalance, and
  // malformed JSON would throw here.
  return row ? (JSON.parse(row.record) as StoredWaterBalance) : null
}

function unitSystem(db: Db, unitId: number): number | null {
  const row = db
    .prepare('SELECT system_id FROM management_units WHERE management_unit_id = ?')
    .get(unitId) as { system_id: number } | undefined
  return row?.system_id ?? null
}

function mine(db: Db, user: SessionUser | null, unitId: number): boolean {
  // An unknown unit gives null, which matches no numeric system_id, so it is refused just like a
  // unit of another system.
  return user !== null && unitSystem(db, unitId) === user.system_id
}

export const waterModule: Module = {
  name: 'water',
  schema: `
    CREATE TABLE IF NOT EXISTS water_balances (
      water_balance_id INTEGER PRIMARY KEY, management_unit_id INTEGER NOT NULL, day TEXT NOT NULL,
      record TEXT NOT NULL -- the stored balance as JSON, in the shape the notification reads
    );
  `,
  seed(db, now) {
    const put = db.prepare('INSERT INTO water_balances VALUES (?, ?, ?, ?)')
    // Days are counted from midnight at UTC+7, not UTC: at 20:00 UTC the farm is already at 03:00
    // of the next day, and its midnight was 17:00 UTC.
    const midnight = farmMidnight(now).getTime()
    for (const [id, unitId, daysAgo, need, rain] of STORED) {
      const record = storedBalance(db, id, unitId, new Date(midnight - daysAgo * DAY_MS), need, rain)
      // A unit that yields no record is skipped, so its id later reads as null. The insert is a
      // plain one on fixed ids, so the table must not hold them yet.
      if (record) put.run(id, unitId, record.day, JSON.stringify(record))
    }
  },
  register(ctx) {
    const { db } = ctx
    ctx.endpoints.define(CATALOGUE.managementUnit.checkWatchWaterBalance, {
      properties: {
        management_unit_id: id,
        user_id: id,
        globalDevice: deviceRecord,
        controller_device_id: id,
      },
      handle(body, user) {
        const unitId = Number(body.management_unit_id)
        // One answer for a missing unit and a foreign one, so the reply does not reveal which ids
        // exist.
        if (!mine(db, user, unitId)) throw new HttpError(404, 'no such management unit')
        return waterBalanceOf(db, unitId, ctx.now(), Number(body.controller_device_id))
      },
    })
    ctx.endpoints.define(CATALOGUE.managementUnit.getWaterBalanceWithId, {
      properties: { _id: id },
      handle(body, user) {
        const stored = storedBalanceOf(db, Number(body._id))
        // The request names only the balance, so its unit is known, and can be checked, only after
        // the row is read.
        return stored && mine(db, user, stored.management_unit_id) ? stored : null
      },
    })
  },
}
