/** The farms keep Vietnamese wall-clock time (UTC+7, no daylight saving) whatever the host's zone. */
const FARM_OFFSET_MS = 7 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The service's date-time text, "YYYY-MM-DD HH:mm:ss" on the farm's clock. */
export function farmDateTime(d: Date): string {
  const t = new Date(d.getTime() + FARM_OFFSET_MS)
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  )
}

/** `now` moved by a number of minutes (negative: earlier), as the service's text. */
export function minutesFrom(now: Date, minutes: number): string {
  return farmDateTime(new Date(now.getTime() + minutes * 60_000))
}
