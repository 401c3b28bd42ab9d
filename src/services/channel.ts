/** The one real-time connection, as the screens see it. */
export interface Channel {
  /** Registers a handler for an event name; returns the function that withdraws it. */
  listen(topic: string, handler: (arg: unknown) => void): () => void
  /** Emits one event with one JSON argument; no acknowledgement. */
  send(event: string, arg: object): void
}
