import { fixed } from '../../lib/numbers'

/** Texts of the chart tooltip. */

/** "9:5:3  (7/3/2016)": local time without leading zeros, two blanks, then the date. */
export function tooltipTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}  (${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()})`
}

/** The value to one decimal, the unit right after it: "23.4°C". */
export function tooltipValue(value: number, unit: string): string {
  return `${fixed(value, 1)}${unit}`
}
