/** Service date-times: "0000-00-00 00:00:00", null and unparseable texts mean not set. */
export function parseServiceDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '' || value === '0000-00-00 00:00:00') return null
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2015/03/07 9:5:3": the push-key date, local time, time parts without leading zeros. */
export function yyyymmdd(d: Date): string {
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}
