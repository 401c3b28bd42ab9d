import type { Db } from '../db.ts'
import { devicesWithSystem, type DeviceRow } from './switching.ts'
import { deviceRunningTopic, feedbackTopic, notificationTopic } from '../../src/services/topics.ts'

export interface WatchDeps {
  db: Db
  emit(topic: string, arg: unknown): void
  withheld: ReadonlySet<number>
}

/**
 * Turns changes in the store into the channel's signals, whoever made them (a command, a
 * schedule, another module, a test): a device that changed state is reported on its feedback
 * topic and its unit's running-devices topic; a new notification on its system's topic.
 */
export class StateWatch {
  private devices = new Map<number, number>()
  private notifications = new Map<number, number>()
  private readonly listDevices
  private readonly latestNotifications

  constructor(private readonly deps: WatchDeps) {
    this.listDevices = devicesWithSystem(deps.db)
    const hasNotifications = deps.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'notifications'")
      .get()
    this.latestNotifications = hasNotifications
      ? deps.db.prepare(
          'SELECT system_id, MAX(notification_id) AS last FROM notifications GROUP BY system_id',
        )
      : null
    this.baseline()
  }

  /** Takes the store as it is now, signalling nothing (start, reseed). */
  baseline(): void {
    this.devices.clear()
    for (const d of this.listDevices.all() as DeviceRow[]) this.devices.set(d.controller_device_id, d.status)
    this.notifications.clear()
    for (const n of this.readNotifications()) this.notifications.set(n.system_id, n.last)
  }

  /** Records a state that was already reported, so that it is not reported twice. */
  reported(controllerDeviceId: number, status: number): void {
    this.devices.set(controllerDeviceId, status)
  }

  poll(): void {
    const units = new Set<number>()
    for (const d of this.listDevices.all() as DeviceRow[]) {
      const before = this.devices.get(d.controller_device_id)
      this.devices.set(d.controller_device_id, d.status)
      if (before === undefined || before === d.status) continue
      units.add(d.management_unit_id)
      if (!this.deps.withheld.has(d.controller_device_id)) {
        this.deps.emit(feedbackTopic(d, d.management_unit_id, d.controller_device_id), {
          controller_device_id: d.controller_device_id,
          value: d.status === 1 ? 1 : 0,
        })
      }
    }
    for (const u of units) this.deps.emit(deviceRunningTopic(u), u)
    for (const n of this.readNotifications()) {
      const before = this.notifications.get(n.system_id) ?? 0
      this.notifications.set(n.system_id, n.last)
      if (n.last > before) this.deps.emit(notificationTopic(n.system_id), n.system_id)
    }
  }

  private readNotifications(): { system_id: number; last: number }[] {
    return (this.latestNotifications?.all() as { system_id: number; last: number }[] | undefined) ?? []
  }
}
