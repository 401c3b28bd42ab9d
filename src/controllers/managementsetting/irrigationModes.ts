import { CONTROL_MODE, CONTROL_MODES, controlModeOf } from '../../services/deviceKinds'
import type { ControllerDevice } from '../../services/records'
import { asNumber, recordList } from '../../lib/guards'
import { sameId } from '../../lib/ids'
import type { SettingHost } from './host'
import { Timetable, WEEK_DIALOG } from './timetable'

export const MODE_DIALOG = 'templateConfigureOption'
export const NOT_SETTING = 'templateNotSetting'
export const LIMIT_DIALOG = 'templateUpdateLimitAction'

export const MODE_HAND = CONTROL_MODE.hand
export const MODE_TIMER = CONTROL_MODE.timed
export const MODE_THRESHOLD = CONTROL_MODE.threshold
export type ModeButton = typeof MODE_HAND | typeof MODE_TIMER | typeof MODE_THRESHOLD

/** The button a stored mode lights; none for a mode without one or a value not listed. */
export function modeButton(controlType: unknown): ModeButton | null {
  const mode = controlModeOf(controlType)
  return mode !== null && CONTROL_MODES[mode].button !== null ? (mode as ModeButton) : null
}

/** 1 or true. */
export const isOn = (v: unknown): boolean => v === true || asNumber(v, 0) === 1

/** A sensor condition that can switch the device; the fields this screen does not know travel back unchanged. */
export interface DeviceThreshold {
  name?: unknown
  min?: unknown
  max?: unknown
  min_range?: unknown
  max_range?: unknown
  sensor_status?: unknown
  [field: string]: unknown
}

/** A record and whether its check box shows ticked; only the record travels. */
export interface LimitAction {
  record: DeviceThreshold
  ticked: boolean
}

/**
 * The slider's scale, from the record's bounds; a record without them gets 0 to 100 widened to
 * its range, so that a handle never sits outside its track. Small scales move in tenths.
 */
export function limitBounds(r: DeviceThreshold): { min: number; max: number; step: number } {
  const known = [asNumber(r.min, NaN), asNumber(r.max, NaN)].filter(Number.isFinite)
  let min = asNumber(r.min_range, NaN)
  let max = asNumber(r.max_range, NaN)
  if (!Number.isFinite(min)) min = Math.min(0, ...known)
  if (!Number.isFinite(max)) max = Math.max(100, ...known)
  if (max <= min) max = min + 1
  return { min, max, step: max - min <= 10 ? 0.1 : 1 }
}

export function limitValues(r: DeviceThreshold): [number, number] {
  const b = limitBounds(r)
  return [asNumber(r.min, b.min), asNumber(r.max, b.max)]
}

const shown = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')

/** "name[Min: min] - [Max: max]" */
export const limitTitle = (r: DeviceThreshold): string =>
  `${shown(r.name)}[Min: ${shown(r.min)}] - [Max: ${shown(r.max)}]`

/** The irrigation mode of each device, and the thresholds of the threshold mode. */
export class IrrigationModes {
  /** The controller devices of the unit; kept while an answer lists none. */
  allDevice: ControllerDevice[] = []
  currentDevice: ControllerDevice | null = null
  controller_device_id: unknown = null
  device_id: unknown = null
  highlight: ModeButton | null = null
  allLimitAction: LimitAction[] = []
  readonly timetable: Timetable

  constructor(private readonly host: SettingHost) {
    this.timetable = new Timetable(host, () => this.controller_device_id)
  }

  private get dialogs() {
    return this.host.ctx.dialogs
  }

  /** Whether the unit may run its devices by thresholds: the third mode button shows. */
  get thresholdMode(): boolean {
    return this.host.allFunction.dieuKhienTheoNguong
  }

  cancel(): void {
    this.host.cancel()
  }

  /** The devices of a record just loaded. */
  loadDevices(unitId: unknown): void {
    this.host.ctx.api.managementUnit.getAllDeviceInManagementUnit({ management_unit_id: unitId }).then(
      this.host.scope.guard((answer) => {
        const devices = recordList<ControllerDevice>(answer)
        if (devices.length > 0) this.allDevice = devices
      }),
    )
  }

  openOptionPlan(device: ControllerDevice): void {
    this.currentDevice = device
    this.controller_device_id = device.controller_device_id
    this.device_id = (device as ControllerDevice & { device_id?: unknown }).device_id
    this.highlight = modeButton(device.control_type)
    this.timetable.clearFlags()
    this.dialogs.open(MODE_DIALOG)
    this.host.logSetting(
      'setting control option',
      'edit',
      'optionPlan',
      `controller_device_id:${String(this.controller_device_id)}`,
    )
  }

  /** A running device keeps its mode: the refusal opens instead. */
  private running(): boolean {
    const on = isOn(this.currentDevice?.status)
    if (on) this.dialogs.open(NOT_SETTING)
    return on
  }

  /** Sent also when unchanged; its answer reloads the devices so the rows show the stored mode. */
  private sendMode(mode: ModeButton): void {
    this.host.ctx.api.managementUnit
      .updateTypeControlOfControllerDevice({
        control_type: mode,
        controller_device_id: this.controller_device_id,
      })
      .then(this.host.scope.guard(() => this.updateChangeDevice()))
  }

  private logMode(mode: ModeButton, action: string, param: string): void {
    this.host.logSetting(
      'setting control option',
      action,
      param,
      `type_control:${mode}controller_device_id:${String(this.controller_device_id)}`,
    )
  }

  tuoiBangTay(mode: typeof MODE_HAND = MODE_HAND): void {
    if (!this.host.allowed() || this.running()) return
    this.highlight = mode
    this.sendMode(mode)
    this.logMode(mode, 'save', 'controlWithHand')
  }

  tuoiDinhThoi(mode: typeof MODE_TIMER = MODE_TIMER): void {
    if (!this.host.allowed() || this.running()) return
    this.sendMode(mode)
    this.highlight = mode
    for (let day = 2; day <= 8; day++) {
      this.timetable.updateCurrentSchedulerDetail(this.controller_device_id, day)
    }
    this.logMode(mode, 'edit', 'controlWithTimer')
    this.dialogs.open(WEEK_DIALOG)
  }

  tuoiNguong(mode: typeof MODE_THRESHOLD = MODE_THRESHOLD): void {
    if (!this.host.allowed()) return
    this.allLimitAction = []
    if (this.running()) return
    const deviceId = this.controller_device_id
    this.host.ctx.api.managementUnit
      .getAllThresholdWithControllerDevice({
        controller_device_id: deviceId,
        management_unit_id: this.host.managementUnit.management_unit_id,
      })
      .then(
        this.host.scope.guard((answer) => {
          // A late answer for a device no longer open is not this dialog's list.
          if (!sameId(deviceId, this.controller_device_id)) return
          this.allLimitAction = recordList<DeviceThreshold>(answer).map((record) => ({
            record,
            ticked: isOn(record.sensor_status),
          }))
        }),
      )
    this.sendMode(mode)
    this.highlight = mode
    this.dialogs.open(LIMIT_DIALOG)
  }

  checkboxSettingLimit(position: number): void {
    const item = this.allLimitAction[position]
    if (!item) return
    const next = !isOn(item.record.sensor_status)
    item.record.sensor_status = next
    item.ticked = next
  }

  /** A slider moved: the record's range changes in place. */
  editLimit(position: number, values: readonly number[]): void {
    const item = this.allLimitAction[position]
    if (!item) return
    const [lo, hi] = values
    if (lo !== undefined) item.record.min = lo
    if (hi !== undefined) item.record.max = hi
  }

  /** Every record, active or not, in the order received. */
  updateLimitAction(): void {
    this.host.ctx.api.managementUnit
      .updateThresholdControlDevice({ value: this.allLimitAction.map((a) => ({ ...a.record })) })
      .then(this.host.scope.guard(() => this.dialogs.close(LIMIT_DIALOG)))
  }

  /** An empty answer keeps the rows shown. */
  updateChangeDevice(): void {
    this.host.ctx.api.managementUnit
      .getAllDeviceInManagementUnit({ management_unit_id: this.host.ctx.shell.nodeId })
      .then(
        this.host.scope.guard((answer) => {
          const devices = recordList<ControllerDevice>(answer)
          if (devices.length === 0) return
          this.allDevice = devices
          const again = devices.find((d) => sameId(d.controller_device_id, this.controller_device_id))
          if (again) this.currentDevice = again
        }),
      )
  }

  cancel3(): void {
    this.dialogs.close(MODE_DIALOG)
  }
}
