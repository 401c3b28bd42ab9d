/** Route ids are texts, service ids numbers: "12" and 12 name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (typeof a === 'object' || typeof b === 'object') return false
  return String(a).trim() === String(b).trim() && String(a).trim() !== ''
}
