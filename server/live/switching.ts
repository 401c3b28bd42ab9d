import type { Db } from '../db.ts'
import type { DeviceRow as UnitDevice } from '../modules/unitAccess.ts'
import { deviceRunningTopic, feedbackTopic } from '../../src/services/topics.ts'

/** A device with the system and gateway whose topics carry it. */
export type DeviceRow = UnitDevice & { system_id: number; gateway_id: number }

/** Devices with their system and gateway; `where` is the service's own condition, never outside text. */
export function devicesWithSystem(db: Db, where = '1 = 1') {
  return db.prepare(
    `SELECT d.controller_device_id, d.controller_id, d.management_unit_id, d.port, d.name, d.status,
            d.algorithm_type, d.control_type, u.system_id, s.gateway_id
       FROM controller_devices d JOIN management_units u ON u.management_unit_id = d.management_unit_id
       JOIN systems s ON s.system_id = u.system_id
      WHERE ${where} ORDER BY d.controller_device_id`,
  )
}

export interface SwitchDeps {
  db: Db
  emit(topic: string, arg: unknown): void
  /** Devices whose feedback is held back (test control), so that the client's time-out shows. */
  withheld: ReadonlySet<number>
  /** The state that was reported, so that the store watch does not report it again. */
  reported(controllerDeviceId: number, status: number): void
}

/**
 * The one way a device is switched, by a grower's command or by the automation: its state and
 * its run are stored together, and it is reported on its feedback topic and, when its state
 * changed, on its unit's running-devices topic.
 */
export function deviceSwitch(deps: SwitchDeps) {
  const { db } = deps
  const setStatus = db.prepare('UPDATE controller_devices SET status = ? WHERE controller_device_id = ?')
  const openRun = db.prepare('SELECT 1 FROM device_runs WHERE controller_device_id = ? AND end_time IS NULL')
  const beginRun = db.prepare(
    'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (?, ?, ?, NULL)',
  )
  const endRuns = db.prepare(
    'UPDATE device_runs SET end_time = ? WHERE controller_device_id = ? AND end_time IS NULL',
  )
  /** `userId`: who began the run, null for the service itself; `also` is stored in the same step. */
  return (d: DeviceRow, on: boolean, at: string, userId: number | null, also?: () => void): void => {
    const id = d.controller_device_id
    db.transaction(() => {
      setStatus.run(on ? 1 : 0, id)
      if (on && !openRun.get(id)) beginRun.run(id, userId, at)
      if (!on) endRuns.run(at, id)
      also?.()
    })()
    deps.reported(id, on ? 1 : 0)
    if (!deps.withheld.has(id)) {
      deps.emit(feedbackTopic(d, d.management_unit_id, id), { controller_device_id: id, value: on ? 1 : 0 })
    }
    if ((d.status === 1) !== on) deps.emit(deviceRunningTopic(d.management_unit_id), d.management_unit_id)
  }
}
