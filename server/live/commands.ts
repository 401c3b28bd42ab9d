import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { SessionUser } from '../endpoint.ts'
import { userHasRight } from '../modules/core.ts'
import type { Sessions } from '../module.ts'
import { waterBalanceOf, type WaterBalanceRecord } from '../water/index.ts'
import { confirmTopic } from '../../src/services/topics.ts'
import { emptyWaterBalanceRecord } from '../../src/services/records.ts'
import { adviceFor } from './advice.ts'
import { devicesWithSystem, deviceSwitch, type DeviceRow, type SwitchDeps } from './switching.ts'
import { BucketsByKey } from './limits.ts'
import { DEVICE_TYPE } from '../../src/services/deviceKinds.ts'
import { CONFIRM_KIND, deviceTypeOf } from '../../src/services/deviceKinds.ts'

export const CONTROL_RIGHT = 'dieukhien()'

export type CommandKind = 'action' | 'execute'

export type Outcome = { ok: true; device: DeviceRow } | { ok: false; reason: string }

/** What the test-control API shows of a command; never its token. */
export interface CommandRecord {
  kind: CommandKind
  at: string
  controller_device_id: unknown
  value: unknown
  has_token: boolean
  outcome: 'done' | 'refused'
  reason?: string
}

export interface CommandDeps extends SwitchDeps {
  sessions: Sessions
  now(): Date
  /** A refused command: its reason, and the line to write if the log takes it. */
  refused(reason: string, line: () => string): void
}

/** Sends a confirmation to the one socket that asked for it. */
export type Reply = (topic: string, message: unknown) => void

/** An execute of a water-balance record answers a confirmation no older than this. */
export const CONFIRMATION_LIFETIME_MS = 60_000
/** A balance computed this recently (service clock) from unchanged data is reused. */
const BALANCE_REUSE_MS = 1000
/**
 * Within this long after a device's confirmation went to its farm, a further one goes only to
 * the socket that asked, so that a flood of actions does not reach every phone of the farm.
 */
export const CONFIRMATION_INTERVAL_MS = 1000
/** Command events of one token, and of one grower over all tokens: a burst, then a rate. */
export const TOKEN_BURST = 20
export const TOKEN_COMMANDS_PER_SECOND = 5
export const GROWER_BURST = 40
export const GROWER_COMMANDS_PER_SECOND = 10

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const asId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,10}$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 && n <= 2147483647 ? n : null
}

/** The requested state: true or 1 (also as text) is on, false or 0 off; anything else unreadable. */
export function requestedState(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  return null
}

export function createCommands(deps: CommandDeps) {
  const { db } = deps
  const deviceRow = devicesWithSystem(db, 'd.controller_device_id = ?')
  const switchDevice = deviceSwitch(deps)
  const history: CommandRecord[] = []
  // Any write to the store changes this count, so a reused balance is never one of older data.
  const changes = db.prepare('SELECT total_changes() AS n')
  const balances = new Map<string, { key: string; balance: WaterBalanceRecord | null }>()
  const secret = randomBytes(32)
  const byToken = new BucketsByKey<string>(TOKEN_BURST, TOKEN_COMMANDS_PER_SECOND)
  const byGrower = new BucketsByKey<number>(GROWER_BURST, GROWER_COMMANDS_PER_SECOND)
  /** When each device's confirmation last went to its whole farm. */
  const confirmedAt = new Map<number, number>()
  /** Stamps already carried by an execute, with when they were made; each works once. */
  const usedStamps = new Map<string, number>()

  function balanceOf(unitId: number, ownDevice: number | undefined): WaterBalanceRecord | null {
    const at = deps.now()
    const slot = `${unitId}/${ownDevice ?? ''}`
    const key = `${(changes.get() as { n: number }).n}/${Math.floor(at.getTime() / BALANCE_REUSE_MS)}`
    const kept = balances.get(slot)
    if (kept?.key === key) return kept.balance
    const balance = waterBalanceOf(db, unitId, at, ownDevice)
    balances.set(slot, { key, balance })
    return balance
  }

  /** Seals when a confirmation was sent, for which device and which grower; the record carries it back. */
  function stamp(deviceId: number, userId: number, at: number, nonce: string): string {
    const mac = createHmac('sha256', secret)
      .update(`${at}/${deviceId}/${userId}/${nonce}`)
      .digest('base64url')
    return `${at}.${nonce}.${mac}`
  }

  /** The age of a stamp made for this device and grower and not used yet; null for any other. */
  function stampAge(arg: Record<string, unknown>, deviceId: number, userId: number): number | null {
    const given = typeof arg.confirm_stamp === 'string' ? arg.confirm_stamp : ''
    const m = /^(\d{1,15})\.([0-9a-f]{16})\.([\w-]{43})$/.exec(given)
    if (!m || usedStamps.has(given)) return null
    const expected = Buffer.from(stamp(deviceId, userId, Number(m[1]), m[2]!))
    if (expected.length !== given.length || !timingSafeEqual(expected, Buffer.from(given))) return null
    return deps.now().getTime() - Number(m[1])
  }

  function useStamp(given: string): void {
    const now = deps.now().getTime()
    usedStamps.set(given, now)
    // Oldest first: those past the lifetime could not pass again anyway.
    for (const [k, at] of usedStamps) {
      if (now - at <= 2 * CONFIRMATION_LIFETIME_MS) break
      usedStamps.delete(k)
    }
  }

  /** Token, device, unit, system and the control right; the stamps only where the command switches. */
  function check(kind: CommandKind, arg: unknown): Outcome & { user?: SessionUser } {
    if (!isObject(arg)) return { ok: false, reason: 'not an object' }
    const token = arg.token
    if (typeof token !== 'string' || token === '' || token.length > 512)
      return { ok: false, reason: 'no token' }
    if (!byToken.take(token)) return { ok: false, reason: 'over the command rate of one token' }
    const user = deps.sessions.byToken(token)
    if (!user) return { ok: false, reason: 'unknown token' }
    if (!byGrower.take(user.user_id)) return { ok: false, reason: 'over the command rate of one grower' }
    const deviceId = asId(arg.controller_device_id)
    const device = deviceId === null ? undefined : (deviceRow.get(deviceId) as DeviceRow | undefined)
    if (!device) return { ok: false, reason: 'unknown device' }
    if (device.system_id !== user.system_id) return { ok: false, reason: 'device of another system' }
    if (arg.management_unit_id !== undefined && asId(arg.management_unit_id) !== device.management_unit_id) {
      return { ok: false, reason: 'device of another unit' }
    }
    if (requestedState(arg.value) === null) return { ok: false, reason: 'unreadable value' }
    // Even a confirmation answers only a grower who may switch: it carries the farm's figures.
    if (!userHasRight(db, user.user_id, device.management_unit_id, CONTROL_RIGHT)) {
      return {
        ok: false,
        reason: `user ${user.user_id} lacks ${CONTROL_RIGHT} on unit ${device.management_unit_id}`,
      }
    }
    if (kind === 'action') return { ok: true, device, user }
    // The phone has told its grower that the command failed by then: it must not run afterwards.
    if (arg.expires_at !== undefined) {
      if (typeof arg.expires_at !== 'number' || !Number.isFinite(arg.expires_at))
        return { ok: false, reason: 'unreadable expiry' }
      if (deps.now().getTime() > arg.expires_at) return { ok: false, reason: 'execute past its expiry' }
    }
    // A water-balance device runs only on its own fresh confirmation, whatever the record claims.
    if (device.algorithm_type === DEVICE_TYPE.waterBalance || isBalanceRecord(arg)) {
      const age = stampAge(arg, device.controller_device_id, user.user_id)
      if (age === null)
        return { ok: false, reason: 'water-balance execute without a valid confirmation stamp' }
      if (age > CONFIRMATION_LIFETIME_MS || age < -CONFIRMATION_LIFETIME_MS) {
        return { ok: false, reason: 'water-balance record of a confirmation older than 60 s' }
      }
      useStamp(arg.confirm_stamp as string)
    }
    return { ok: true, device, user }
  }

  function remember(kind: CommandKind, arg: unknown, outcome: Outcome): void {
    const a = isObject(arg) ? arg : {}
    history.push({
      kind,
      at: deps.now().toISOString(),
      controller_device_id: a.controller_device_id,
      value: a.value,
      has_token: typeof a.token === 'string' && a.token !== '',
      outcome: outcome.ok ? 'done' : 'refused',
      ...(outcome.ok ? {} : { reason: outcome.reason }),
    })
    if (history.length > 500) history.splice(0, history.length - 500)
  }

  function refuse(kind: CommandKind, arg: unknown, reason: string): Outcome {
    // Only digits reach the log, whatever the sender put in the field.
    const id = (isObject(arg) ? asId(arg.controller_device_id) : null) ?? '?'
    deps.refused(`${kind}: ${reason}`, () => `live: refused ${kind} for device ${id}: ${reason}`)
    const outcome: Outcome = { ok: false, reason }
    remember(kind, arg, outcome)
    return outcome
  }

  /** Answers an action request on the device's confirmation topic; switches nothing. */
  function action(arg: unknown, reply?: Reply): Outcome {
    const c = check('action', arg)
    if (!c.ok) return refuse('action', arg, c.reason)
    const d = c.device
    const on = requestedState((arg as Record<string, unknown>).value)!
    // A water-balance device answers with its own balance; any other with the unit's.
    const ownBalance = deviceTypeOf(d.algorithm_type).followsBalance ? d.controller_device_id : undefined
    const balance = balanceOf(d.management_unit_id, ownBalance) ?? emptyBalance(d)
    const advice = adviceFor(d, balance, on)
    const message: Record<string, unknown> = {
      ...balance,
      controller_device_id: d.controller_device_id,
      management_unit_id: d.management_unit_id,
      confirm_type: advice.confirm_type,
      value: advice.confirm_type === CONFIRM_KIND.plain ? (on ? 1 : 0) : on,
      warning_system: advice.warning_system,
      description: advice.description,
      irr_flag: advice.irr_flag,
      message: advice.message,
      system_id: d.system_id,
      gateway_id: d.gateway_id,
      controller_id: d.controller_id,
      port: d.port,
      confirm_stamp: stamp(
        d.controller_device_id,
        c.user!.user_id,
        deps.now().getTime(),
        randomBytes(8).toString('hex'),
      ),
    }
    const topic = confirmTopic(d, d.management_unit_id, d.controller_device_id, d.port)
    const now = deps.now().getTime()
    const last = confirmedAt.get(d.controller_device_id)
    if (reply && last !== undefined && now - last >= 0 && now - last < CONFIRMATION_INTERVAL_MS)
      reply(topic, message)
    else {
      confirmedAt.set(d.controller_device_id, now)
      deps.emit(topic, message)
    }
    const outcome: Outcome = { ok: true, device: d }
    remember('action', arg, outcome)
    return outcome
  }

  /** Switches the device, records the run and reports it on the feedback topic. */
  function execute(arg: unknown): Outcome {
    const c = check('execute', arg)
    if (!c.ok) return refuse('execute', arg, c.reason)
    const d = c.device
    const on = requestedState((arg as Record<string, unknown>).value)!
    switchDevice(d, on, deps.now().toISOString(), c.user!.user_id)
    const outcome: Outcome = { ok: true, device: { ...d, status: on ? 1 : 0 } }
    remember('execute', arg, outcome)
    return outcome
  }

  return { action, execute, history }
}

/** The execute of a water-balance confirmation sends the record back, not a device command. */
function isBalanceRecord(arg: Record<string, unknown>): boolean {
  return (
    'confirm_type' in arg &&
    arg.confirm_type !== CONFIRM_KIND.plain &&
    arg.confirm_type !== CONFIRM_KIND.warned
  )
}

/** A unit without a water-balance device still answers with every field present. */
function emptyBalance(d: DeviceRow): WaterBalanceRecord {
  return emptyWaterBalanceRecord({
    confirm_type: CONFIRM_KIND.warned,
    controller_device_id: d.controller_device_id,
    management_unit_id: d.management_unit_id,
  })
}
