import io from 'socket.io-client'
import { isCommandEvent, sessionEvent } from './topics'

/** The one real-time connection, as the screens see it. */
export interface Channel {
  /** Registers a handler for an event name; returns the function that withdraws it. */
  listen(topic: string, handler: (arg: unknown) => void): () => void
  /** Emits one event with one JSON argument; no acknowledgement. */
  send(event: string, arg: object): void
}

export type ChannelState = 'connecting' | 'ready' | 'down' | 'closed'

/** What a screen may know of the connection: whether live values can reach it now. */
export interface ChannelStatus {
  readonly state: ChannelState
  /** Called at every change of state; returns the function that withdraws the listener. */
  onState(listener: (state: ChannelState) => void): () => void
}

/** A channel that cannot tell its state counts as ready: nothing to warn about. */
export function channelState(channel: Channel & Partial<ChannelStatus>): ChannelState {
  return channel.state ?? 'ready'
}

/** The connection carries no credentials, so the session is named on it, with its token. */
export interface SessionAnnouncer {
  /**
   * Names the session (its bearer token; '' after a logout) now and after every reconnect, so
   * that the service sends this connection its system's topics. A peer that does not know the
   * event ignores it.
   */
  announce(token: string): void
}

/** The connection with what tests and diagnostics look at; screens use only `Channel`. */
export interface LiveChannel extends Channel, SessionAnnouncer, ChannelStatus {
  readonly connected: boolean
  /** Commands refused because the connection was down, oldest first (tests, diagnostics). */
  readonly dropped: readonly string[]
  close(): void
}

export interface ChannelOptions {
  /** Prefix of the command events; commands are never buffered. */
  commandChannelKey: string
  reconnectionDelay?: number
  reconnectionDelayMax?: number
  /** A handler that throws is reported here (the console by default) and the others still run. */
  onHandlerError?: (topic: string, error: unknown) => void
  /** Every change of state (diagnostics and tests; screens never depend on it). */
  onState?: (state: ChannelState) => void
}

type Handler = (arg: unknown) => void

/**
 * Opens the connection over websocket only (long-polling mangles Vietnamese text against 1.x
 * servers), with no credentials and no query. Reconnection with back-off is the library's;
 * handlers are kept here, so they outlive any reconnect.
 */
export function openChannel(url: string, options: ChannelOptions): LiveChannel {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: true,
    reconnectionDelay: options.reconnectionDelay ?? 1000,
    reconnectionDelayMax: options.reconnectionDelayMax ?? 10_000,
    randomizationFactor: 0.5,
  })
  const handlers = new Map<string, Set<Handler>>()
  const dispatchers = new Map<string, Handler>()
  const dropped: string[] = []
  const stateListeners = new Set<(state: ChannelState) => void>()
  let state: ChannelState = 'connecting'
  let kickTimer: ReturnType<typeof setTimeout> | undefined
  let kicks = 0
  let session = ''
  // Only while connected: the library would otherwise buffer it and send it twice on connect.
  const sayWho = () => {
    if (socket.connected) socket.emit(sessionEvent(options.commandChannelKey), { token: session })
  }
  const enter = (next: ChannelState) => {
    if (state === next) return
    state = next
    options.onState?.(next)
    for (const l of [...stateListeners]) l(next)
  }

  socket.on('connect', () => {
    if (session !== '') sayWho()
    enter('ready')
    kicks = 0
  })
  socket.on('reconnect_attempt', () => {
    if (state !== 'closed') enter('connecting')
  })
  socket.on('disconnect', (reason: unknown) => {
    if (state === 'closed') return
    enter('down')
    // The library gives up after a server-side disconnect; the app must stay connected.
    if (reason === 'io server disconnect') {
      const delay = Math.min((options.reconnectionDelay ?? 1000) * 2 ** kicks++, 10_000)
      kickTimer = setTimeout(() => {
        if (state === 'closed') return
        enter('connecting')
        socket.connect()
      }, delay)
    }
  })

  function dispatcher(topic: string): Handler {
    return (arg) => {
      const set = handlers.get(topic)
      if (!set) return
      // A copy, so that a handler that withdraws itself or another does not skip anyone.
      for (const h of [...set]) {
        try {
          h(arg)
        } catch (error) {
          if (options.onHandlerError) options.onHandlerError(topic, error)
          else console.error(`handler of ${topic} failed`, error)
        }
      }
    }
  }

  return {
    get state() {
      return state
    },
    get connected() {
      return socket.connected
    },
    onState(listener) {
      stateListeners.add(listener)
      return () => stateListeners.delete(listener)
    },
    dropped,
    listen(topic, handler) {
      let set = handlers.get(topic)
      if (!set) {
        set = new Set()
        handlers.set(topic, set)
        const d = dispatcher(topic)
        dispatchers.set(topic, d)
        socket.on(topic, d)
      }
      // A wrapper per call, so that registering one function twice gives two withdrawals.
      const entry: Handler = (arg) => handler(arg)
      set.add(entry)
      return () => {
        const current = handlers.get(topic)
        if (!current?.delete(entry) || current.size > 0) return
        handlers.delete(topic)
        const d = dispatchers.get(topic)
        dispatchers.delete(topic)
        if (d) socket.off(topic, d)
      }
    },
    announce(token) {
      if (token === session) return
      session = token
      sayWho()
    },
    send(event, arg) {
      // A buffered command would go out on reconnect, possibly minutes later, and could start
      // a pump long after the grower gave up; the 8-second notice tells them to try again.
      if (!socket.connected && isCommandEvent(options.commandChannelKey, event)) {
        dropped.push(event)
        if (dropped.length > 50) dropped.shift()
        return
      }
      socket.emit(event, arg)
    },
    close() {
      enter('closed')
      clearTimeout(kickTimer)
      socket.close()
    },
  }
}
