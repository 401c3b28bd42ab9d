/*
 * Acts as the phone in tests, with the app on one side and the test on the other. What the app
 * calls is either noted in a list or counter, or returns a promise whose settling functions are
 * kept in a record. The test then drives the phone: it fires stored handlers, or settles the
 * waiting picture, upload and picture-load requests, oldest first. Registering a handler returns a
 * function that takes it off again, and the handler counts show what is still registered.
 */
import type {
  CameraOptions,
  CredentialStore,
  DeviceDescription,
  KeyValueStore,
  NetworkType,
  PictureSize,
  Platform,
  PushEvent,
  PushOptions,
  PushService,
  UploadOptions,
} from '../../src/platform/Platform'

/**
 * `device()` hands out this very object and not a copy, so a test that wants another phone passes
 * its own description to `fireDeviceReady` instead of changing this one.
 */
export const FAKE_DEVICE: DeviceDescription = {
  model: 'Test Phone',
  platformVersion: 'web-1',
  platform: 'Android',
  uuid: 'fake-device-uuid',
  version: '13',
}

/**
 * Serves as both the settings store and the credential store, as two separate instances, so a key
 * set in one is not seen in the other. Values can be read without `load()`; only `loads` tells
 * whether it was called.
 */
class MapStore implements KeyValueStore, CredentialStore {
  readonly map = new Map<string, string>()
  loads = 0

  load(): Promise<void> {
    this.loads++
    return Promise.resolve()
  }
  get(key: string): string | null {
    // With `??` a stored empty string comes back as it is, and only a missing key gives null.
    return this.map.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  clear(): void {
    this.map.clear()
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
}

/**
 * The two ends of a promise the app is waiting on. A promise settles once, so a second call on
 * either has no effect.
 */
interface Pending<T> {
  resolve(value: T): void
  reject(error: unknown): void
}

export interface PictureRequest extends Pending<string> {
  options: CameraOptions
}

export interface UploadRecord extends Pending<void> {
  fileUrl: string
  url: string
  options: UploadOptions
}

export interface PictureLoad extends Pending<PictureSize> {
  url: string
}

export interface SystemAlertRecord {
  message: string
  title: string
  button: string
  dismissed: boolean
  dismiss(): void
}

/**
 * The token and the events are independent: `resolve` ends the registration the app awaits, while
 * `handler` can take events before or after that.
 */
export interface PushRegistration {
  options: PushOptions
  handler: (e: PushEvent) => void
  resolve(token: string): void
  reject(error: unknown): void
}

/** A phone the test drives. Requests nobody answered stay pending, as on a real phone. */
export class FakePlatform implements Platform {
  network: NetworkType | undefined = undefined
  /**
   * Doubles as the flag: undefined means that device ready has not fired yet.
   */
  private ready: DeviceDescription | undefined
  private deviceError: string | undefined
  private readonly readyHandlers = new Set<() => void>()
  private readonly backHandlers = new Set<() => void>()
  private readonly resumeHandlers = new Set<() => void>()
  private readonly unloadHandlers = new Set<() => void>()

  readonly alerts: string[] = []
  readonly systemAlerts: SystemAlertRecord[] = []
  readonly vibrations: number[] = []
  readonly beeps: number[] = []
  readonly sounds: string[] = []
  readonly badges: number[] = []
  picturesForgotten = 0
  exits = 0
  historyBacks = 0
  readonly pictures: PictureRequest[] = []
  readonly uploads: UploadRecord[] = []
  readonly pictureLoads: PictureLoad[] = []
  window: PictureSize = { width: 360, height: 640 }
  readonly pushRegistrations: PushRegistration[] = []
  pushUnregisters = 0

  readonly store = new MapStore()
  readonly credentials = new MapStore()

  /** Set to undefined to act as a phone without a push plug-in. */
  push: PushService | undefined = {
    unregister: () => {
      this.pushUnregisters++
      return Promise.resolve()
    },
    register: (options, handler) =>
      new Promise<string>((resolve, reject) => {
        this.pushRegistrations.push({ options, handler, resolve, reject })
      }),
  }

  // ---- driving

  setNetwork(type: NetworkType | undefined): void {
    // Only the value read by `networkType()` changes; no handler is told.
    this.network = type
  }

  /**
   * `ready` is set before the handlers run, so that a handler can already read `device()`. The
   * waiting set is copied and emptied first, as each handler runs once; one registered from inside
   * a handler is called at once by `onDeviceReady`.
   */
  fireDeviceReady(device: DeviceDescription = FAKE_DEVICE): void {
    if (this.ready) throw new Error('device ready fired twice')
    this.ready = device
    const handlers = [...this.readyHandlers]
    this.readyHandlers.clear()
    for (const h of handlers) h()
  }

  /** From now on reading the device description throws this text, as a phone without one does. */
  failDevice(text: string): void {
    this.deviceError = text
  }

  pressBack(): void {
    // Walks a copy because a live Set also visits entries added during the loop, so a handler that
    // registers itself again would never let it end. A handler removed by an earlier one in the
    // same round still runs.
    for (const h of [...this.backHandlers]) h()
  }

  resume(): void {
    for (const h of [...this.resumeHandlers]) h()
  }

  unload(): void {
    for (const h of [...this.unloadHandlers]) h()
  }

  /** Answers the oldest picture request still pending. */
  deliverPicture(url: string): void {
    this.oldest(this.pictures, 'picture').resolve(url)
  }

  /** Rejects as the browser adapter does: an Error whose message is the camera's text. */
  failPicture(text: string): void {
    this.oldest(this.pictures, 'picture').reject(new Error(text))
  }

  completeUpload(): void {
    this.oldest(this.uploads, 'upload').resolve()
  }

  failUpload(error: unknown = new Error('upload failed')): void {
    this.oldest(this.uploads, 'upload').reject(error)
  }

  /** Answers the oldest background picture load still pending with the picture's size. */
  finishPictureLoad(size: PictureSize = { width: 640, height: 480 }): string {
    const load = this.oldest(this.pictureLoads, 'picture load')
    load.resolve(size)
    // The address tells the test which of several loads was answered.
    return load.url
  }

  failPictureLoad(): string {
    const load = this.oldest(this.pictureLoads, 'picture load')
    load.reject(new Error(`picture not loaded: ${load.url}`))
    return load.url
  }

  /** Delivers a push event to the handler of the latest registration. */
  emitPush(event: PushEvent): void {
    // Earlier registrations get nothing, even if they were never unregistered.
    const last = this.pushRegistrations.at(-1)
    if (!last) throw new Error('no push registration to deliver to')
    last.handler(event)
  }

  get backHandlerCount(): number {
    return this.backHandlers.size
  }

  get resumeHandlerCount(): number {
    return this.resumeHandlers.size
  }

  get readyHandlerCount(): number {
    return this.readyHandlers.size
  }

  get unloadHandlerCount(): number {
    return this.unloadHandlers.size
  }

  /**
   * Answered records are marked here and stay in their lists, so a test can still read their
   * options. With two uploads, the first `completeUpload()` settles `uploads[0]` and the next
   * `uploads[1]`, while the length stays 2. A record settled through its own `resolve` is not
   * marked and would be picked again.
   */
  private readonly answered = new WeakSet<object>()

  private oldest<T extends object>(list: T[], what: string): T {
    const item = list.find((x) => !this.answered.has(x))
    if (!item) throw new Error(`no ${what} request is pending`)
    this.answered.add(item)
    return item
  }

  // ---- Platform

  onDeviceReady(handler: () => void): () => void {
    // Before device ready the handler waits in the set. Afterwards it runs synchronously, inside
    // this call, and there is nothing left to remove.
    if (!this.ready) return this.addTo(this.readyHandlers, handler)
    handler()
    return () => {}
  }

  device(): DeviceDescription | undefined {
    // Checked first, so the failure holds whether or not device ready has fired.
    if (this.deviceError !== undefined) throw new Error(this.deviceError)
    return this.ready
  }

  networkType(): NetworkType | undefined {
    return this.network
  }

  systemAlert(message: string, title: string, button: string): Promise<void> {
    return new Promise((resolve) => {
      const record: SystemAlertRecord = {
        message,
        title,
        button,
        dismissed: false,
        // The flag is set before the promise resolves, so code that continues after the alert
        // finds it true.
        dismiss: () => {
          record.dismissed = true
          resolve()
        },
      }
      this.systemAlerts.push(record)
    })
  }

  alert(message: string): void {
    this.alerts.push(message)
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms)
  }

  beep(times: number): void {
    this.beeps.push(times)
  }

  playSound(name: string): void {
    this.sounds.push(name)
  }

  exitApp(): void {
    this.exits++
  }

  historyBack(): void {
    this.historyBacks++
  }

  onBackButton(handler: () => void): () => void {
    return this.addTo(this.backHandlers, handler)
  }

  onResume(handler: () => void): () => void {
    return this.addTo(this.resumeHandlers, handler)
  }

  onUnload(handler: () => void): () => void {
    return this.addTo(this.unloadHandlers, handler)
  }

  getPicture(options: CameraOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pictures.push({ options, resolve, reject })
    })
  }

  upload(fileUrl: string, url: string, options: UploadOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      this.uploads.push({ fileUrl, url, options, resolve, reject })
    })
  }

  loadPicture(url: string): Promise<PictureSize> {
    return new Promise((resolve, reject) => {
      this.pictureLoads.push({ url, resolve, reject })
    })
  }

  windowSize(): PictureSize {
    return { ...this.window }
  }

  setBadge(count: number): void {
    this.badges.push(count)
  }

  forgetPictures(): void {
    this.picturesForgotten++
  }

  private addTo(set: Set<() => void>, handler: () => void): () => void {
    // Wrapped so that the same function registered twice counts twice, as with real listeners.
    const entry = () => handler()
    // The wrapper is also what the returned function deletes: after two registrations of one
    // function, each remover takes off its own entry and leaves the other.
    set.add(entry)
    return () => {
      set.delete(entry)
    }
  }
}
