import type { Channel, ChannelState, ChannelStatus } from '../../src/services/channel'

/** Records what was sent and lets a test deliver events to the registered handlers. */
export class FakeChannel implements Channel, ChannelStatus {
  readonly handlers = new Map<string, Set<(arg: unknown) => void>>()
  readonly sent: { event: string; arg: object }[] = []
  state: ChannelState = 'ready'
  private readonly stateListeners = new Set<(state: ChannelState) => void>()

  onState(listener: (state: ChannelState) => void): () => void {
    this.stateListeners.add(listener)
    return () => this.stateListeners.delete(listener)
  }

  /** The connection goes down or comes back, as the socket library would report it. */
  setState(state: ChannelState): void {
    this.state = state
    for (const l of [...this.stateListeners]) l(state)
  }

  listen(topic: string, handler: (arg: unknown) => void): () => void {
    let set = this.handlers.get(topic)
    if (!set) this.handlers.set(topic, (set = new Set()))
    // A set holds the same function once, so listening twice with it does not raise count.
    set.add(handler)
    return () => set.delete(handler)
  }

  send(event: string, arg: object): void {
    this.sent.push({ event, arg })
  }

  emit(topic: string, arg: unknown): void {
    for (const h of this.handlers.get(topic) ?? []) h(arg)
  }

  count(topic: string): number {
    return this.handlers.get(topic)?.size ?? 0
  }
}
