import type { CredentialStore } from './Platform'
import { keysWithPrefix, type StorageArea } from './keyValueStore'

/** Seals one value; the key name is bound in so that sealed values cannot be swapped between keys. */
export interface Cipher {
  seal(name: string, plain: string): Promise<string>
  open(name: string, sealed: string): Promise<string>
}

const IV_BYTES = 12

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/** AES-GCM with a fresh random 96-bit IV per value; stored as base64 of IV followed by ciphertext. */
export function aesGcmCipher(key: CryptoKey, subtle: SubtleCrypto = crypto.subtle): Cipher {
  const encoder = new TextEncoder()
  return {
    async seal(name, plain) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(plain),
      )
      const out = new Uint8Array(IV_BYTES + data.byteLength)
      out.set(iv)
      out.set(new Uint8Array(data), IV_BYTES)
      return toBase64(out)
    },
    async open(name, sealed) {
      const bytes = fromBase64(sealed)
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
        key,
        bytes.subarray(IV_BYTES),
      )
      return new TextDecoder().decode(plain)
    },
  }
}

/**
 * Values are held in memory and mirrored, sealed, in Web Storage. Removal and clearing touch the
 * storage synchronously (page unload cannot wait); sealing is asynchronous, so each write checks
 * on completion that nothing newer has touched its key since, and otherwise drops itself.
 * Without a cipher (no WebCrypto or IndexedDB, e.g. a page served over plain HTTP) values are
 * kept in memory only and are gone with the page.
 */
export class ProtectedStore implements CredentialStore {
  private readonly values = new Map<string, string>()
  /** Stamp of the last change per key; `clear` bumps the epoch instead. */
  private readonly stamps = new Map<string, number>()
  private stamp = 0
  private epoch = 0
  private writes: Promise<void> = Promise.resolve()
  private loading: Promise<void> | undefined
  private opened: Promise<Cipher | undefined> | undefined

  /** `openCipher` is called once, when a value is first sealed or opened. */
  constructor(
    private readonly storage: StorageArea,
    private readonly prefix: string,
    private readonly openCipher: () => Promise<Cipher | undefined>,
  ) {}

  load(): Promise<void> {
    this.loading ??= this.decryptAll()
    return this.loading
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null
  }

  set(key: string, value: string): void {
    this.values.set(key, value)
    const mine = this.touch(key)
    const epoch = this.epoch
    const current = () => this.stamps.get(key) === mine && this.epoch === epoch
    this.writes = this.writes.then(async () => {
      const cipher = await this.cipher()
      if (!cipher) return
      try {
        const sealed = await cipher.seal(key, value)
        if (current()) this.storage.setItem(this.prefix + key, sealed)
      } catch {
        // A stale sealed value would come back at the next start: better none.
        if (current()) this.storage.removeItem(this.prefix + key)
      }
    })
  }

  remove(key: string): void {
    this.values.delete(key)
    this.touch(key)
    this.storage.removeItem(this.prefix + key)
  }

  clear(): void {
    this.values.clear()
    this.epoch++
    for (const k of keysWithPrefix(this.storage, this.prefix)) this.storage.removeItem(this.prefix + k)
  }

  /** Resolves when every write started so far has reached the storage (or was dropped). */
  settled(): Promise<void> {
    return this.writes
  }

  private cipher(): Promise<Cipher | undefined> {
    this.opened ??= this.openCipher().catch(() => undefined)
    return this.opened
  }

  private touch(key: string): number {
    const s = ++this.stamp
    this.stamps.set(key, s)
    return s
  }

  private async decryptAll(): Promise<void> {
    const epoch = this.epoch
    const found = keysWithPrefix(this.storage, this.prefix).map((key) => ({
      key,
      sealed: this.storage.getItem(this.prefix + key) ?? '',
      stamp: this.stamps.get(key),
    }))
    // Nothing sealed yet (a first start): no need to wait for the key before the first screen.
    if (found.length === 0) return
    const cipher = await this.cipher()
    if (!cipher) return
    await Promise.all(
      found.map(async ({ key, sealed, stamp }) => {
        // Whatever the app set or removed meanwhile is newer than what was stored.
        const untouched = () => this.epoch === epoch && this.stamps.get(key) === stamp
        try {
          const plain = await cipher.open(key, sealed)
          if (untouched()) this.values.set(key, plain)
        } catch {
          // Sealed with a key that is gone, or altered: it can never be read again.
          if (untouched()) this.storage.removeItem(this.prefix + key)
        }
      }),
    )
  }
}

const DB_NAME = 'farm-keys'
const DB_STORE = 'keys'
const KEY_ID = 'credentials'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

/**
 * The key is created non-extractable, so script can use it but never read it out; IndexedDB keeps
 * the CryptoKey object itself. Two tabs starting at once agree on one key through the transaction.
 */
export async function openCredentialKey(
  idb: IDBFactory,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<CryptoKey> {
  const open = idb.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE)
  const db = await request(open)
  try {
    const existing: unknown = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID))
    if (existing instanceof CryptoKey) return existing
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const tx = db.transaction(DB_STORE, 'readwrite')
    const store = tx.objectStore(DB_STORE)
    const raced: unknown = await request(store.get(KEY_ID))
    if (raced instanceof CryptoKey) return raced
    store.put(fresh, KEY_ID)
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'))
    })
    return fresh
  } finally {
    db.close()
  }
}

/** The credential store of the browser: sealed where the platform allows, memory-only otherwise. */
export function createCredentialStore(storage: StorageArea, prefix: string): ProtectedStore {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined
  const idb = globalThis.indexedDB as IDBFactory | undefined
  // The key database is opened only once there is something to seal or to open: a first start
  // shows its login screen without waiting on it.
  return new ProtectedStore(storage, prefix, async () =>
    subtle && idb ? aesGcmCipher(await openCredentialKey(idb, subtle), subtle) : undefined,
  )
}
