/**
 * Hours of irrigation as Vietnamese text: "1 giờ 36 phút" from one hour up, rounded minutes
 * below an hour, "0 phút" for anything negative or unreadable.
 */
export function durationText(hours: unknown): string {
  const h = typeof hours === 'number' ? hours : typeof hours === 'string' ? Number(hours) : NaN
  if (!Number.isFinite(h) || h < 0) return '0 phút'
  if (h < 1) return `${Math.round(h * 60)} phút`
  const whole = Math.floor(h)
  // 2.3 - 2 is 0.2999…; without the rounding the minutes would come out one short.
  const minutes = Math.floor(Math.round((h - whole) * 60 * 1e6) / 1e6)
  return `${whole} giờ ${minutes} phút`
}
