import type { Db } from '../db.ts'
import { HttpError, type JsonSchema, type SessionUser } from '../endpoint.ts'
import { userHasRight } from './core.ts'

/** Ids arrive as numbers or, from route parameters, as digit texts. */
export const ID: JsonSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  ],
}

/** A body value that passed `ID`, as the number it names. */
export const id = (v: unknown): number => (typeof v === 'number' ? v : Number(v))

export interface UnitRow {
  management_unit_id: number
  system_id: number
  info: string
}

/** The unit, when it belongs to the grower's system; anything else reads as absent. */
export function unitOfUser(db: Db, user: SessionUser, unitId: number): UnitRow {
  const row = db
    .prepare('SELECT management_unit_id, system_id, info FROM management_units WHERE management_unit_id = ?')
    .get(unitId) as UnitRow | undefined
  if (!row || row.system_id !== user.system_id) throw new HttpError(404, 'no such management unit')
  return row
}

/** The unit whose current planting is `tmuId`, within the grower's system. */
export function unitOfPlanting(db: Db, user: SessionUser, tmuId: number): UnitRow {
  const row = db
    .prepare(
      `SELECT management_unit_id, system_id, info FROM management_units
        WHERE system_id = ? AND json_extract(info, '$.tmu_id') = ?`,
    )
    .get(user.system_id, tmuId) as UnitRow | undefined
  if (!row) throw new HttpError(404, 'no such planting')
  return row
}

export function requireSetting(db: Db, user: SessionUser, unitId: number): void {
  if (!userHasRight(db, user.user_id, unitId, 'thietlap()')) {
    throw new HttpError(403, 'no setting right on this unit')
  }
}

export function requireSystem(user: SessionUser, systemId: number): void {
  if (systemId !== user.system_id) throw new HttpError(403, 'another system')
}

/** The handler's user; the registry has already refused requests without a known token. */
export function signedIn(user: SessionUser | null): SessionUser {
  if (!user) throw new HttpError(401, 'missing or unknown token')
  return user
}
