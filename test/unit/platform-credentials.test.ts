/*
 * Checks a credential store that answers reads from memory and keeps sealed copies in key-value
 * storage. Setting a value takes effect in memory at once, while sealing and writing follow
 * asynchronously; settled waits for those writes, and load brings sealed values back at the next
 * start. One group uses real AES-GCM keys, another a cipher whose seals the test finishes by hand
 * to fix the order of overlapping writes, and the last has no usable cipher.
 */
import { describe, expect, it } from 'vitest'
import { aesGcmCipher, ProtectedStore, type Cipher } from '../../src/platform/credentials'
import { MemoryStorage } from '../../src/platform/keyValueStore'

const PREFIX = 'farm.sealed:'

function newKey(): Promise<CryptoKey> {
  // The key is not extractable, so a test that imitates a restart passes the same CryptoKey object
  // to the second store.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

function sealedEntries(storage: MemoryStorage): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i)!
    if (k.startsWith(PREFIX)) out[k] = storage.getItem(k)!
  }
  return out
}

/** A cipher whose seals finish only when the test says so, to hold writes in flight. */
class HeldCipher implements Cipher {
  /**
   * One entry per started seal, in starting order, so held[0] is the first seal the store began.
   */
  readonly held: { name: string; plain: string; release(): void; fail(): void }[] = []

  seal(name: string, plain: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.held.push({
        name,
        plain,
        release: () => resolve(`sealed(${plain})`),
        fail: () => reject(new Error('seal failed')),
      })
    })
  }

  open(_name: string, sealed: string): Promise<string> {
    // Only text made by seal opens, and the name is ignored; the tie between value and name is
    // therefore tested with AES-GCM alone.
    const m = /^sealed\((.*)\)$/.exec(sealed)
    return m ? Promise.resolve(m[1]!) : Promise.reject(new Error('not sealed'))
  }
}

/** Lets queued promise continuations run, so that the next held seal has started. */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('protected credential store with AES-GCM', () => {
  it('keeps values sealed in storage and reads them back at the next start', async () => {
    const storage = new MemoryStorage()
    const key = await newKey()
    let opened = 0
    const first = new ProtectedStore(storage, PREFIX, () => {
      opened++
      return Promise.resolve(aesGcmCipher(key))
    })
    await first.load()
    // Nothing stored yet: the key is not even looked up.
    expect(opened).toBe(0)
    first.set('password1', 'mật khẩu bí mật')
    first.set('username1', 'nongdan')
    expect(first.get('password1')).toBe('mật khẩu bí mật')
    await first.settled()
    // Two values were sealed with a single lookup: the store keeps the cipher it was given.
    expect(opened).toBe(1)

    const stored = sealedEntries(storage)
    expect(Object.keys(stored).sort()).toEqual([PREFIX + 'password1', PREFIX + 'username1'])
    for (const v of Object.values(stored)) {
      expect(v).not.toContain('nongdan')
      // The sealed text is Base64, so the decoded bytes are searched as well; merely encoded plain
      // text would pass the check above.
      expect(atob(v)).not.toContain('nongdan')
    }

    const next = new ProtectedStore(storage, PREFIX, () => Promise.resolve(aesGcmCipher(key)))
    // Before load the memory is empty, even though storage already has the value.
    expect(next.get('password1')).toBeNull()
    await next.load()
    expect(next.get('password1')).toBe('mật khẩu bí mật')
    expect(next.get('username1')).toBe('nongdan')
  })

  // AES-GCM loses its protection when an IV repeats under one key, so sealing the same text twice
  // must give different results that still open.
  it('uses a fresh IV for each value', async () => {
    const cipher = aesGcmCipher(await newKey())
    const a = await cipher.seal('token', 'same')
    const b = await cipher.seal('token', 'same')
    expect(a).not.toBe(b)
    expect(await cipher.open('token', a)).toBe('same')
  })

  it('drops values it can no longer read: another key, or a value moved to another name', async () => {
    const storage = new MemoryStorage()
    const key = await newKey()
    const writer = new ProtectedStore(storage, PREFIX, () => Promise.resolve(aesGcmCipher(key)))
    writer.set('password1', 'secret')
    writer.set('username1', 'grower')
    await writer.settled()
    // Swapping sealed values between names must not pass the name check.
    storage.setItem(PREFIX + 'token', storage.getItem(PREFIX + 'password1')!)

    const sameKey = new ProtectedStore(storage, PREFIX, () => Promise.resolve(aesGcmCipher(key)))
    await sameKey.load()
    // The value was sealed as password1, so it does not open as token. The entry is also deleted
    // from storage, while password1 itself stays readable.
    expect(sameKey.get('token')).toBeNull()
    expect(storage.getItem(PREFIX + 'token')).toBeNull()
    expect(sameKey.get('password1')).toBe('secret')

    const other = aesGcmCipher(await newKey())
    const otherKey = new ProtectedStore(storage, PREFIX, () => Promise.resolve(other))
    await otherKey.load()
    expect(otherKey.get('password1')).toBeNull()
    // With another key nothing opens, and the unreadable entries are removed rather than left to
    // fail at each start.
    expect(sealedEntries(storage)).toEqual({})
  })
})

describe('protected credential store, writes in flight', () => {
  it('lands the last of several sets', async () => {
    const storage = new MemoryStorage()
    const cipher = new HeldCipher()
    const store = new ProtectedStore(storage, PREFIX, () => Promise.resolve(cipher))
    store.set('token', 'one')
    store.set('token', 'two')
    await tick()
    cipher.held[0]!.release()
    // Gives the seal of the second value time to start; held[1] has to exist before it can be
    // released.
    await tick()
    cipher.held[1]!.release()
    await store.settled()
    expect(storage.getItem(PREFIX + 'token')).toBe('sealed(two)')
  })

  it.each([
    ['clear', (s: ProtectedStore) => s.clear()],
    ['remove', (s: ProtectedStore) => s.remove('password1')],
  ])('leaves nothing behind when %s follows a pending set', async (_name, wipe) => {
    const storage = new MemoryStorage()
    storage.setItem(PREFIX + 'password1', 'sealed(old)')
    const cipher = new HeldCipher()
    const store = new ProtectedStore(storage, PREFIX, () => Promise.resolve(cipher))
    await store.load()
    store.set('password1', 'new')
    // No await stands between the wipe and the storage check, so the removal has to happen within
    // the call itself.
    wipe(store)
    // Synchronous, for page unload.
    expect(storage.getItem(PREFIX + 'password1')).toBeNull()
    expect(store.get('password1')).toBeNull()
    await tick()
    // The seal still finishes after the wipe; its result must be thrown away, or the wiped
    // password would return to storage.
    cipher.held[0]!.release()
    await store.settled()
    expect(sealedEntries(storage)).toEqual({})
  })

  it('keeps a set made after clear', async () => {
    const storage = new MemoryStorage()
    const cipher = new HeldCipher()
    const store = new ProtectedStore(storage, PREFIX, () => Promise.resolve(cipher))
    store.set('token', 'before')
    // Clearing cancels the write of "before" but not that of "after", so the store must tell
    // earlier sets from later ones.
    store.clear()
    store.set('token', 'after')
    await tick()
    cipher.held[0]!.release()
    await tick()
    cipher.held[1]!.release()
    await store.settled()
    expect(sealedEntries(storage)).toEqual({ [PREFIX + 'token']: 'sealed(after)' })
  })

  it('removes the stored value when sealing a newer one fails, rather than keep the stale one', async () => {
    const storage = new MemoryStorage()
    storage.setItem(PREFIX + 'token', 'sealed(old)')
    const cipher = new HeldCipher()
    const store = new ProtectedStore(storage, PREFIX, () => Promise.resolve(cipher))
    await store.load()
    store.set('token', 'new')
    await tick()
    cipher.held[0]!.fail()
    await store.settled()
    // The new value stays usable in this session. At the next start nothing is found, which is
    // better than an outdated token.
    expect(store.get('token')).toBe('new')
    expect(storage.getItem(PREFIX + 'token')).toBeNull()
  })

  it('does not let a slow load overwrite what was set or cleared meanwhile', async () => {
    const storage = new MemoryStorage()
    storage.setItem(PREFIX + 'username1', 'sealed(old-user)')
    storage.setItem(PREFIX + 'password1', 'sealed(old-pass)')
    let giveCipher!: (c: Cipher) => void
    const cipher = new HeldCipher()
    // The resolver is caught when the store calls this factory. That must happen before the first
    // await: in the second half a late call would leave giveCipher pointing at the first store's
    // promise, and loading2 would not finish.
    const store = new ProtectedStore(storage, PREFIX, () => new Promise<Cipher>((r) => (giveCipher = r)))
    const loading = store.load()
    store.set('username1', 'new-user')
    giveCipher(cipher)
    await loading
    expect(store.get('username1')).toBe('new-user')
    // Only the name set during the load is skipped; the untouched one still arrives from storage.
    expect(store.get('password1')).toBe('old-pass')

    const storage2 = new MemoryStorage()
    storage2.setItem(PREFIX + 'password1', 'sealed(old-pass)')
    const store2 = new ProtectedStore(storage2, PREFIX, () => new Promise<Cipher>((r) => (giveCipher = r)))
    const loading2 = store2.load()
    // A clear during the load covers names not yet read, so the old password must not appear in
    // memory afterwards.
    store2.clear()
    giveCipher(cipher)
    await loading2
    expect(store2.get('password1')).toBeNull()
  })
})

describe('protected credential store without a cipher', () => {
  it('holds values in memory only', async () => {
    const storage = new MemoryStorage()
    const store = new ProtectedStore(storage, PREFIX, () => Promise.resolve(undefined))
    await store.load()
    store.set('password1', 'secret')
    await store.settled()
    expect(store.get('password1')).toBe('secret')
    // The whole storage is counted, not just the prefixed names, so a plain text copy under
    // another key would show up too.
    expect(storage.length).toBe(0)
  })

  it('falls back to memory when the key cannot be had', async () => {
    const storage = new MemoryStorage()
    const store = new ProtectedStore(storage, PREFIX, () => Promise.reject(new Error('no IndexedDB')))
    await store.load()
    store.set('token', 't')
    // Storage was empty at load, so the key is first asked for by the set. Its rejection must not
    // make settled reject.
    await store.settled()
    expect(store.get('token')).toBe('t')
    expect(storage.length).toBe(0)
  })
})
