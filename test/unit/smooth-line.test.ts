/*
 * Checks the two steps between raw readings and a drawn chart line: thinning the points to pixel
 * columns, and joining points with a curve that does not overshoot. Thinning is judged by its
 * returned arrays, the curve by the commands it sends to a recorder standing in for a canvas path.
 */
import { describe, expect, it } from 'vitest'
import { monotoneCurve, thinToColumns } from '../../src/ui/chart/smoothLine'

/** Records what a path is told, as [command, ...numbers]. */
function recorder() {
  const calls: [string, ...number[]][] = []
  return {
    calls,
    moveTo: (x: number, y: number) => void calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => void calls.push(['lineTo', x, y]),
    bezierCurveTo: (...a: number[]) => void calls.push(['bezierCurveTo', ...a]),
  }
}

describe('thinToColumns', () => {
  it('keeps per column its lowest and highest point in line order, and both ends', () => {
    // Column width 2: columns [0,2), [2,4), [4,6).
    const xs = [0, 0.5, 1, 1.5, 2, 3, 4.2, 5]
    // The first column holds 5, 9, 1, 4, so 9 and 1 stay, 5 stays as the line's start and 4 goes.
    // The two equal 7s leave one point.
    const ys = [5, 9, 1, 4, 7, 7, 3, 6]
    expect(thinToColumns(xs, ys, 2)).toEqual({ xs: [0, 0.5, 1, 2, 4.2, 5], ys: [5, 9, 1, 7, 3, 6] })
  })

  it('thins thousands of readings to two a column', () => {
    const xs = Array.from({ length: 2160 }, (_, i) => (i / 2160) * 700)
    const ys = xs.map((x) => 100 + 50 * Math.sin(x / 40))
    const thin = thinToColumns(xs, ys, 2)
    // 700 px make 350 columns of two points, 700 in all, plus the two ends.
    expect(thin.xs.length).toBeLessThanOrEqual(702)
    expect(Math.max(...thin.ys)).toBe(Math.max(...ys))
    expect(Math.min(...thin.ys)).toBe(Math.min(...ys))
  })

  it('gives nothing for no points', () => {
    expect(thinToColumns([], [], 2)).toEqual({ xs: [], ys: [] })
  })
})

describe('monotoneCurve', () => {
  it('passes through every point and never leaves the range of the two it joins', () => {
    const line = { xs: [0, 10, 20, 30, 40, 50], ys: [0, 10, 12, 12, 40, 0] }
    const path = recorder()
    monotoneCurve(line, path)
    expect(path.calls[0]).toEqual(['moveTo', 0, 0])
    const curves = path.calls.slice(1)
    expect(curves).toHaveLength(5)
    // The skipped slots are the command, x1 and x2. A Bézier curve stays inside the hull of its
    // control points, so bounding y1 and y2 bounds the whole segment.
    curves.forEach(([, , y1, , y2, x, y], i) => {
      expect([x, y]).toEqual([line.xs[i + 1], line.ys[i + 1]])
      const lo = Math.min(line.ys[i]!, line.ys[i + 1]!)
      const hi = Math.max(line.ys[i]!, line.ys[i + 1]!)
      for (const c of [y1!, y2!]) expect(c >= lo - 1e-9 && c <= hi + 1e-9).toBe(true)
    })
  })

  it('draws a straight segment for two points, a vertical step without dividing by zero', () => {
    const two = recorder()
    monotoneCurve({ xs: [0, 5], ys: [1, 2] }, two)
    expect(two.calls).toEqual([
      ['moveTo', 0, 1],
      ['lineTo', 5, 2],
    ])
    const step = recorder()
    // Two points share x = 4, where a slope would be 20 / 0.
    monotoneCurve({ xs: [0, 4, 4, 8], ys: [10, 10, 30, 30] }, step)
    expect(step.calls.flat().every((v) => typeof v === 'string' || Number.isFinite(v))).toBe(true)
  })
})
