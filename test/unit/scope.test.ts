/*
 * Checks that a screen's scope owns whatever the screen starts: topic listeners, timers, guarded
 * callbacks and withdrawals handed to it. Disposing the scope ends all of them, including those of
 * its child scopes, and later additions have no lasting effect. Fake timers and a fake channel let
 * the tests count what is still registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenScope } from '../../src/app/scope'
import { FakeChannel } from '../fakes/channel'

describe('screen scope', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('after dispose no handler, timer, continuation or platform subscription of the screen runs', () => {
    const channel = new FakeChannel()
    const scope = new ScreenScope(channel)
    const ran: string[] = []
    scope.listen('t1', () => ran.push('topic'))
    scope.after(1000, () => ran.push('after'))
    scope.every(500, () => ran.push('every'))
    const late = scope.guard((x: number) => ran.push(`answer ${x}`))
    const platformHandlers = new Set<() => void>()
    const resume = () => ran.push('resume')
    platformHandlers.add(resume)
    // The scope knows nothing of the platform's own set; it is handed just the function that
    // undoes the subscription.
    scope.add(() => platformHandlers.delete(resume))

    channel.emit('t1', 1)
    late(1)
    vi.advanceTimersByTime(1000)
    // At 1000 ms both timers are due, and the one set first runs first.
    expect(ran).toEqual(['topic', 'answer 1', 'every', 'after', 'every'])

    scope.dispose()
    ran.length = 0
    channel.emit('t1', 2)
    late(2)
    for (const h of platformHandlers) h()
    vi.advanceTimersByTime(10_000)
    expect(ran).toEqual([])
    expect(channel.count('t1')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(scope.disposed).toBe(true)
  })

  it('listens to a topic once, and starts nothing once disposed', () => {
    const channel = new FakeChannel()
    const scope = new ScreenScope(channel)
    scope.listen('t', () => {})
    // The second listen is ignored for the same topic within one scope; a child scope keeps its
    // own count, as the next test shows.
    scope.listen('t', () => {})
    expect(channel.count('t')).toBe(1)
    scope.dispose()
    scope.listen('u', () => {})
    scope.after(10, () => {})
    scope.every(10, () => {})
    expect(channel.count('u')).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    let ran = 0
    // Adding to a disposed scope runs the withdrawal at once, so a subscription made too late does
    // not linger.
    scope.add(() => ran++)
    expect(ran).toBe(1)
  })

  it('a child scope listens to a topic the screen listens to as well, and ends with it', () => {
    const channel = new FakeChannel()
    const scope = new ScreenScope(channel)
    const part = scope.child()
    const ran: string[] = []
    scope.listen('t', () => ran.push('screen'))
    part.listen('t', () => ran.push('part'))
    part.after(100, () => ran.push('part timer'))
    channel.emit('t', 1)
    expect(ran).toEqual(['screen', 'part'])
    scope.dispose()
    channel.emit('t', 2)
    vi.advanceTimersByTime(200)
    expect([ran, channel.count('t'), part.disposed, vi.getTimerCount()]).toEqual([
      ['screen', 'part'],
      0,
      true,
      0,
    ])
  })

  it('runs an early disposer once, and keeps withdrawing the rest when one throws', () => {
    const scope = new ScreenScope(new FakeChannel())
    let a = 0
    let b = 0
    const early = scope.add(() => a++)
    scope.add(() => {
      throw new Error('broken withdrawal')
    })
    scope.add(() => b++)
    const stop = scope.after(100, () => a++)
    early()
    early()
    stop()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    scope.dispose()
    scope.dispose()
    err.mockRestore()
    vi.advanceTimersByTime(200)
    // The first counter stays at 1 although early is called twice and dispose follows twice; the
    // stopped timer would have made it 2. The second reaches 1 despite the withdrawal that throws.
    expect([a, b]).toEqual([1, 1])
  })
})
