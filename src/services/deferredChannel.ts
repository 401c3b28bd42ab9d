import type { Channel } from './channel'

/**
 * A channel whose connection is opened a moment later, so that the socket library loads after
 * the first screen is on and not before it. Handlers registered meanwhile are handed over.
 */
export function deferredChannel(open: () => Promise<Channel>): Channel & { ready: Promise<Channel> } {
  let real: Channel | undefined
  const waiting = new Set<{ topic: string; handler: (arg: unknown) => void }>()
  const withdrawals = new Map<object, () => void>()
  const ready = open().then((channel) => {
    real = channel
    for (const w of waiting) withdrawals.set(w, channel.listen(w.topic, w.handler))
    waiting.clear()
    return channel
  })
  return {
    ready,
    listen(topic, handler) {
      if (real) return real.listen(topic, handler)
      const entry = { topic, handler }
      waiting.add(entry)
      return () => {
        waiting.delete(entry)
        withdrawals.get(entry)?.()
        withdrawals.delete(entry)
      }
    },
    // Before the socket exists nothing is connected, so a command is dropped as while down.
    send(event, arg) {
      real?.send(event, arg)
    },
  }
}
