import type { CredentialStore, KeyValueStore } from '../platform/Platform'

export type StoreKey =
  'token' | 'username1' | 'password1' | 'statusPhone' | 'currentKeyString' | 'timetableStores'

/** Secrets go to the protected store; the rest to the plain one. */
const PROTECTED: ReadonlySet<StoreKey> = new Set(['token', 'username1', 'password1'])
/**
 * Timetable days the service has not yet answered whole: irrigation the grower stored, not
 * session state, so no clearing takes them (each is resent to its own grower only).
 */
const KEPT: readonly StoreKey[] = ['timetableStores']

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

  /** Both stores, every key but the timetable days still on their way. */
  clear(): void {
    const kept = KEPT.map((k) => [k, this.plain.get(k)] as const)
    this.secret.clear()
    this.plain.clear()
    for (const [k, v] of kept) if (v !== null) this.plain.set(k, v)
  }

  remove(key: StoreKey): void {
    if (PROTECTED.has(key)) this.secret.remove(key)
    else this.plain.remove(key)
  }

  /** Logout: the sealed credentials go; the plain settings stay. */
  clearSecrets(): void {
    this.secret.clear()
  }

  /** Page unload: nothing survives but the phone status (and the timetable days on their way). */
  clearForUnload(): void {
    this.clear()
    this.plain.set('statusPhone', 'false')
  }
}
