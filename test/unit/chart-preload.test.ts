/*
 * Checks that the chart library is fetched only after a first frame and a quiet moment, and that
 * cancelling stops whichever step would come next. A fake window collects frame and idle callbacks
 * in arrays, so a test runs them by hand in the order it needs. The library loader and the chart
 * maker are mocks, declared above the dynamic import because the mock factory reads them when the
 * module is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const load = vi.fn(() => Promise.resolve())
const destroy = vi.fn()
const create = vi.fn((_el: unknown, _opts: { onDraw?: () => void }) => Promise.resolve({ destroy }))
vi.mock('../../src/ui/chart/timeChart', () => ({ loadChartLibrary: load, createTimeChart: create }))
const { preloadChartLibraryWhenIdle, IDLE_TIMEOUT_MS } = await import('../../src/ui/chart/preload')

/** A window whose frames and idle slots come only when the test says so. */
function fakeWindow(idle: boolean) {
  const frames: (() => void)[] = []
  const slots: { fn: () => void; timeout?: number }[] = []
  const win = {
    document: { createElement: () => ({}) },
    // push returns the new length, so the first frame gets handle 1 and sits at index 0.
    // Cancelling subtracts one and swaps in a no-op, which keeps the other indexes in place.
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    cancelAnimationFrame: (n: number) => (frames[n - 1] = () => undefined),
    ...(idle && {
      requestIdleCallback: (fn: () => void, opts?: { timeout: number }) =>
        slots.push({ fn, timeout: opts?.timeout }),
      cancelIdleCallback: (n: number) => (slots[n - 1]!.fn = () => undefined),
    }),
  }
  return { win: win as unknown as Window, frames, slots }
}

beforeEach(() => vi.clearAllMocks())

describe('chart library preload', () => {
  it('waits for the first frame and then an idle slot', () => {
    const { win, frames, slots } = fakeWindow(true)
    preloadChartLibraryWhenIdle(win)
    expect([slots.length, load.mock.calls.length]).toEqual([0, 0])
    frames[0]!()
    expect(slots[0]!.timeout).toBe(IDLE_TIMEOUT_MS)
    expect(load).not.toHaveBeenCalled()
    slots[0]!.fn()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['before the frame', 0],
    ['after the frame, before the idle slot', 1],
  ])('cancelled %s, it fetches nothing', (_, framesRun) => {
    const { win, frames, slots } = fakeWindow(true)
    const cancel = preloadChartLibraryWhenIdle(win)
    if (framesRun) frames[0]!()
    cancel()
    frames.forEach((f) => f())
    slots.forEach((s) => s.fn())
    expect(load).not.toHaveBeenCalled()
  })

  it('without idle callbacks, fetches in a task after the frame', () => {
    vi.useFakeTimers()
    const { win, frames } = fakeWindow(false)
    preloadChartLibraryWhenIdle(win)
    frames[0]!()
    expect(load).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(load).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('then draws one chart off the page in a later idle slot, and drops it once drawn', async () => {
    vi.useFakeTimers()
    const { win, frames, slots } = fakeWindow(true)
    preloadChartLibraryWhenIdle(win)
    frames[0]!()
    slots[0]!.fn()
    // One microtask turn lets the code behind the resolved load go on and queue its second slot,
    // the slots[1] run below.
    await Promise.resolve()
    expect(create).not.toHaveBeenCalled()
    slots[1]!.fn()
    expect(create).toHaveBeenCalledTimes(1)
    await vi.runAllTimersAsync()
    // A resolved createTimeChart does not drop the chart: with the timers run it still stands,
    // until onDraw reports the drawing.
    expect(destroy).not.toHaveBeenCalled()
    create.mock.calls[0]![1].onDraw!()
    await vi.runAllTimersAsync()
    expect(destroy).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('cancelled while the library is on its way, draws nothing', async () => {
    const { win, frames, slots } = fakeWindow(true)
    const cancel = preloadChartLibraryWhenIdle(win)
    frames[0]!()
    slots[0]!.fn()
    cancel()
    await Promise.resolve()
    // Slot 0 has already run, so only slots queued after it are tried; there may be none.
    slots.slice(1).forEach((s) => s.fn())
    expect(create).not.toHaveBeenCalled()
  })
})
