/** The largest JSON body a request may carry; the largest real one is a few kilobytes. */
export const MAX_BODY_BYTES = 256 * 1024
/** The largest frame of the real-time channel; its largest real message is a few kilobytes. */
export const MAX_FRAME_BYTES = 16 * 1024
/** Nesting of objects and arrays in a body or frame; real ones go four or five deep. */
export const MAX_JSON_DEPTH = 32

/**
 * Whether JSON text nests deeper than `max`, found by one pass over it before it is parsed: a
 * deep document costs the parser far more than its size suggests.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/**
 * A text with at least one character that shows: not only spaces, controls, format characters
 * (zero-width space and joiners, soft hyphen, byte-order mark) or the blank fillers.
 */
export const VISIBLE = '[^\\s\\p{Cc}\\p{Cf}\\p{Z}\\u115F\\u1160\\u3164\\uFFA0\\u2800]'

/** A map that holds at most `max` entries: the least recently used goes when one more comes. */
export class Lru<K, V> {
  private readonly entries = new Map<K, V>()

  constructor(private readonly max: number) {}

  get size(): number {
    return this.entries.size
  }

  get(key: K): V | undefined {
    const v = this.entries.get(key)
    if (v !== undefined) {
      this.entries.delete(key)
      this.entries.set(key, v)
    }
    return v
  }

  set(key: K, value: V): void {
    this.entries.delete(key)
    this.entries.set(key, value)
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!)
  }
}
