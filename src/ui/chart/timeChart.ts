import type uPlot from 'uplot'
import { axisNumbers } from '../../lib/numbers'
import { axisTimes, tooltipTime, tooltipValue } from './format'
import { monotoneCurve, thinToColumns } from './smoothLine'

/** One point of a time series; a point with a marker is drawn as a dot in its colour. */
export interface TimeChartPoint {
  /** Epoch milliseconds. */
  x: number
  y: number
  /** Null draws the dot in the line's colour. */
  color: string | null
  marker: boolean
}

export interface TimeChartOptions {
  /** Name of the one series (not shown: no legend). */
  name: string
  /** Colour of the line. */
  color: string
  height: number
  /** Read each time a tooltip is shown, so a later unit shows without a rebuild. */
  unit: () => string
  /** The tooltip's time line; the monitoring panel's form when not given. */
  timeText?: (ms: number) => string
  /** Called after each draw with the number of points drawn. */
  onDraw?: (points: number) => void
  /**
   * The host's width when the caller knows it: the build then forces no layout of the page
   * (a wrong one is mended by the caller's next setWidth).
   */
  width?: number
}

export interface TimeChart {
  setPoints(points: readonly TimeChartPoint[]): void
  setWidth(width: number): void
  destroy(): void
}

type UPlotCtor = typeof uPlot

let loading: Promise<UPlotCtor> | null = null
let loaded = false
const waiting = new Set<() => void>()

/**
 * The chart library comes in on the first chart, not with the app or the screen. A failed
 * fetch is forgotten, so that the next chart tries again.
 */
export function loadChartLibrary(): Promise<UPlotCtor> {
  loading ??= import('uplot').then(
    (m) => {
      loaded = true
      // Queued apart: a chart that fails to build cannot undo the loading for the others.
      for (const fn of waiting) queueMicrotask(fn)
      waiting.clear()
      return m.default
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/**
 * Calls `fn` once some fetch of the chart library has succeeded (at once if one has), without
 * starting one. The returned function ends the wait.
 */
export function whenChartLibraryLoaded(fn: () => void): () => void {
  if (loaded) {
    fn()
    return () => undefined
  }
  waiting.add(fn)
  return () => waiting.delete(fn)
}

const MARK_RADIUS = 4

/** Dots for the marked points, drawn over the line on each redraw. */
function drawMarks(u: uPlot, marks: readonly TimeChartPoint[], lineColor: string): void {
  const ctx = u.ctx
  const r = MARK_RADIUS * devicePixelRatio
  ctx.save()
  for (const p of marks) {
    const cx = u.valToPos(p.x, 'x', true)
    const cy = u.valToPos(p.y, 'y', true)
    ctx.beginPath()
    ctx.arc(cx, cy, r, 0, 2 * Math.PI)
    ctx.fillStyle = p.color ?? lineColor
    ctx.fill()
  }
  ctx.restore()
}

/**
 * The smoothed line, thinned to what each CSS pixel column can show. Both scales are linear,
 * so positions are worked out here in one pass rather than by a library call per reading.
 */
function smoothPaths(u: uPlot, seriesIdx: number, idx0: number, idx1: number): uPlot.Series.Paths {
  const { left, top, width, height } = u.bbox
  const x = u.scales.x!
  const y = u.scales.y!
  const xMin = x.min ?? 0
  const yMin = y.min ?? 0
  const xScale = width / ((x.max ?? xMin + 1) - xMin)
  const yScale = height / ((y.max ?? yMin + 1) - yMin)
  const bottom = top + height
  const times = u.data[0]
  const values = u.data[seriesIdx] ?? []
  const xs: number[] = []
  const ys: number[] = []
  for (let i = idx0; i <= idx1; i++) {
    const v = values[i]
    if (v === null || v === undefined) continue
    xs.push(left + (times[i]! - xMin) * xScale)
    ys.push(bottom - (v - yMin) * yScale)
  }
  const stroke = new Path2D()
  monotoneCurve(thinToColumns(xs, ys, devicePixelRatio), stroke)
  return { stroke, fill: null, clip: null, band: null, flags: 0 }
}

/** Wide enough for the widest label, so that "80000" is not cut to "0000". */
function valueAxisSize(u: uPlot, labels: string[] | null, axisIdx: number): number {
  const axis = u.axes[axisIdx]
  if (!labels || labels.length === 0 || !axis) return 50
  // The library keeps an axis's font as [css font at the pixel ratio, size].
  const [font] = axis.font as unknown as [string, number]
  const ctx = u.ctx
  ctx.save()
  ctx.font = font
  const widest = Math.max(...labels.map((l) => ctx.measureText(l).width)) / devicePixelRatio
  ctx.restore()
  const ticks = axis.ticks?.size ?? 10
  return Math.max(40, Math.ceil(widest + ticks + (axis.gap ?? 5) + 4))
}

const TOOLTIP_GAP = 10

/**
 * The top-left corner of the tooltip card: centred above the point, moved sideways to stay
 * within the chart's width, and put under the point when there is no room above it.
 */
export function tooltipPlace(
  point: { x: number; y: number },
  card: { width: number; height: number },
  chart: { left: number; top: number; right: number },
): { left: number; top: number } {
  const centred = point.x - card.width / 2
  const left = Math.max(chart.left, Math.min(centred, chart.right - card.width))
  const above = point.y - TOOLTIP_GAP - card.height
  return { left, top: above >= chart.top ? above : point.y + TOOLTIP_GAP }
}

/** A small card over the point under the cursor: time, then the bold value with its unit. */
function tooltipPlugin(
  points: () => readonly TimeChartPoint[],
  unit: () => string,
  timeText: (ms: number) => string,
): uPlot.Plugin {
  const box = document.createElement('div')
  box.className = 'chart-tooltip'
  const time = document.createElement('div')
  const value = document.createElement('b')
  box.append(time, value)
  box.hidden = true
  return {
    hooks: {
      init: (u) => {
        u.over.appendChild(box)
      },
      setCursor: (u) => {
        const idx = u.cursor.idx
        const p = idx === null || idx === undefined ? undefined : points()[idx]
        if (!p) {
          box.hidden = true
          return
        }
        time.textContent = timeText(p.x)
        value.textContent = tooltipValue(p.y, unit())
        box.hidden = false
        // The plot area is inset in the chart by the axes; the card may use the whole chart.
        const ratio = devicePixelRatio
        const at = tooltipPlace(
          { x: u.valToPos(p.x, 'x'), y: u.valToPos(p.y, 'y') },
          { width: box.offsetWidth, height: box.offsetHeight },
          { left: -u.bbox.left / ratio, top: -u.bbox.top / ratio, right: u.width - u.bbox.left / ratio },
        )
        box.style.left = `${at.left}px`
        box.style.top = `${at.top}px`
      },
    },
  }
}

const columns = (ps: readonly TimeChartPoint[]): uPlot.AlignedData => [ps.map((p) => p.x), ps.map((p) => p.y)]

/** What the library's hooks read of a chart, dropped when the chart is destroyed. */
interface Live {
  options: TimeChartOptions
  points: readonly TimeChartPoint[]
  marks: readonly TimeChartPoint[]
}

/** The chart's hooks read through this, so that a kept chart can serve another screen. */
interface Slot {
  live: Live | null
}

/**
 * A dropped chart kept a while, so that the next one of the same look draws into its canvas:
 * a new canvas's first drawing costs its memory (on a phone without GPU drawing, as much as
 * the drawing itself), and a screen that rebuilds its charts (a report's next day) needs the
 * same ones again.
 */
interface Spare {
  chart: uPlot
  slot: Slot
  look: string
  width: number
  expire: ReturnType<typeof setTimeout>
}

/** A screen of charts, the report's 13, with room to spare. */
const MAX_SPARES = 16
/** Past this a spare chart gives its memory back. */
const SPARE_MS = 30_000
const spares: Spare[] = []

function release(chart: uPlot): void {
  chart.destroy()
  // Its pixels go now, not when the engine lets the chart go.
  chart.ctx.canvas.width = 0
  chart.ctx.canvas.height = 0
}

function keep(chart: uPlot, slot: Slot, look: string, width: number): void {
  if (spares.length >= MAX_SPARES) return release(chart)
  chart.root.remove()
  const spare: Spare = {
    chart,
    slot,
    look,
    width,
    expire: setTimeout(() => {
      spares.splice(spares.indexOf(spare), 1)
      release(chart)
    }, SPARE_MS),
  }
  spares.push(spare)
}

function takeSpare(look: string): Spare | undefined {
  const i = spares.findIndex((s) => s.look === look)
  if (i < 0) return undefined
  const [spare] = spares.splice(i, 1)
  clearTimeout(spare!.expire)
  return spare
}

/** A time-axis line chart: smoothed line, coloured dots, local-time axis, formatted tooltip. */
export async function createTimeChart(
  el: HTMLElement,
  options: TimeChartOptions,
  initial: () => readonly TimeChartPoint[],
): Promise<TimeChart> {
  const UPlot = await loadChartLibrary()
  // Points as of the library's arrival, so the chart is built and drawn once, with its data.
  const points = initial()
  // The engine may keep one destroyed chart of a page reachable through its property caches.
  // Whatever the hooks reach goes through the slot, which destroy() empties, so that such a
  // chart holds on to no screen; nothing else here refers to the caller's options.
  const live: Live = { options, points, marks: points.filter((p) => p.marker) }
  const { height } = options
  // The line's colour is built in; the rest is read through the slot at each drawing.
  const look = `${height}|${options.color}`
  let width = Math.max(options.width ?? el.clientWidth, 200)
  const spare = takeSpare(look)
  let chart: uPlot
  let slot: Slot
  if (spare) {
    ;({ chart, slot } = spare)
    slot.live = live
    el.appendChild(chart.root)
    chart.syncRect(true)
    chart.setCursor({ left: -10, top: -10 })
    // The same width keeps the canvas: a size set anew clears its memory.
    if (spare.width !== width) chart.setSize({ width, height })
    chart.setData(columns(points))
  } else {
    slot = { live }
    chart = new UPlot(chartOptions(slot, options.name, options.color, width, height), columns(points), el)
  }
  return {
    setPoints(next) {
      const now = slot.live
      if (!now || next === now.points) return
      now.points = next
      now.marks = next.filter((p) => p.marker)
      chart.setData(columns(next))
    },
    setWidth(w) {
      const next = Math.max(w, 200)
      if (next === width) return
      width = next
      chart.setSize({ width, height })
    },
    destroy() {
      if (slot.live !== live) return
      slot.live = null
      keep(chart, slot, look, width)
    },
  }
}

function chartOptions(slot: Slot, name: string, color: string, width: number, height: number): uPlot.Options {
  return {
    width,
    height,
    ms: 1,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false } },
    scales: { x: { time: true } },
    axes: [
      { space: 100, values: (_u, ticks) => axisTimes(ticks) },
      { values: (_u, ticks, _axis, _space, step) => axisNumbers(ticks, step), size: valueAxisSize },
    ],
    series: [
      {},
      {
        label: name,
        stroke: color,
        width: 2,
        points: { show: false },
        paths: smoothPaths,
      },
    ],
    hooks: {
      draw: [
        (u) => {
          const live = slot.live
          if (!live) return
          drawMarks(u, live.marks, live.options.color)
          live.options.onDraw?.(live.points.length)
        },
      ],
    },
    plugins: [
      tooltipPlugin(
        () => slot.live?.points ?? [],
        () => slot.live?.options.unit() ?? '',
        (ms) => (slot.live?.options.timeText ?? tooltipTime)(ms),
      ),
    ],
  }
}
