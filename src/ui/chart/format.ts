import { fixed } from '../../lib/numbers'

/** Texts of the chart tooltip. */

/** "9:5:3  (7/3/2016)": local time without leading zeros, two blanks, then the date. */
export function tooltipTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}  (${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()})`
}

/** The report's form, one blank before the date: "9:5:3 (7/3/2016)". */
export function reportTooltipTime(ms: number): string {
  return tooltipTime(ms).replace('  (', ' (')
}

/** The value to one decimal, the unit right after it: "23.4°C". */
export function tooltipValue(value: number, unit: string): string {
  return `${fixed(value, 1)}${unit}`
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Time-axis labels in local time, 24-hour: "15:00"; the first label and each label on a new
 * day also carry the date, "15:00\n23/12".
 */
export function axisTimes(ticks: readonly number[]): string[] {
  let lastDay = ''
  return ticks.map((ms) => {
    const d = new Date(ms)
    const day = `${d.getDate()}/${d.getMonth() + 1}`
    const time = `${d.getHours()}:${pad2(d.getMinutes())}`
    if (day === lastDay) return time
    lastDay = day
    return `${time}\n${day}`
  })
}
