/*
 * Checks the timing of a held button on fake timers: a step at the press, a second one after
 * `HOLD_FIRST_DELAY`, then shrinking gaps until the release. Time moves only when a test advances
 * it, so the edges can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOLD_FIRST_DELAY, HoldRepeat, holdDelay } from '../../src/ui/holdRepeat'

describe('a held step', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('steps once at the press and repeats only once held past the first wait', () => {
    const step = vi.fn()
    const hold = new HoldRepeat()
    hold.press(step)
    expect(step).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(HOLD_FIRST_DELAY - 1)
    expect(step).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(step).toHaveBeenCalledTimes(2)
    hold.release()
    vi.advanceTimersByTime(10_000)
    expect(step).toHaveBeenCalledTimes(2)
  })

  it('repeats faster the longer it is held, down to a floor', () => {
    const times: number[] = []
    const start = Date.now()
    const hold = new HoldRepeat()
    // The fake timers replace `Date` too, so these are virtual milliseconds since the press.
    hold.press(() => times.push(Date.now() - start))
    vi.advanceTimersByTime(5000)
    hold.release()
    // `slice(1)` shifts the index, so `times[i]` is the step before `t`: times 0, 500, 800 would
    // give gaps 500 and 300.
    const gaps = times.slice(1).map((t, i) => t - times[i]!)
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeLessThanOrEqual(gaps[i - 1]!)
    expect(gaps[0]).toBe(HOLD_FIRST_DELAY)
    expect(gaps[1]).toBeLessThan(gaps[0]!)
    expect(gaps.at(-1)).toBe(holdDelay(100))
    expect(holdDelay(100)).toBeGreaterThan(0)
    // 45 minute steps (01:00 to 19:45 needs 18 hour steps and 45 minute steps) in a few seconds.
    expect(times[44]).toBeLessThan(4000)
  })

  it('starts slow again at a new press', () => {
    const step = vi.fn()
    const hold = new HoldRepeat()
    hold.press(step)
    vi.advanceTimersByTime(3000)
    hold.press(step)
    // Counted after the second press, so its immediate step is included and a timer surviving from
    // the first hold would show as an extra.
    const count = step.mock.calls.length
    vi.advanceTimersByTime(HOLD_FIRST_DELAY - 1)
    expect(step).toHaveBeenCalledTimes(count)
  })
})
