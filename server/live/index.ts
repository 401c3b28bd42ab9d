import type { FastifyInstance } from 'fastify'
import { Server } from 'socket.io'
import type { Module, ServiceContext } from '../module.ts'
import { actionEvent, executeEvent, notificationTopic } from '../../src/services/topics.ts'
import { createCommands, type CommandRecord } from './commands.ts'
import { SensorSimulator } from './simulator.ts'
import { StateWatch } from './watch.ts'

export const DEFAULT_SENSOR_INTERVAL_MS = 5000
/** How often the store is looked at for changes made outside the commands. */
const WATCH_EVERY_MS = 1000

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
    const io = new Server(ctx.app.server, { allowEIO3: true, serveClient: false })
    const withheld = new Set<number>()
    const emit = (topic: string, arg: unknown) => io.emit(topic, arg)
    const watch = new StateWatch({ db: ctx.db, emit, withheld })
    const commands = createCommands({
      db: ctx.db,
      sessions: ctx.sessions,
      now: () => ctx.now(),
      emit,
      withheld,
      reported: (id, status) => watch.reported(id, status),
      log: (line) => console.warn(line),
    })
    const interval = intervalFromEnv()
    const simulator = new SensorSimulator({
      db: ctx.db,
      now: () => ctx.now(),
      intervalMs: interval || DEFAULT_SENSOR_INTERVAL_MS,
      emit,
    })
    const key = ctx.settings.COMMAND_CHANNEL_KEY
    io.on('connection', (socket) => {
      socket.on(actionEvent(key), (arg: unknown) => commands.action(arg))
      socket.on(executeEvent(key), (arg: unknown) => commands.execute(arg))
    })
    const live: Live = {
      io,
      simulator,
      withheld,
      commands: commands.history,
      watch,
      notificationsChanged: (systemId) => io.emit(notificationTopic(systemId), systemId),
    }
    LIVE.set(ctx.app, live)

    // The simulator starts with the server, so that a service built only for inject() stays quiet.
    let watching: ReturnType<typeof setInterval> | undefined
    ctx.app.addHook('onListen', async () => {
      if (interval > 0) simulator.start()
      watch.baseline()
      watching = setInterval(() => watch.poll(), WATCH_EVERY_MS)
      watching.unref()
    })
    ctx.app.addHook('preClose', async () => {
      clearInterval(watching)
      simulator.stop()
      io.disconnectSockets(true)
      io.engine.close()
    })
    ctx.app.addHook('onClose', async () => {
      simulator.stop()
      LIVE.delete(ctx.app)
    })

    if (ctx.testControl) registerTestControl(ctx, live)
  },
}

function registerTestControl(ctx: ServiceContext, live: Live): void {
  const { app } = ctx
  app.post<{ Body: { event: string; arg: unknown } }>(
    '/__test/emit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['event', 'arg'],
          properties: { event: { type: 'string', minLength: 1, maxLength: 500 }, arg: {} },
        },
      },
    },
    async (req) => {
      live.io.emit(req.body.event, req.body.arg)
      return { ok: true }
    },
  )
  // Closing the transports (not a server-side disconnect) lets the clients reconnect on their own.
  app.post('/__test/drop', async () => {
    const sockets = [...live.io.of('/').sockets.values()]
    for (const s of sockets) s.conn.close()
    return { dropped: sockets.length }
  })
  app.post<{ Body: { running?: boolean; intervalMs?: number } }>(
    '/__test/simulator',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            running: { type: 'boolean' },
            intervalMs: { type: 'number', minimum: 1, maximum: 3600000 },
          },
        },
      },
    },
    async (req) => {
      const s = live.simulator
      if (req.body.intervalMs !== undefined) s.setInterval(req.body.intervalMs)
      if (req.body.running === true) s.start()
      if (req.body.running === false) s.stop()
      return { running: s.running, intervalMs: s.intervalMs, sensors: s.sensorCount }
    },
  )
  app.post('/__test/simulator/step', async () => ({ emitted: live.simulator.step() }))
  app.post<{ Body: { controller_device_id: number; withhold: boolean } }>(
    '/__test/withhold',
    {
      schema: {
        body: {
          type: 'object',
          required: ['controller_device_id', 'withhold'],
          additionalProperties: false,
          properties: {
            controller_device_id: { type: 'integer', minimum: 0 },
            withhold: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      if (req.body.withhold) live.withheld.add(req.body.controller_device_id)
      else live.withheld.delete(req.body.controller_device_id)
      return { withheld: [...live.withheld] }
    },
  )
  app.get('/__test/commands', async () => live.commands)
  // The service's reset seeds the store again; the live state follows it.
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'POST' || req.url !== '/__test/reset') return
    live.withheld.clear()
    live.commands.length = 0
    live.simulator.reset()
    live.watch.baseline()
  })
}
