/*
 * Checks when charts waiting for the chart library are told it has loaded, with uplot replaced by
 * an empty class.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('uplot', () => ({ default: class {} }))
const { loadChartLibrary, whenChartLibraryLoaded } = await import('../../src/ui/chart/timeChart')

describe('waiting for the chart library', () => {
  it('calls a waiting chart once the fetch succeeds, one at once after it, and no stopped one', async () => {
    const early = vi.fn()
    const stopped = vi.fn()
    whenChartLibraryLoaded(early)
    // The returned function is called at once, which withdraws the wait.
    whenChartLibraryLoaded(stopped)()
    await Promise.resolve()
    // Waiting starts no fetch of its own.
    expect(early).not.toHaveBeenCalled()
    await loadChartLibrary()
    // A second load must not call early again.
    await loadChartLibrary()
    const late = vi.fn()
    whenChartLibraryLoaded(late)
    expect([early.mock.calls.length, stopped.mock.calls.length, late.mock.calls.length]).toEqual([1, 0, 1])
  })
})
