import type { Db } from '../db.ts'
import { HttpError, type JsonSchema, type SessionUser } from '../endpoint.ts'
import type { ManagementUnitInfo } from '../../src/services/records.ts'
import { userHasRight } from './core.ts'
import { MAX_ID } from '../../src/services/limits.ts'

/** The right to change a unit's settings. */
export const SETTING_RIGHT = 'thietlap()'

export { MAX_ID }

/** Ids from routes travel as text, so an id is an integer or its digits. */
export const idSchema: JsonSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: MAX_ID },
    { type: 'string', pattern: '^[0-9]{1,10}$' },
  ],
}

export const text = (maxLength: number, minLength = 0): JsonSchema => ({
  type: 'string',
  minLength,
  maxLength,
})

/** Date-times travel as text; an empty one means "not known". */
export const dateText: JsonSchema = text(40)

export const numberIn = (minimum: number, maximum: number): JsonSchema => ({
  type: 'number',
  minimum,
  maximum,
})

/** A number typed into a text field may arrive as its text. */
export const numberLike: JsonSchema = {
  anyOf: [
    { type: 'number', minimum: -1e9, maximum: 1e9 },
    { type: 'string', pattern: '^\\s*-?[0-9]{1,9}(\\.[0-9]{1,9})?\\s*$' },
  ],
}

/** Whole numbers picked on screen: an integer or its digits, range checked by `intIn`. */
export const intLike: JsonSchema = idSchema

export const flagSchema: JsonSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: 1 }, { type: 'boolean' }],
}

export function toId(v: unknown): number {
  return typeof v === 'number' ? v : Number(v)
}

export function toNumber(v: unknown): number {
  return typeof v === 'number' ? v : Number(String(v).trim())
}

export function intIn(v: unknown, min: number, max: number, field: string): number {
  const n = toId(v)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new HttpError(400, `${field} must be ${min} to ${max}`)
  return n
}

export function numberInRange(v: unknown, min: number, max: number, field: string): number {
  const n = toNumber(v)
  if (!Number.isFinite(n) || n < min || n > max) throw new HttpError(400, `${field} must be ${min} to ${max}`)
  return n
}

/** Reading times are stored as ISO 8601 in UTC, so text order is time order. */
export function toReadingTime(d: Date | number): string {
  return new Date(d).toISOString()
}

const DATE_PARTS = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/

/**
 * The time of a date text, NaN for a day or hour the calendar does not have: Date.parse takes
 * 30 February for 2 March.
 */
export function calendarTime(text: string): number {
  const ms = Date.parse(text)
  const m = DATE_PARTS.exec(text)
  if (!m || Number.isNaN(ms)) return ms
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m
    .slice(1)
    .map((p) => Number(p ?? 0))
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const real = month >= 1 && month <= 12 && day >= 1 && day <= days && hour < 24 && minute < 60 && second < 60
  return real ? ms : NaN
}

/** A period bound from a request; null when empty or unreadable. */
export function parseBound(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null
  const ms = calendarTime(v)
  return Number.isNaN(ms) ? null : toReadingTime(ms)
}

export interface UnitRow {
  management_unit_id: number
  system_id: number
  position: number
  info: string
}

export interface NodeRow {
  node_id: number
  management_unit_id: number
  gateway_id: number
  system_id: number
}

export interface DeviceRow {
  controller_device_id: number
  controller_id: number
  management_unit_id: number
  port: number
  name: string
  status: number
  algorithm_type: number
  control_type: number
}

export type Access = ReturnType<typeof createAccess>

/**
 * Ownership checks shared by the unit endpoints: what a request names must belong to the
 * token's system, whatever ids the body carries. Anything else is answered as not found.
 */
export function createAccess(db: Db) {
  const unitById = db.prepare('SELECT * FROM management_units WHERE management_unit_id = ?')
  const unitByTmu = db.prepare(
    "SELECT * FROM management_units WHERE system_id = ? AND json_extract(info, '$.tmu_id') = ?",
  )
  const nodeById = db.prepare('SELECT * FROM nodes WHERE node_id = ?')
  const controllerById = db.prepare(
    `SELECT c.controller_id, c.management_unit_id, u.system_id
       FROM controllers c JOIN management_units u ON u.management_unit_id = c.management_unit_id
      WHERE c.controller_id = ?`,
  )
  const deviceById = db.prepare(
    `SELECT d.*, u.system_id FROM controller_devices d
       JOIN management_units u ON u.management_unit_id = d.management_unit_id
      WHERE d.controller_device_id = ?`,
  )

  return {
    unit(user: SessionUser, id: unknown): UnitRow {
      const row = unitById.get(toId(id)) as UnitRow | undefined
      if (!row || row.system_id !== user.system_id) throw new HttpError(404, 'no such management unit')
      return row
    },
    unitOfTmu(user: SessionUser, tmuId: unknown): UnitRow {
      const row = unitByTmu.get(user.system_id, toId(tmuId)) as UnitRow | undefined
      if (!row) throw new HttpError(404, 'no such planting')
      return row
    },
    /** The node; when `unitId` is given it must be that unit's. */
    node(user: SessionUser, nodeId: unknown, unitId?: unknown): NodeRow {
      const row = nodeById.get(toId(nodeId)) as NodeRow | undefined
      if (!row || row.system_id !== user.system_id) throw new HttpError(404, 'no such node')
      if (unitId !== undefined && row.management_unit_id !== toId(unitId)) {
        throw new HttpError(404, 'no such node in this unit')
      }
      return row
    },
    controller(user: SessionUser, controllerId: unknown, unitId?: unknown) {
      const row = controllerById.get(toId(controllerId)) as
        { controller_id: number; management_unit_id: number; system_id: number } | undefined
      if (!row || row.system_id !== user.system_id) throw new HttpError(404, 'no such controller')
      if (unitId !== undefined && row.management_unit_id !== toId(unitId)) {
        throw new HttpError(404, 'no such controller in this unit')
      }
      return row
    },
    device(user: SessionUser, deviceId: unknown, unitId?: unknown): DeviceRow {
      const row = deviceById.get(toId(deviceId)) as (DeviceRow & { system_id: number }) | undefined
      if (!row || row.system_id !== user.system_id) throw new HttpError(404, 'no such device')
      if (unitId !== undefined && row.management_unit_id !== toId(unitId)) {
        throw new HttpError(404, 'no such device in this unit')
      }
      return row
    },
    /** A body's system id must be the token's own. */
    sameSystem(user: SessionUser, systemId: unknown): void {
      if (toId(systemId) !== user.system_id) throw new HttpError(403, 'another system')
    },
    requireSetting(user: SessionUser, unitId: number): void {
      if (!userHasRight(db, user.user_id, unitId, SETTING_RIGHT)) {
        throw new HttpError(403, 'no right to change this unit')
      }
    },
  }
}

export function unitInfo(row: UnitRow): ManagementUnitInfo {
  return JSON.parse(row.info) as ManagementUnitInfo
}

/** The handlers always run with a user except for the login. */
export function signedIn(user: SessionUser | null): SessionUser {
  if (!user) throw new HttpError(401, 'missing or unknown token')
  return user
}
