import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Server, type Socket } from 'socket.io'
import type { Db } from '../db.ts'
import type { Module, Sessions, TestRoutes } from '../module.ts'
import { actionEvent, executeEvent, notificationTopic, sessionEvent } from '../../src/services/topics.ts'
import { createCommands, type CommandRecord } from './commands.ts'
import { RefusalLog, TokenBucket } from './limits.ts'
import { SensorSimulator } from './simulator.ts'
import { StateWatch } from './watch.ts'
import { MAX_FRAME_BYTES, MAX_JSON_DEPTH, nestedDeeperThan } from '../limits.ts'

export const DEFAULT_SENSOR_INTERVAL_MS = 5000
/** How often the store is looked at for changes made outside the commands. */
const WATCH_EVERY_MS = 1000
/** How often the announced sessions are checked, so a logged-out or expired one stops hearing. */
const SESSION_CHECK_MS = 5000
/** Command events per socket: a burst of this many, then this many a second. */
export const COMMAND_BURST = 20
export const COMMANDS_PER_SECOND = 5
/** Open connections per client address unless the service is told otherwise. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 100
/** A connection that has not joined the channel by then is closed. */
export const JOIN_DEADLINE_MS = 5000

/** The live side of a running service, for other modules, tests and benchmarks. */
export interface Live {
  io: Server
  simulator: SensorSimulator
  /** Bare signal that a system's notifications changed. */
  notificationsChanged(systemId: number): void
  /** Devices whose feedback is held back (test control). */
  withheld: Set<number>
  commands: CommandRecord[]
  watch: StateWatch
  /** Session announces handled since the start, valid or not. */
  announced(): number
  /** Refused command events since the start, by reason. */
  refusals: ReadonlyMap<string, number>
  /** Sends a topic to the sockets of the system it belongs to, and to no one else. */
  send(topic: string, arg: unknown): void
  /** Until this time (ms since the epoch) new connections are refused (test control). */
  refuseUntil: number
}

/** What the live channel touches of an engine-level connection. */
interface EngineConnection {
  request: IncomingMessage
  transport?: { socket?: { terminate?(): void } }
  once(event: 'close', listener: () => void): void
}

interface SocketSession {
  tokenKey: string
  room: string
}

const roomOf = (systemId: number | string) => `system/${systemId}`

/**
 * The system a topic belongs to: sensor and device topics carry it first, the notification
 * signal last; the running-devices signal names a unit, whose system the store knows.
 */
export function topicRouter(db: Db): (topic: string) => number | null {
  const unitSystem = db.prepare('SELECT system_id FROM management_units WHERE management_unit_id = ?')
  const units = new Map<number, number | null>()
  return (topic) => {
    const m =
      /^(\d+)\/\d+\/\d+\/\d+$/.exec(topic) ??
      /^cay\/(?:confirm|feedback)\/(\d+)\//.exec(topic) ??
      /^changeNotification(\d+)$/.exec(topic)
    if (m) return Number(m[1])
    const unit = /^changeDeviceRunning\/(\d+)$/.exec(topic)
    if (!unit) return null
    const id = Number(unit[1])
    if (!units.has(id)) {
      const row = unitSystem.get(id) as { system_id: number } | undefined
      units.set(id, row?.system_id ?? null)
    }
    return units.get(id) ?? null
  }
}

/** No Origin (an app or a program, not a page) or the page's own; else only those named. */
export function originAllowed(req: IncomingMessage, extra: readonly string[]): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  if (extra.includes(origin)) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

/**
 * Frames that nest deeper than any real message are refused before they are parsed; the
 * connection that sent one is closed.
 */
function refuseDeepFrames(io: Server): void {
  type Decoder = new () => { add(chunk: unknown): void }
  const server = io as unknown as { _parser: { Encoder: unknown; Decoder: Decoder } }
  const Base = server._parser.Decoder
  class Checked extends Base {
    override add(chunk: unknown): void {
      if (typeof chunk === 'string' && nestedDeeperThan(chunk, MAX_JSON_DEPTH)) {
        throw new Error('a frame nested too deep')
      }
      super.add(chunk)
    }
  }
  server._parser = { ...server._parser, Decoder: Checked }
}

const LIVE = new WeakMap<FastifyInstance, Live>()

export function liveOf(app: FastifyInstance): Live | undefined {
  return LIVE.get(app)
}

/** SENSOR_INTERVAL_MS: milliseconds between two readings of one sensor; 0 keeps the simulator off. */
function intervalFromEnv(): number {
  const text = process.env.SENSOR_INTERVAL_MS
  const v = Number(text)
  return text !== undefined && text !== '' && Number.isFinite(v) && v >= 0 ? v : DEFAULT_SENSOR_INTERVAL_MS
}

/**
 * The real-time channel of the demo service, on the API's own port: a 1.x-compatible endpoint
 * (Engine.IO 3 accepted), the sensor simulator and the device command protocol.
 */
export const liveModule: Module = {
  name: 'live',
  schema: '',
  register(ctx) {
    const options = ctx.live ?? {}
    const perAddress = options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS
    // Every engine-level connection counts, from its handshake on, whether or not it ever joins
    // the namespace: a slot is taken when the handshake is allowed, not when the socket appears.
    const open = new Map<string, number>()
    const reserved = new WeakMap<IncomingMessage, string>()
    const release = (address: string) => {
      const n = (open.get(address) ?? 1) - 1
      if (n > 0) open.set(address, n)
      else open.delete(address)
    }
    const io = new Server(ctx.app.server, {
      allowEIO3: true,
      serveClient: false,
      maxHttpBufferSize: MAX_FRAME_BYTES,
      connectTimeout: options.joinDeadlineMs ?? JOIN_DEADLINE_MS,
      allowRequest: (req, done) => {
        if (Date.now() < live.refuseUntil) return done('held down', false)
        if (!originAllowed(req, options.origins ?? [])) return done('origin not allowed', false)
        const address = req.socket.remoteAddress ?? ''
        const n = open.get(address) ?? 0
        if (n >= perAddress) return done('too many connections', false)
        open.set(address, n + 1)
        reserved.set(req, address)
        done(null, true)
      },
    })
    refuseDeepFrames(io)
    io.engine.on('connection', (conn: EngineConnection) => {
      const address = reserved.get(conn.request)
      if (address === undefined) return
      reserved.delete(conn.request)
      conn.once('close', () => {
        release(address)
        // The close frame is sent; a peer that never answers it keeps no socket open meanwhile.
        conn.transport?.socket?.terminate?.()
      })
    })
    // A handshake allowed and then failed gives its slot back.
    io.engine.on('connection_error', (e: { req: IncomingMessage }) => {
      const address = reserved.get(e.req)
      if (address === undefined) return
      reserved.delete(e.req)
      release(address)
    })
    io.engine.on('headers', (headers: Record<string, string>) => {
      headers['X-Content-Type-Options'] = 'nosniff'
      headers['Cross-Origin-Resource-Policy'] = 'same-origin'
    })
    const withheld = new Set<number>()
    const systemOf = topicRouter(ctx.db)
    const emit = (topic: string, arg: unknown) => {
      const system = systemOf(topic)
      if (system !== null) io.to(roomOf(system)).emit(topic, arg)
    }
    const refusals = new RefusalLog((line) => console.warn(line))
    const watch = new StateWatch({ db: ctx.db, emit, withheld })
    const commands = createCommands({
      db: ctx.db,
      sessions: ctx.sessions,
      now: () => ctx.now(),
      emit,
      withheld,
      reported: (id, status) => watch.reported(id, status),
      refused: (reason, line) => refusals.refused(reason, line),
    })
    const interval = intervalFromEnv()
    const simulator = new SensorSimulator({
      db: ctx.db,
      now: () => ctx.now(),
      intervalMs: interval || DEFAULT_SENSOR_INTERVAL_MS,
      emit,
      scheduler: ctx.scheduler,
    })
    const key = ctx.settings.COMMAND_CHANNEL_KEY
    const sessions = new Map<Socket, SocketSession>()
    let announces = 0
    io.on('connection', (socket) => {
      const bucket = new TokenBucket(COMMAND_BURST, COMMANDS_PER_SECOND)
      const limited = (event: string, run: (arg: unknown) => unknown) =>
        socket.on(event, (arg: unknown) => {
          if (bucket.take()) run(arg)
          else
            refusals.refused(
              'over the command rate',
              () => 'live: commands over the rate of one socket dropped',
            )
        })
      limited(actionEvent(key), (arg) =>
        commands.action(arg, (topic, message) => socket.emit(topic, message)),
      )
      limited(executeEvent(key), (arg) => commands.execute(arg))
      limited(sessionEvent(key), (arg) => {
        announce(ctx.sessions, socket, sessions, arg)
        announces++
      })
      socket.on('disconnect', () => {
        sessions.delete(socket)
      })
    })
    const live: Live = {
      io,
      simulator,
      withheld,
      commands: commands.history,
      watch,
      announced: () => announces,
      refusals: refusals.total,
      send: emit,
      notificationsChanged: (systemId) => emit(notificationTopic(systemId), systemId),
      refuseUntil: 0,
    }
    LIVE.set(ctx.app, live)

    // A logout or a changed password ends the token's sockets at once, not at the next check.
    ctx.sessions.onEnd((keys) => {
      for (const [socket, s] of sessions) {
        if (!keys.includes(s.tokenKey)) continue
        sessions.delete(socket)
        socket.disconnect(true)
      }
    })
    const watching = ctx.scheduler.every('watch', WATCH_EVERY_MS, () => watch.poll())
    const checking = ctx.scheduler.every('live sessions', SESSION_CHECK_MS, () => {
      for (const [socket, s] of sessions) {
        if (ctx.sessions.alive(s.tokenKey)) continue
        void socket.leave(s.room)
        sessions.delete(socket)
      }
    })
    return {
      start() {
        if (interval > 0) simulator.start()
        watch.baseline()
        watching.start()
        checking.start()
      },
      stop() {
        watching.stop()
        checking.stop()
        refusals.flush()
        simulator.stop()
        io.disconnectSockets(true)
        io.engine.close()
        LIVE.delete(ctx.app)
      },
      // The store was seeded again; the live state follows it.
      reset() {
        withheld.clear()
        commands.history.length = 0
        simulator.reset()
        watch.baseline()
      },
      testRoutes: (routes) => liveTestRoutes(routes, live),
    }
  },
}

/**
 * The client tells the channel whose session it is after each (re)connect and each login; the
 * socket then hears its own system's topics and nothing else. Anything but an open session's
 * token leaves it hearing nothing.
 */
function announce(sessions: Sessions, socket: Socket, kept: Map<Socket, SocketSession>, arg: unknown): void {
  const before = kept.get(socket)
  const token = typeof arg === 'object' && arg !== null ? (arg as { token?: unknown }).token : undefined
  const user =
    typeof token === 'string' && token !== '' && token.length <= 512 ? sessions.byToken(token) : null
  const room = user ? roomOf(user.system_id) : null
  if (before && before.room !== room) void socket.leave(before.room)
  if (!user || !room) {
    kept.delete(socket)
    return
  }
  void socket.join(room)
  kept.set(socket, { tokenKey: user.token_key, room })
}

function liveTestRoutes(routes: TestRoutes, live: Live): void {
  // As the service itself would: a topic reaches only its own system's sockets.
  routes.post<{ event: string; arg: unknown }>(
    'emit',
    {
      type: 'object',
      required: ['event', 'arg'],
      properties: { event: { type: 'string', minLength: 1, maxLength: 500 }, arg: {} },
    },
    (body) => {
      live.send(body.event, body.arg)
      return { ok: true }
    },
  )
  // Closing the transports (not a server-side disconnect) lets the clients reconnect on their own;
  // `holdMs` keeps them out that long, as a real outage would.
  routes.post('drop', null, (body: unknown) => {
    const hold = typeof body === 'object' && body !== null && 'holdMs' in body ? body.holdMs : 0
    if (typeof hold !== 'number' || !Number.isInteger(hold) || hold < 0 || hold > 600_000)
      throw Object.assign(new Error('holdMs: whole milliseconds up to 600000'), { statusCode: 400 })
    live.refuseUntil = Date.now() + hold
    const sockets = [...live.io.of('/').sockets.values()]
    for (const s of sockets) s.conn.close()
    return { dropped: sockets.length }
  })
  routes.post<{ running?: boolean; intervalMs?: number }>(
    'simulator',
    {
      type: 'object',
      additionalProperties: false,
      properties: {
        running: { type: 'boolean' },
        intervalMs: { type: 'number', minimum: 1, maximum: 3600000 },
      },
    },
    (body) => {
      const s = live.simulator
      if (body.intervalMs !== undefined) s.setInterval(body.intervalMs)
      if (body.running === true) s.start()
      if (body.running === false) s.stop()
      return { running: s.running, intervalMs: s.intervalMs, sensors: s.sensorCount }
    },
  )
  routes.post('simulator/step', null, () => ({ emitted: live.simulator.step() }))
  routes.post<{ controller_device_id: number; withhold: boolean }>(
    'withhold',
    {
      type: 'object',
      required: ['controller_device_id', 'withhold'],
      additionalProperties: false,
      properties: {
        controller_device_id: { type: 'integer', minimum: 0 },
        withhold: { type: 'boolean' },
      },
    },
    (body) => {
      if (body.withhold) live.withheld.add(body.controller_device_id)
      else live.withheld.delete(body.controller_device_id)
      return { withheld: [...live.withheld] }
    },
  )
  routes.get('commands', () => live.commands)
}
