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

/**
 * A number in the client's one style, where no count of decimals is fixed: its shortest exact
 * decimal form, a dot before the decimals, no thousands separator ("20000", "6.48"), and no
 * exponent for a small one. The phone's own number style would write "20.000" and "6,48".
 */
export function plain(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const text = String(value)
  if (!text.includes('e')) return text
  return value.toFixed(20).replace(/\.?0+$/, '')
}

/** Labels of a value axis whose ticks are `step` apart: as many decimals as the step has. */
export function axisNumbers(ticks: readonly number[], step: number): string[] {
  const decimals = plain(step).split('.')[1]?.length ?? 0
  const digits = Math.min(decimals, 6)
  return ticks.map((t) => fixed(t, digits))
}

/** A value as it is shown where no decimals are fixed: a number in the one style, a text as it came. */
export function valueText(value: number | string | null | undefined): string {
  return typeof value === 'number' ? plain(value) : (value ?? '')
}
