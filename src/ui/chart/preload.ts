import { onBeforeUnmount, onMounted } from 'vue'
import { loadChartLibrary } from './timeChart'

/** How long an idle slot is waited for before the library is fetched anyway. */
export const IDLE_TIMEOUT_MS = 3000

type IdleWindow = {
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

/**
 * Fetches and evaluates the chart library once the page is idle after the screen has painted,
 * so that a first chart does not wait for it. Never earlier: the screen's own first frame comes
 * first. The returned function cancels a preload that has not begun.
 */
export function preloadChartLibraryWhenIdle(win: Window & IdleWindow = window): () => void {
  let idle: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let cancelled = false
  const load = () => {
    if (!cancelled) loadChartLibrary().catch(() => undefined)
  }
  // After the next frame, so the screen has been drawn once before anything else is fetched.
  const frame = win.requestAnimationFrame(() => {
    if (cancelled) return
    if (win.requestIdleCallback) idle = win.requestIdleCallback(load, { timeout: IDLE_TIMEOUT_MS })
    else timer = setTimeout(load, 0)
  })
  return () => {
    cancelled = true
    win.cancelAnimationFrame(frame)
    if (idle !== undefined) win.cancelIdleCallback?.(idle)
    clearTimeout(timer)
  }
}

/** For a screen's setup: the chart library arrives while the screen stands idle after its entry. */
export function useChartPreload(): void {
  let cancel: (() => void) | undefined
  onMounted(() => (cancel = preloadChartLibraryWhenIdle()))
  onBeforeUnmount(() => cancel?.())
}
