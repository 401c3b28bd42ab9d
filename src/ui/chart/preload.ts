import { onBeforeUnmount, onMounted } from 'vue'
import { IDLE_TIMEOUT_MS, whenIdle, type IdleWindow } from '../../app/idle'
import { createTimeChart, loadChartLibrary, type TimeChartPoint } from './timeChart'

export { whenIdle, IDLE_TIMEOUT_MS }

/**
 * Fetches and evaluates the chart library once the page is idle after the screen has painted,
 * so that a first chart does not wait for it. Never earlier: the screen's own first frame comes
 * first. The returned function cancels a preload that has not begun.
 */
export function preloadChartLibraryWhenIdle(win: Window & IdleWindow = window): () => void {
  let cancelled = false
  let cancelIdle = (): void => undefined
  const load = () => {
    if (cancelled) return
    loadChartLibrary().then(
      () => {
        if (!cancelled) cancelIdle = whenIdle(() => cancelled || warmUp(win.document), win)
      },
      () => undefined,
    )
  }
  // After the next frame, so the screen has been drawn once before anything else is fetched.
  const frame = win.requestAnimationFrame(() => {
    if (!cancelled) cancelIdle = whenIdle(load, win)
  })
  return () => {
    cancelled = true
    win.cancelAnimationFrame(frame)
    cancelIdle()
  }
}

/** Points enough to take every drawing path once: the smoothed line, the dots, the axes. */
const WARM_POINTS = 60

/**
 * Draws one small chart off the page and drops it, so that the engine has compiled the
 * library's building and drawing code before the grower's first tap needs it.
 */
function warmUp(doc: Document): void {
  const el = doc.createElement('div')
  const t0 = Date.now() - WARM_POINTS * 60_000
  const points: TimeChartPoint[] = Array.from({ length: WARM_POINTS }, (_, i) => ({
    x: t0 + i * 60_000,
    y: 20 + Math.sin(i / 6),
    color: i === 0 ? '#000' : null,
    marker: i === 0,
  }))
  // Dropped after its first draw, outside the library's own drawing.
  const built = createTimeChart(
    el,
    { name: '', color: '#000', height: 120, unit: () => '', onDraw: () => setTimeout(drop, 0) },
    () => points,
  )
  const drop = (): void => {
    built.then(
      (c) => c.destroy(),
      () => undefined,
    )
  }
  built.catch(() => undefined)
}

/** For a screen's setup: the chart library arrives while the screen stands idle after its entry. */
export function useChartPreload(): void {
  let cancel: (() => void) | undefined
  onMounted(() => (cancel = preloadChartLibraryWhenIdle()))
  onBeforeUnmount(() => cancel?.())
}
