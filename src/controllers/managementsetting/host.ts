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
  /** Sends the whole record; nobody waits for the answer. */
  saveUnit(): void
}
