/*
 * Tests a channel that can be used before its connection exists. Handlers registered early are
 * kept and attached once the connection opens, whereas commands sent early are lost. After that,
 * listening and sending go straight to the real channel.
 */
import { describe, expect, it } from 'vitest'
import { deferredChannel } from '../../src/services/deferredChannel'
import { FakeChannel } from '../fakes/channel'

describe('deferred channel', () => {
  it('hands over handlers registered before the connection, minus the withdrawn ones', async () => {
    const real = new FakeChannel()
    let open: (c: FakeChannel) => void = () => undefined
    // The executor stores resolve in open, so the test picks the moment of connection; the connect
    // function must have been called before open(real).
    const channel = deferredChannel(() => new Promise((resolve) => (open = resolve)))
    const got: unknown[] = []
    channel.listen('a', (x) => got.push(['a', x]))
    const withdrawB = channel.listen('b', (x) => got.push(['b', x]))
    withdrawB()
    // Nothing is connected yet: a command is dropped, never delivered later.
    channel.send('key/execute', { value: true })
    open(real)
    await channel.ready
    real.emit('a', 1)
    real.emit('b', 2)
    expect(got).toEqual([['a', 1]])
    expect(real.sent).toEqual([])
    const withdrawA2 = channel.listen('a', (x) => got.push(['a2', x]))
    real.emit('a', 3)
    // Withdrawing takes out this one handler: the older one on the same topic still receives 4.
    withdrawA2()
    real.emit('a', 4)
    expect(got).toEqual([
      ['a', 1],
      ['a', 3],
      ['a2', 3],
      ['a', 4],
    ])
    channel.send('key/action', { value: false })
    expect(real.sent).toEqual([{ event: 'key/action', arg: { value: false } }])
  })

  it('withdraws a handler handed over from before the connection', async () => {
    const real = new FakeChannel()
    const channel = deferredChannel(() => Promise.resolve(real))
    const withdraw = channel.listen('t', () => undefined)
    await channel.ready
    // The function returned before the connection has to reach the handler on the real channel
    // too.
    expect(real.count('t')).toBe(1)
    withdraw()
    expect(real.count('t')).toBe(0)
  })
})
