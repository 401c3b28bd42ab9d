import type { Api } from '../services/api'
import type { Channel, ChannelStatus } from '../services/channel'
import type { ActivityLog } from '../services/activityLog'
import type { Platform } from '../platform/Platform'
import type { DialogStack } from '../ui/dialogs'
import type { Globals } from './globals'
import type { Settings } from './settings'
import type { PersistedStore } from './store'
import type { DayStores } from '../controllers/managementsetting/dayStores'

/**
 * The context without the shell: what the shell itself is built with. Its functions are fields,
 * free to be taken out of it.
 */
export interface ShellContext {
  api: Api
  /** Its state is known when the channel can tell it (the app's own always can). */
  channel: Channel & Partial<ChannelStatus>
  platform: Platform
  dialogs: DialogStack
  navigate: (route: string) => void
  /** The path of the current route, such as "/pighome". */
  route: () => string
  log: ActivityLog
  settings: Settings
  store: PersistedStore
  globals: Globals
  /** The clock of business rules. */
  now: () => Date
  /** Failed requests so far, by endpoint (the name an operation travels under); never shown. */
  failures: ReadonlyMap<string, number>
  /** Timetable days on their way to the service; they outlive the settings screen. */
  dayStores: DayStores
}
