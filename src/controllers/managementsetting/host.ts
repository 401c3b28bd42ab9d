import type { AppContext } from '../../app/context'
import type { ScreenScope } from '../../app/scope'
import type { ControllerDevice } from '../../services/records'
import type { FeatureFlags } from './features'
import type { UnitRecord } from './unitRecord'

/** What the control and moisture parts of the settings screen use of the screen itself. */
export interface SettingHost {
  readonly ctx: AppContext
  readonly scope: ScreenScope
  managementUnit: UnitRecord
  allDevice: ControllerDevice[]
  readonly allFunction: FeatureFlags
  allowed(): boolean
  cancel(): void
  logSetting(object: string, action: string, param?: string, detail?: string): void
}
