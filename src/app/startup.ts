import { reactive } from 'vue'
import type { Platform } from '../platform/Platform'
import type { Channel, SessionAnnouncer } from '../services/channel'
import { createApi, loadScreenCatalogue } from '../services/api'
import { createPoster, type Poster } from '../services/http'
import { ActivityLog } from '../services/activityLog'
import { FlowManagerController } from '../controllers/FlowManagerController'
import { DialogStack } from '../ui/dialogs'
import type { AppContext, ShellContext } from './context'
import { createGlobals, type Globals } from './globals'
import type { Settings } from './settings'
import { PersistedStore } from './store'
import { DayStores } from '../controllers/managementsetting/dayStores'
import { rawContext } from './screen'
import { workInHand } from './workInHand'

export interface StartOptions {
  settings: Settings
  platform: Platform
  /** Told each session's token when the channel can carry it. */
  channel: Channel & Partial<SessionAnnouncer>
  navigate(route: string): void
  route(): string
  now?: () => Date
  /** Tests answer requests themselves. */
  post?: Poster
}

/** Device ready: the description, then the network check that may end the app. */
export function onDeviceReady(platform: Platform, globals: Globals): void {
  try {
    const d = platform.device()
    if (d) {
      globals.globalDevice = {
        model: d.model,
        platform_cordova: d.platformVersion,
        platform_device: d.platform,
        device_uuid: d.uuid,
        device_version: d.version,
      }
      globals.deviceKnown = true
    }
  } catch (e) {
    globals.deviceError = e instanceof Error ? e.message : String(e)
  }
  if (platform.networkType() === 'none') {
    platform.systemAlert('Không có kết nối mạng', 'Thông báo', 'Thoát').then(
      () => platform.exitApp(),
      () => platform.exitApp(),
    )
  } else {
    platform.vibrate(500)
  }
}

/**
 * Builds the context and the shell in start-up order. The device-ready handler goes first so
 * that it sees the event however early the platform fires it.
 */
export function createApp(opts: StartOptions): AppContext {
  const { settings, platform, channel } = opts
  // After each login the channel names the new session, so its live topics reach this phone.
  const globals = createGlobals((token) => channel.announce?.(token))
  platform.onDeviceReady(() => onDeviceReady(platform, globals))
  const store = new PersistedStore(platform.store, platform.credentials)
  const now = opts.now ?? (() => new Date())
  const failures = new Map<string, number>()
  const post = workInHand.trackSaves(
    opts.post ??
      createPoster({
        settings,
        token: () => store.get('token') ?? '',
        // One console line and a count per endpoint: the trace a failure leaves, never shown.
        onFailure: (endpoint, _text, cause) => {
          failures.set(endpoint, (failures.get(endpoint) ?? 0) + 1)
          console.warn(`Request failed: ${endpoint} (${cause})`)
        },
      }),
  )
  const api = createApi(post, now)
  const dialogs: DialogStack = reactive(new DialogStack())
  // Logs read the shell's identity at the time of writing; the shell is made just below.
  const log = new ActivityLog(api, () => shell, globals)
  const shellCtx: ShellContext = rawContext({
    api,
    channel,
    platform,
    dialogs,
    navigate: (route) => opts.navigate(route),
    route: () => opts.route(),
    log,
    settings,
    store,
    globals,
    now,
    failures,
    dayStores: new DayStores(api, store, () => String(shell.user_id), loadScreenCatalogue),
  })
  const shell = reactive(new FlowManagerController(shellCtx)) as FlowManagerController
  const ctx: AppContext = rawContext({ ...shellCtx, shell })
  platform.onUnload(() => store.clearForUnload())
  platform.onBackButton(() => shell.onBackButton())
  return ctx
}
