import type { KeyValueStore } from './Platform'

/** The slice of Web Storage the stores use; tests hand in a map-backed one. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

export function keysWithPrefix(storage: StorageArea, prefix: string): string[] {
  const out: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i)
    if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length))
  }
  return out
}

/** Keys live under a prefix so that clearing the app's state leaves other keys of the origin alone. */
export class PrefixedStore implements KeyValueStore {
  constructor(
    private readonly storage: StorageArea,
    private readonly prefix: string,
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key)
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value)
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key)
  }

  clear(): void {
    for (const k of keysWithPrefix(this.storage, this.prefix)) this.storage.removeItem(this.prefix + k)
  }

  keys(): string[] {
    return keysWithPrefix(this.storage, this.prefix)
  }
}

/** Web Storage semantics over a Map, for tests and for browsers that refuse storage. */
export class MemoryStorage implements StorageArea {
  private readonly map = new Map<string, string>()

  get length(): number {
    return this.map.size
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value))
  }

  removeItem(key: string): void {
    this.map.delete(key)
  }
}
