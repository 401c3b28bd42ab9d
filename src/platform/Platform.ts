/**
 * Everything the app asks of the phone. The browser adapter implements it with web APIs; tests
 * use a fake that they drive. Later services are added as new members, never by reshaping these.
 */

export type NetworkType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none'

export interface DeviceDescription {
  model: string
  /** Version of the app platform. */
  platformVersion: string
  /** Operating system name, such as "Android", "iOS" or "browser". */
  platform: string
  uuid: string
  /** Operating system version. */
  version: string
}

export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Every key the app wrote, at once (page unload needs it synchronous). */
  clear(): void
  keys(): string[]
}

/** Values kept out of the plain store; loaded once, then read synchronously from memory. */
export interface CredentialStore {
  load(): Promise<void>
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

export interface PushOptions {
  badge: 'true'
  sound: 'true'
  alert: 'true'
  senderID?: string
}

/** Push events as the phone's push plug-in delivers them. */
export type PushEvent =
  | { event: 'registered'; regid: string }
  | { event: 'message'; foreground: boolean; coldstart?: boolean; payload?: unknown }
  | { event: 'error'; msg: string }
  | { event: 'apn'; alert?: string; sound?: string; badge?: number }

export interface PushService {
  unregister(): Promise<void>
  /** Resolves with the device token on iOS-like platforms, with '' where it comes as an event. */
  register(options: PushOptions, handler: (e: PushEvent) => void): Promise<string>
}

export interface CameraOptions {
  source: 'camera' | 'library'
  encoding: 'png'
  quality?: number
  targetWidth?: number
  targetHeight?: number
  correctOrientation: boolean
}

export interface UploadOptions {
  fileKey: string
  fileName: string
  mimeType: string
  chunkedMode: boolean
  /** Text fields in the order they are sent. */
  params: [string, string][]
  /** Extra request headers, such as the bearer header. */
  headers?: Record<string, string>
  /** Told how much of the form has been sent, where the platform can tell. */
  onProgress?: (sent: number, total: number) => void
}

export interface PictureSize {
  width: number
  height: number
}

export interface Platform {
  /**
   * Runs once the device is ready; at once when it already is. Like every subscription here it
   * returns a function that withdraws the handler.
   */
  onDeviceReady(handler: () => void): () => void
  /** Undefined until it can be read; throws the platform's error text where none exists. */
  device(): DeviceDescription | undefined
  /** Undefined while the network type cannot be read. */
  networkType(): NetworkType | undefined
  systemAlert(message: string, title: string, button: string): Promise<void>
  alert(message: string): void
  vibrate(ms: number): void
  beep(times: number): void
  playSound(name: string): void
  exitApp(): void
  historyBack(): void
  onBackButton(handler: () => void): () => void
  onResume(handler: () => void): () => void
  onUnload(handler: () => void): () => void
  getPicture(options: CameraOptions): Promise<string>
  upload(fileUrl: string, url: string, options: UploadOptions): Promise<void>
  /** Loads a picture in the background; resolves with its natural size, rejects when it fails. */
  loadPicture(url: string): Promise<PictureSize>
  /** The window's inner size in CSS pixels, read now. */
  windowSize(): PictureSize
  push: PushService | undefined
  setBadge(count: number): void
  /** Empties what the phone keeps of the grower's pictures (photos, map tiles) at logout. */
  forgetPictures(): void
  store: KeyValueStore
  credentials: CredentialStore
}
