/**
 * Two marker labels ("45%" over "WP") nearer than this, in percent of the bar's width, would
 * print over each other on a phone-wide bar (a label is about an eighth of it).
 */
export const MARKER_APART_PERCENT = 18

/** Where a marker sits along the bar, kept on the bar whatever the level. */
export function markerPlace(percent: number): number {
  return Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0
}

/**
 * The row of each marker under the bar: both on the first, unless their places are too close,
 * when the flooding marker drops to a second row.
 */
export function markerRows(wilting: number, flooding: number): { wilting: number; flooding: number } {
  const close = Math.abs(markerPlace(wilting) - markerPlace(flooding)) < MARKER_APART_PERCENT
  return { wilting: 0, flooding: close ? 1 : 0 }
}
