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
