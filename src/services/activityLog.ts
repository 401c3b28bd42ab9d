import type { Api } from './api'
import type { Globals } from '../app/globals'

/** The unit fields of a log record: id, name and current planting. */
export interface LoggedUnit {
  management_unit_id: number | string
  name: string
  tmu_id: number | string
}

/** Who is logged in, as the shell holds it at the time of writing. */
export interface LogIdentity {
  user_id: number | string
  customer_name: string
}

/** Writes activity-log records with the session's identity and device; never waits. */
export class ActivityLog {
  constructor(
    private readonly api: Api,
    private readonly identity: () => LogIdentity,
    private readonly globals: Globals,
  ) {}

  write(object: string, action: string, unit: LoggedUnit | null, param = '', api = ''): void {
    const who = this.identity()
    this.api.userService.insertUserLog(
      who.user_id,
      who.customer_name,
      object,
      action,
      unit?.management_unit_id ?? 0,
      unit?.name ?? '',
      param,
      api,
      unit?.tmu_id ?? 0,
      this.globals.globalDevice,
    )
  }

  /** The device text of the login and logout records. */
  deviceText(): string {
    return this.globals.deviceKnown
      ? `mobile_uid:${this.globals.globalDevice.device_uuid},app_id:1`
      : 'mobile_uid: web_client,app_id:1'
  }
}
