import type { CredentialStore, KeyValueStore } from '../platform/Platform'

export type StoreKey = 'token' | 'username1' | 'password1' | 'statusPhone' | 'currentKeyString'

/** Secrets go to the protected store; the rest to the plain one. */
const PROTECTED: ReadonlySet<StoreKey> = new Set(['token', 'username1', 'password1'])

/** The app's persisted state, one face over the two platform stores. */
export class PersistedStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secret: CredentialStore,
  ) {}

  get(key: StoreKey): string | null {
    return PROTECTED.has(key) ? this.secret.get(key) : this.plain.get(key)
  }

  set(key: StoreKey, value: string): void {
    if (PROTECTED.has(key)) this.secret.set(key, value)
    else this.plain.set(key, value)
  }

  /** Both stores, every key. */
  clear(): void {
    this.secret.clear()
    this.plain.clear()
  }

  /** Logout: the sealed credentials go; the plain settings stay. */
  clearSecrets(): void {
    this.secret.clear()
  }

  /** Page unload: nothing survives but the phone status. */
  clearForUnload(): void {
    this.clear()
    this.plain.set('statusPhone', 'false')
  }
}
