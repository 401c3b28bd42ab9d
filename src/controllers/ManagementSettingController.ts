import { ScreenScope } from '../app/scope'
import type { AppContext } from '../app/context'
import type { LoggedUnit } from '../services/activityLog'
import { recordList } from '../lib/guards'
import { applyFeatures, noFeatures, type FeatureFlags } from './managementsetting/features'
import { FieldSettings } from './managementsetting/fieldSettings'
import type { SettingHost } from './managementsetting/host'
import { IrrigationModes } from './managementsetting/irrigationModes'
import { MoistureThresholds } from './managementsetting/moistureThresholds'
import type { Timetable } from './managementsetting/timetable'
import { UnitInfo } from './managementsetting/unitInfo'
import { shownValue, type UnitRecord } from './managementsetting/unitRecord'
import { WarningRanges } from './managementsetting/warningRanges'

export const NO_PERMISSION = 'templateNoPermission'
export const SAVE_REFUSED = 'Chưa lưu được, giá trị không hợp lệ.'
/** Told to a screen reader once a setting is stored; the row itself shows the stored value. */
export const SAVED = 'Đã lưu.'

/**
 * The settings screen of the shell's current unit: one list of sections whose rows open
 * dialogs. The screen holds the unit record, the right and the features; its parts own the
 * rest: unit information and map, field parameters and readings, warning ranges, device modes
 * with their timetable and thresholds, and the moisture thresholds.
 */
export class ManagementSettingController implements SettingHost {
  managementUnit: UnitRecord = {}
  allFunction: FeatureFlags = noFeatures()
  permissionControl = false
  /** Why the last save was not stored; empty once a save goes out again. */
  saveMessage = ''
  readonly scope: ScreenScope
  readonly info: UnitInfo
  readonly field: FieldSettings
  readonly warnings: WarningRanges
  readonly modes: IrrigationModes
  readonly moisture: MoistureThresholds

  constructor(readonly ctx: AppContext) {
    this.scope = new ScreenScope(ctx.channel)
    this.info = new UnitInfo(this)
    this.field = new FieldSettings(this)
    this.warnings = new WarningRanges(this)
    this.modes = new IrrigationModes(this)
    this.moisture = new MoistureThresholds(this)
  }

  /** The shell's current unit, as the monitoring screen left it. */
  get unitId(): unknown {
    return this.ctx.shell.currentNode
  }

  get timetable(): Timetable {
    return this.modes.timetable
  }

  enter(): void {
    const { dialogs, shell } = this.ctx
    dialogs.closeAll()
    shell.loginSuccess = true
    shell.leftIcon.status = true
    shell.leftIcon.hrefIcon = `#/monitoryDetail/${shownValue(this.unitId)}`
    // Evaluated once per entry. A right that changes while the screen is open has no effect here
    // until enter() runs again.
    this.permissionControl = shell.hasRight('thietlap()', this.unitId)
    this.getInformationPigOfManagementUnit()
  }

  leave(): void {
    this.ctx.dialogs.closeAll()
  }

  getInformationPigOfManagementUnit(): void {
    const { api, settings } = this.ctx
    api.managementUnit
      .getExtendInformationOfManagementUnit({ management_unit_id: this.unitId, app_id: settings.globalAppId })
      .then(
        this.scope.guard((answer) => {
          // Only the first record counts. When there is none, the follow-up requests are not sent
          // and the screen keeps what it already holds.
          const record = recordList<UnitRecord>(answer)[0]
          if (record) this.unitLoaded(record)
        }),
      )
  }

  /** Every part's requests go out together; each answer fills its own rows. */
  private unitLoaded(record: UnitRecord): void {
    // A copy: edits in place must never reach the answer that a reload may hand out again.
    this.managementUnit = { ...record }
    record = this.managementUnit
    this.modes.loadDevices(record.management_unit_id)
    this.info.load(record)
    this.moisture.getAllTreeEstablish(record.tmu_id)
    this.ctx.api.managementUnit
      .getAllFunctionOfSystem({ management_unit_id: record.management_unit_id })
      .then(this.scope.guard((answer) => applyFeatures(this.allFunction, answer)))
    record.app_id = this.ctx.settings.globalAppId
    this.info.place(record)
  }

  // ---- dialog conventions ----------------------------------------------------------------

  cancel(): void {
    // The reload is asynchronous, so unsent edits remain in the record until the answer arrives
    // and swaps in a new copy.
    this.getInformationPigOfManagementUnit()
    const top = this.ctx.dialogs.top
    if (top !== undefined) this.ctx.dialogs.close(top)
  }

  cancleNoti(): void {
    this.ctx.dialogs.closeAll()
  }

  /** True when the grower may change settings; otherwise the no-permission dialog opens. */
  allowed(): boolean {
    // The check has a visible side effect, so call it once per user action and stop when it
    // returns false. It is not suited to deciding how a row is drawn.
    if (!this.permissionControl) this.ctx.dialogs.open(NO_PERMISSION)
    return this.permissionControl
  }

  isOpen(id: string): boolean {
    return this.ctx.dialogs.isOpen(id)
  }

  loggedUnit(): LoggedUnit {
    const u = this.managementUnit
    // Ids are narrowed, not converted: a management_unit_id of 12 is logged as 12, but the string
    // '12' is logged as 0.
    return {
      management_unit_id: typeof u.management_unit_id === 'number' ? u.management_unit_id : 0,
      name: typeof u.name === 'string' ? u.name : '',
      tmu_id: typeof u.tmu_id === 'number' ? u.tmu_id : 0,
    }
  }

  logSetting(object: string, action: string, param = '', detail = ''): void {
    this.ctx.log.write(object, action, this.loggedUnit(), param, detail)
  }

  saveUnit(edit: UnitRecord, onSaved?: () => void): void {
    this.saveMessage = ''
    this.ctx.api.managementUnit
      .updateExtendInformationOfManagementUnit({ ...this.managementUnit, ...edit })
      .then(
        this.scope.guard(() => {
          Object.assign(this.managementUnit, edit)
          onSaved?.()
          this.saved()
        }),
        this.scope.guard(() => this.saveFailed()),
      )
  }

  saveFailed(): void {
    this.saveMessage = SAVE_REFUSED
    this.ctx.shell.announce(SAVE_REFUSED)
  }

  saved(): void {
    this.ctx.shell.announce(SAVED)
  }

  // ---- what the sections show ------------------------------------------------------------

  get showIrrigation(): boolean {
    // Either feature is enough to show the rows. Both flags are read from allFunction, so the
    // result can change once the function list has arrived.
    return this.allFunction.canhBaoNgungTuoi || this.allFunction.canhBaoTuoi
  }
}
