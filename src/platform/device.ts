import type { StorageArea } from './keyValueStore'

export interface BrowserIdentity {
  /** A short device or system name. */
  model: string
  /** Browser name and version, such as "Chrome 124.0". */
  version: string
}

const BROWSERS: [RegExp, string][] = [
  [/\bEdgA?\/(\d+(?:\.\d+)?)/, 'Edge'],
  [/\bOPR\/(\d+(?:\.\d+)?)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+(?:\.\d+)?)/, 'Samsung Internet'],
  [/\bCriOS\/(\d+(?:\.\d+)?)/, 'Chrome'],
  [/\bFxiOS\/(\d+(?:\.\d+)?)/, 'Firefox'],
  [/\bFirefox\/(\d+(?:\.\d+)?)/, 'Firefox'],
  [/\bChrome\/(\d+(?:\.\d+)?)/, 'Chrome'],
  [/\bVersion\/(\d+(?:\.\d+)?).*\bSafari\//, 'Safari'],
]

/** Reads what a user-agent text tells of the device and the browser; unknown parts become "web". */
export function describeUserAgent(ua: string): BrowserIdentity {
  let version = 'web'
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(ua)
    if (m) {
      version = `${name} ${m[1]}`
      break
    }
  }
  return { model: modelOf(ua), version }
}

function modelOf(ua: string): string {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple?.[1]) return apple[1]
  // "Linux; Android 14; Pixel 8 Build/…": the model is the part after the version.
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua)
  if (android?.[1]) return android[1].trim()
  if (/\bAndroid\b/.test(ua)) return 'Android'
  if (/\bCrOS\b/.test(ua)) return 'Chromebook'
  if (/\bWindows\b/.test(ua)) return 'Windows'
  if (/\bMacintosh\b/.test(ua)) return 'Mac'
  if (/\bLinux\b/.test(ua)) return 'Linux'
  return 'web'
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // randomUUID needs a secure context; getRandomValues does not.
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** Created once per browser profile and kept under a key that clearing the app's store does not touch. */
export function deviceId(storage: StorageArea, key: string): string {
  const known = storage.getItem(key)
  if (known) return known
  const id = randomId()
  storage.setItem(key, id)
  return id
}
