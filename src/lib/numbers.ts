/**
 * A number with exactly `digits` decimals, halves rounded away from zero on the decimal value
 * as written (1.005 gives 1.01, -2.5 with none gives -3), where toFixed would round the binary
 * approximation instead.
 */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value)
  const abs = Math.abs(value)
  const text = String(abs)
  const rounded = text.includes('e')
    ? Math.round(abs * 10 ** digits) / 10 ** digits
    : Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`)
  const out = rounded.toFixed(digits)
  return value < 0 && rounded !== 0 ? `-${out}` : out
}
