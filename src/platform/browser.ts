import type {
  CameraOptions,
  DeviceDescription,
  NetworkType,
  PictureSize,
  Platform,
  PushService,
  UploadOptions,
} from './Platform'
import { BackButton } from './backButton'
import { createCredentialStore } from './credentials'
import { describeUserAgent, deviceId } from './device'
import { MemoryStorage, PrefixedStore, type StorageArea } from './keyValueStore'
import { networkTypeOf, type ConnectionInfo } from './network'
import { forgetGrowerPictures } from './pictureCache'

type LateFeatures = typeof import('./lateFeatures')

let late: Promise<LateFeatures> | null = null

/** Camera, upload, sound, push and the system alert; a failed fetch is tried again on next use. */
export function loadLateFeatures(): Promise<LateFeatures> {
  late ??= import('./lateFeatures').catch((e: unknown) => {
    late = null
    throw e
  })
  return late
}

/** A sound that could not be fetched is left out, as one the browser refuses. */
function later(use: (f: LateFeatures) => void): void {
  loadLateFeatures().then(use, () => undefined)
}

export interface BrowserPlatformOptions {
  /** Reported as the platform version; "web-1" unless told. */
  appVersion?: string
  /** Prefix of the app's plain keys in localStorage. */
  storePrefix?: string
  /** Public key of the push server, where the deployment has one. */
  pushServerKey?: string
}

export const CLOSED_TEXT = 'Ứng dụng đã đóng.'

const SECRET_PREFIX = 'farm.sealed:'
const DEVICE_KEY = 'farm.device'

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>
}

function localStorageOr(win: Window): StorageArea {
  try {
    const s = win.localStorage
    s.getItem(DEVICE_KEY)
    return s
  } catch {
    // Storage refused (privacy mode, sandboxed frame): the run keeps its state in memory.
    return new MemoryStorage()
  }
}

async function hintedModel(nav: Navigator): Promise<string> {
  const data = (nav as { userAgentData?: UaData }).userAgentData
  try {
    return (await data?.getHighEntropyValues?.(['model']))?.model ?? ''
  } catch {
    return ''
  }
}

function loadPicture(doc: Document, url: string): Promise<PictureSize> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img')
    img.decoding = 'async'
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error(`picture not loaded: ${url}`))
    img.src = url
  })
}

function domReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}

/** The push service where the browser has one; its code comes on first use. */
function latePush(nav: Navigator, serverKey: string | undefined): PushService | undefined {
  if (!(nav as Partial<Navigator>).serviceWorker || typeof PushManager === 'undefined') return undefined
  const push = () =>
    loadLateFeatures().then((f) => {
      const p = f.createWebPush(nav, serverKey)
      if (!p) throw new Error('no push service')
      return p
    })
  return {
    unregister: () => push().then((p) => p.unregister()),
    register: (opts, handler) => push().then((p) => p.register(opts, handler)),
  }
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const win = window
  const doc = document
  const nav = navigator
  const storage = localStorageOr(win)
  const store = new PrefixedStore(storage, options.storePrefix ?? 'farm:')
  const credentials = createCredentialStore(storage, SECRET_PREFIX)
  const back = new BackButton(win)
  // Our own pictures are read from memory: a strict CSP may refuse fetching blob: addresses.
  const pictures = new Map<string, Blob>()

  let device: DeviceDescription | undefined
  let readyHandlers: (() => void)[] = []
  void Promise.all([domReady(doc), credentials.load().catch(() => undefined), hintedModel(nav)]).then(
    ([, , model]) => {
      const ua = describeUserAgent(nav.userAgent)
      device = {
        model: model || ua.model,
        platform: 'browser',
        platformVersion: options.appVersion ?? 'web-1',
        uuid: deviceId(storage, DEVICE_KEY),
        version: ua.version,
      }
      const handlers = readyHandlers
      readyHandlers = []
      for (const h of handlers) h()
    },
  )

  return {
    onDeviceReady(handler) {
      if (device) {
        handler()
        return () => {}
      }
      // Wrapped, so that one function given twice is withdrawn once per registration.
      const entry = () => handler()
      readyHandlers.push(entry)
      return () => {
        readyHandlers = readyHandlers.filter((h) => h !== entry)
      }
    },
    device: () => device,
    networkType(): NetworkType {
      return networkTypeOf(nav.onLine, (nav as { connection?: ConnectionInfo }).connection)
    },
    // Offline at start-up the dialog's code may not come: the browser's own alert says it then.
    systemAlert: (message, title, button) =>
      loadLateFeatures().then(
        (f) => f.showAlertDialog(doc, { message, title, button }),
        () => win.alert(message),
      ),
    alert(message) {
      loadLateFeatures().then(
        (f) => void f.showAlertDialog(doc, { message, button: 'Đồng ý' }),
        () => win.alert(message),
      )
    },
    vibrate(ms) {
      // Before the first tap the browser refuses it anyway, and says so at length in its console.
      if ((nav as { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive === false)
        return
      try {
        nav.vibrate?.(ms)
      } catch {
        // Refused without a user gesture in some browsers.
      }
    },
    beep: (times) => later((f) => f.beep(win, times)),
    playSound: (name) => later((f) => f.playSound(doc, name)),
    exitApp() {
      // Only a window opened by script may close itself; otherwise the page shows that it is over.
      win.close()
      if (win.closed) return
      const screen = doc.createElement('main')
      screen.className = 'app-closed'
      const text = doc.createElement('p')
      text.textContent = CLOSED_TEXT
      screen.append(text)
      doc.body.replaceChildren(screen)
    },
    historyBack: () => back.historyBack(),
    onBackButton: (handler) => back.add(handler),
    onResume(handler) {
      const listener = () => {
        if (doc.visibilityState === 'visible') handler()
      }
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
    onUnload(handler) {
      // A page kept for the back button is not unloaded: it comes back with its session.
      const listener = (e: PageTransitionEvent) => {
        if (!e.persisted) handler()
      }
      win.addEventListener('pagehide', listener)
      return () => win.removeEventListener('pagehide', listener)
    },
    getPicture: (opts: CameraOptions) => loadLateFeatures().then((f) => f.pickPicture(doc, opts, pictures)),
    async upload(fileUrl: string, url: string, opts: UploadOptions) {
      try {
        const { uploadFile, xhrSender } = await loadLateFeatures()
        await uploadFile(
          (input, init) => fetch(input, init),
          pictures.get(fileUrl) ?? fileUrl,
          url,
          opts,
          xhrSender(),
        )
      } finally {
        // Our pictures are not kept for a retry; a phone photo as PNG is large.
        if (pictures.delete(fileUrl)) URL.revokeObjectURL(fileUrl)
      }
    },
    loadPicture: (url) => loadPicture(doc, url),
    windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    push: latePush(nav, options.pushServerKey),
    setBadge(count) {
      const badge = nav as Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>
      const done = count > 0 ? badge.setAppBadge?.(count) : badge.clearAppBadge?.()
      done?.catch(() => undefined)
    },
    forgetPictures: () => forgetGrowerPictures(win),
    store,
    credentials,
  }
}
