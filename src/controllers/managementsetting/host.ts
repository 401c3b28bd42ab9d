import type { AppContext } from '../../app/context'
import type { ScreenScope } from '../../app/scope'
import type { FeatureFlags } from './features'
import type { UnitRecord } from './unitRecord'

/** What the parts of the settings screen use of the screen itself. */
export interface SettingHost {
  readonly ctx: AppContext
  readonly scope: ScreenScope
  /** The unit record, held whole: every save of unit fields sends it back. */
  managementUnit: UnitRecord
  readonly allFunction: FeatureFlags
  /** True when the grower may change settings; otherwise the no-permission dialog opens. */
  allowed(): boolean
  /** Loads the record and everything the screen shows again. */
  getInformationPigOfManagementUnit(): void
  /** The back row: the service's record replaces unsent edits, and the top dialog closes. */
  cancel(): void
  logSetting(object: string, action: string, param?: string, detail?: string): void
  /**
   * Sends the stored record with only this edit; the record takes the edit once the service has
   * accepted it, so a row never shows a value the service refused.
   */
  saveUnit(edit: UnitRecord, onSaved?: () => void): void
  /** Why the last save was not stored; told over the list. */
  saveMessage: string
  /** A save did not reach the service: the grower is told over the list. */
  saveFailed(): void
  /** A save was stored: a screen reader is told once. */
  saved(): void
}
