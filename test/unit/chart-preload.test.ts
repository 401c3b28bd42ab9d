import { beforeEach, describe, expect, it, vi } from 'vitest'

const load = vi.fn(() => Promise.resolve())
vi.mock('../../src/ui/chart/timeChart', () => ({ loadChartLibrary: load }))
const { preloadChartLibraryWhenIdle, IDLE_TIMEOUT_MS } = await import('../../src/ui/chart/preload')

/** A window whose frames and idle slots come only when the test says so. */
function fakeWindow(idle: boolean) {
  const frames: (() => void)[] = []
  const slots: { fn: () => void; timeout?: number }[] = []
  const win = {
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

beforeEach(() => load.mockClear())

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
})
