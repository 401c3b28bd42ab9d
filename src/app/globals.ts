import type { DeviceRecord } from '../services/records'

/** Run-time globals: the device description (once ready) and the session's token. */
export interface Globals {
  globalDevice: DeviceRecord
  /** False until the device is ready, and where the phone gives no description. */
  deviceKnown: boolean
  /** What reading the device identifier failed with, when it did. */
  deviceError: string
  globalToken: string
}

export function emptyDevice(): DeviceRecord {
  return { model: '', platform_cordova: '', platform_device: '', device_uuid: '', device_version: '' }
}

/** `onToken` hears every token stored, the one place a login's token lands. */
export function createGlobals(onToken: (token: string) => void = () => undefined): Globals {
  let token = ''
  return {
    globalDevice: emptyDevice(),
    deviceKnown: false,
    deviceError: 'device is not ready',
    get globalToken() {
      return token
    },
    set globalToken(value: string) {
      token = value
      onToken(value)
    },
  }
}
