/** A line in canvas pixels. */
export interface PixelLine {
  xs: number[]
  ys: number[]
}

/**
 * The points of a line that a pixel column can show: per column the highest and the lowest, in
 * their order along the line. Thousands of readings over a few hundred pixels then cost two
 * curve segments a column instead of one a reading, and no peak is lost. The line's two ends
 * stay where they are.
 */
export function thinToColumns(xs: ArrayLike<number>, ys: ArrayLike<number>, columnWidth: number): PixelLine {
  const out: PixelLine = { xs: [], ys: [] }
  const n = Math.min(xs.length, ys.length)
  let column = NaN
  let lo = -1
  let hi = -1
  const flush = () => {
    if (lo < 0) return
    const first = Math.min(lo, hi)
    const second = Math.max(lo, hi)
    out.xs.push(xs[first]!)
    out.ys.push(ys[first]!)
    if (second !== first) {
      out.xs.push(xs[second]!)
      out.ys.push(ys[second]!)
    }
  }
  for (let i = 0; i < n; i++) {
    const c = Math.floor(xs[i]! / columnWidth)
    if (c !== column) {
      flush()
      column = c
      lo = hi = i
    } else {
      if (ys[i]! < ys[lo]!) lo = i
      if (ys[i]! > ys[hi]!) hi = i
    }
  }
  flush()
  if (n > 0 && out.xs[0] !== xs[0]) {
    out.xs.unshift(xs[0]!)
    out.ys.unshift(ys[0]!)
  }
  if (n > 0 && out.xs[out.xs.length - 1] !== xs[n - 1]) {
    out.xs.push(xs[n - 1]!)
    out.ys.push(ys[n - 1]!)
  }
  return out
}

/**
 * A monotone cubic curve through the points (x increasing): it never overshoots between two
 * readings, so a smoothed line shows no peak that was not measured. Slopes by Fritsch and
 * Carlson: zero at a local extreme, else the weighted harmonic mean of the two secants.
 */
export function monotoneCurve(
  line: PixelLine,
  path: Pick<Path2D, 'moveTo' | 'lineTo' | 'bezierCurveTo'>,
): void {
  const { xs, ys } = line
  const n = xs.length
  if (n === 0) return
  path.moveTo(xs[0]!, ys[0]!)
  if (n === 1) return
  if (n === 2) {
    path.lineTo(xs[1]!, ys[1]!)
    return
  }
  const h: number[] = new Array<number>(n - 1)
  const secant: number[] = new Array<number>(n - 1)
  for (let i = 0; i < n - 1; i++) {
    h[i] = xs[i + 1]! - xs[i]!
    // Two points in one spot (a steep step within a column) are a vertical stroke.
    secant[i] = h[i]! === 0 ? 0 : (ys[i + 1]! - ys[i]!) / h[i]!
  }
  const slope: number[] = new Array<number>(n)
  slope[0] = secant[0]!
  slope[n - 1] = secant[n - 2]!
  for (let i = 1; i < n - 1; i++) {
    const a = secant[i - 1]!
    const b = secant[i]!
    if (a === 0 || b === 0 || a > 0 !== b > 0) slope[i] = 0
    else {
      const h0 = h[i - 1]!
      const h1 = h[i]!
      slope[i] = (3 * (h0 + h1)) / ((2 * h1 + h0) / a + (h1 + 2 * h0) / b)
    }
  }
  for (let i = 0; i < n - 1; i++) {
    const third = h[i]! / 3
    path.bezierCurveTo(
      xs[i]! + third,
      ys[i]! + slope[i]! * third,
      xs[i + 1]! - third,
      ys[i + 1]! - slope[i + 1]! * third,
      xs[i + 1]!,
      ys[i + 1]!,
    )
  }
}
