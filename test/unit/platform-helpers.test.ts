/*
 * Pins the helpers that turn raw browser facts into app values: network type, device name and
 * version, device id, stored keys, picture size and sound address. Most cases are tables of input
 * and expected result. The storage cases put a prefixed store and other keys on one shared
 * MemoryStorage, to show what clearing the store leaves alone.
 */
import { describe, expect, it } from 'vitest'
import { networkTypeOf, type ConnectionInfo } from '../../src/platform/network'
import { describeUserAgent, deviceId } from '../../src/platform/device'
import { fitSize } from '../../src/platform/picture'
import { soundUrl } from '../../src/platform/sound'
import { MemoryStorage, PrefixedStore } from '../../src/platform/keyValueStore'
import type { NetworkType } from '../../src/platform/Platform'

describe('network type', () => {
  // Going offline beats everything, but an undefined online flag does not count as offline. The
  // link type comes next; "cellular" is too coarse to be a result, so the measured quality decides
  // and gives "3g". A value outside the known ones ends as "unknown".
  it.each<[boolean | undefined, ConnectionInfo | undefined, NetworkType]>([
    [false, { type: 'wifi', effectiveType: '4g' }, 'none'],
    [true, undefined, 'unknown'],
    [undefined, undefined, 'unknown'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '2g' }, '2g'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { effectiveType: '5g' }, 'unknown'],
    // The named link wins over the measured quality.
    [true, { type: 'wifi', effectiveType: '3g' }, 'wifi'],
    [true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'bluetooth' }, 'unknown'],
  ])('online %s, %o gives %s', (onLine, connection, expected) => {
    expect(networkTypeOf(onLine, connection)).toBe(expected)
  })
})

describe('user agent', () => {
  // Browser tokens overlap: the Samsung and Edge texts also contain Chrome, and the Chrome texts
  // contain Safari, so the more specific token has to win. Versions are cut to two parts,
  // 124.0.6367.82 giving 124.0. Safari takes its number from Version/17.4, not from Safari/604.1.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
      'Pixel 8',
      'Chrome 124.0',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'K',
      'Chrome 126.0',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A536E) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
      'SM-A536E',
      'Samsung Internet 24.0',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone',
      'Safari 17.4',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
      'iPhone',
      'Chrome 124.0',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
      'Windows',
      'Firefox 125.0',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
      'Windows',
      'Edge 124.0',
    ],
    ['curl/8.5.0', 'web', 'web'],
  ])('%s', (ua, model, version) => {
    expect(describeUserAgent(ua)).toEqual({ model, version })
  })
})

describe('device id', () => {
  it('is made once and survives clearing the app store', () => {
    const storage = new MemoryStorage()
    const store = new PrefixedStore(storage, 'farm:')
    const first = deviceId(storage, 'farm.device')
    // This is the shape of a random (version 4) UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    store.set('token', 't')
    store.clear()
    // The id's key has a dot where the store's prefix has a colon, so clear() does not match it.
    expect(deviceId(storage, 'farm.device')).toBe(first)
    expect(deviceId(new MemoryStorage(), 'farm.device')).not.toBe(first)
  })
})

describe('plain store', () => {
  it('sees and clears only its own keys', () => {
    const storage = new MemoryStorage()
    storage.setItem('other', 'x')
    storage.setItem('farm.sealed:password1', 'sealed')
    const store = new PrefixedStore(storage, 'farm:')
    store.set('token', 'abc')
    store.set('statusPhone', 'true')
    // Keys come back without the prefix, and are sorted here so that storage order does not
    // matter.
    expect(store.keys().sort()).toEqual(['statusPhone', 'token'])
    store.clear()
    expect(store.keys()).toEqual([])
    expect(store.get('token')).toBeNull()
    expect(storage.getItem('other')).toBe('x')
    expect(storage.getItem('farm.sealed:password1')).toBe('sealed')
  })
})

describe('picture size', () => {
  // The smaller of the two ratios scales both sides, and a picture is not enlarged. For 4000×3000
  // into 300×300 the ratios are 0.075 and 0.1, so the result is 300×225. A missing bound sets no
  // limit: 600 high alone gives 0.2 and 800×600.
  it.each([
    [4000, 3000, 300, 300, 300, 225],
    [3000, 4000, 300, 300, 225, 300],
    [200, 100, 300, 300, 200, 100],
    [4000, 3000, undefined, undefined, 4000, 3000],
    [4000, 3000, 1000, undefined, 1000, 750],
    [4000, 3000, undefined, 600, 800, 600],
  ])('%i×%i into %s×%s is %i×%i', (w, h, tw, th, ew, eh) => {
    expect(fitSize(w, h, tw, th)).toEqual({ width: ew, height: eh })
  })
})

describe('sound address', () => {
  // Names resolve against the folder /app/, so the document name and the hash route drop out. The
  // last row has a matching path on another host, which shows that comparing paths alone would not
  // be enough.
  const base = 'https://farm.example/app/index.html#/pighome'
  it.each([
    ['beep.wav', 'https://farm.example/app/beep.wav'],
    ['sounds/ring.wav', 'https://farm.example/app/sounds/ring.wav'],
    ['../secret.wav', undefined],
    ['/beep.wav', undefined],
    ['https://elsewhere.example/track.wav', undefined],
    ['//elsewhere.example/app/beep.wav', undefined],
  ])('%s', (name, expected) => {
    expect(soundUrl(name, base)).toBe(expected)
  })
})
