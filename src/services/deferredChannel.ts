import type { Channel, ChannelState, ChannelStatus, SessionAnnouncer } from './channel'

type Opened = Channel & Partial<SessionAnnouncer> & Partial<ChannelStatus>

/**
 * A channel whose connection is opened a moment later, so that the socket library loads after
 * the first screen is on and not before it. Handlers and the session named meanwhile are
 * handed over.
 */
export function deferredChannel(
  open: () => Promise<Opened>,
): Channel & SessionAnnouncer & ChannelStatus & { ready: Promise<Opened> } {
  let real: Opened | undefined
  let session = ''
  // Screens watch this wrapper, so their listeners outlive the moment the socket is made.
  const stateListeners = new Set<(state: ChannelState) => void>()
  const stateNow = (): ChannelState => (real ? (real.state ?? 'ready') : 'connecting')
  const waiting = new Set<{ topic: string; handler: (arg: unknown) => void }>()
  const withdrawals = new Map<object, () => void>()
  const ready = open().then((channel) => {
    real = channel
    channel.onState?.((next) => {
      for (const l of [...stateListeners]) l(next)
    })
    if (stateNow() !== 'connecting') for (const l of [...stateListeners]) l(stateNow())
    for (const w of waiting) withdrawals.set(w, channel.listen(w.topic, w.handler))
    waiting.clear()
    if (session !== '') channel.announce?.(session)
    return channel
  })
  return {
    ready,
    get state() {
      return stateNow()
    },
    onState(listener) {
      stateListeners.add(listener)
      return () => stateListeners.delete(listener)
    },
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
    announce(token) {
      session = token
      real?.announce?.(token)
    },
    // Before the socket exists nothing is connected, so a command is dropped as while down.
    send(event, arg) {
      real?.send(event, arg)
    },
  }
}
