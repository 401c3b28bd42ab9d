import { isUtf8 } from 'node:buffer'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { movableClock, Scheduler } from './clock.ts'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { loadDeploymentSettings, type DeploymentSettings } from '../config/settings.ts'
import { openDatabase, reseed, type Db } from './db.ts'
import { UPLOADS } from '../src/services/catalogue.ts'
import { createRegistry, type Fault, type RecordedRequest } from './endpoint.ts'
import type { LiveOptions, Module, ModuleParts, ServiceContext, TestRoutes } from './module.ts'
import { MODULES } from './modules/index.ts'
import { createSessions, tokenIdleMsFromEnv } from './modules/core.ts'
import { MAX_BODY_BYTES, MAX_JSON_DEPTH, nestedDeeperThan } from './limits.ts'

export interface ServiceOptions {
  /** SQLite file, or ':memory:'. */
  database: string
  /** Adds the /__test/ control API; never on in a normal start. */
  testControl?: boolean
  /** Folder of the built client to serve; none in API-only tests. */
  clientDir?: string | null
  settings?: DeploymentSettings
  modules?: readonly Module[]
  now?: () => Date
  /** How long an unused token stays valid; TOKEN_IDLE_DAYS by default. */
  tokenIdleMs?: number
  /** Origins and connection cap of the live channel; LIVE_ORIGINS (comma-separated) by default. */
  live?: LiveOptions
}

export interface Service {
  app: FastifyInstance
  db: Db
  ctx: ServiceContext
  /** Requests received, oldest first (test control). */
  requests: RecordedRequest[]
  faults: Map<string, Fault>
  close(): Promise<void>
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The page may talk only to the server that served it. Its live channel is named by address,
 * since older browsers do not count ws:/wss: as 'self'; a Host that is no plain host name is
 * left out rather than copied into the policy.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const own = host !== undefined && HOST.test(host) ? ` ws://${host} wss://${host}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

function liveOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): LiveOptions {
  const origins = (env.LIVE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
  const cap = Number(env.LIVE_CONNECTIONS_PER_ADDRESS)
  return { origins, ...(Number.isInteger(cap) && cap > 0 ? { connectionsPerAddress: cap } : {}) }
}

/**
 * The camera for the page itself (field photos); every other powerful feature for no one. A
 * feature the browser does not know is left out: it would warn in the console on every load.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  ...[
    'microphone',
    'geolocation',
    'usb',
    'serial',
    'payment',
    'midi',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'display-capture',
    'fullscreen',
    'clipboard-read',
    'clipboard-write',
    'screen-wake-lock',
    'xr-spatial-tracking',
    'publickey-credentials-get',
    'browsing-topics',
  ].map((f) => `${f}=()`),
].join(', ')

/**
 * Bodies that are no sound UTF-8, or nest deeper than any real request, are refused before
 * they are parsed, rather than stored with replacement characters or left to tie up the parser.
 */
function refuseUnsoundJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer
    const refuse = (message: string) =>
      done(Object.assign(new Error(message), { statusCode: 400 }), undefined)
    if (!isUtf8(bytes)) return refuse('the body is not UTF-8')
    const text = bytes.toString('utf8')
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return refuse('the body nests too deep')
    void parse(req, text, done)
  })
}

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist/', import.meta.url))
/** Build output under assets/ carries a content hash in its name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.(br|gz))?$/

/** Below this a compressed answer saves less than its own headers. */
export const COMPRESS_MIN_BYTES = 1024
const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|javascript(?:;|$)/

const FAULT_BODY = {
  type: 'object',
  required: ['endpoint', 'fault'],
  properties: {
    endpoint: { type: 'string' },
    fault: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['mode', 'status'],
          properties: {
            mode: { const: 'fail' },
            status: { type: 'integer', minimum: 400, maximum: 599 },
          },
        },
        {
          type: 'object',
          required: ['mode', 'ms'],
          properties: {
            mode: { const: 'stall' },
            ms: { type: 'integer', minimum: 0, maximum: 600000 },
          },
        },
      ],
    },
  },
}

/** The control API under /__test/, which exists only when the service was started with it. */
function testRoutesOn(app: FastifyInstance): TestRoutes {
  return {
    post(name, body, handle) {
      app.post(`/__test/${name}`, body ? { schema: { body } } : {}, async (req) =>
        handle(req.body as Parameters<typeof handle>[0], req),
      )
    },
    get(name, handle) {
      app.get(`/__test/${name}`, async (req) => handle(req.query as Parameters<typeof handle>[0], req))
    },
  }
}

export async function buildService(opts: ServiceOptions): Promise<Service> {
  const settings = opts.settings ?? loadDeploymentSettings()
  const modules = opts.modules ?? MODULES
  const clock = movableClock(opts.now ?? (() => new Date()))
  const now = () => clock.now()
  const db = openDatabase(opts.database, modules, now())
  // Strict bodies: Fastify's defaults would drop unknown fields and coerce types (null becomes 0).
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  })
  refuseUnsoundJson(app)
  const requests: RecordedRequest[] = []
  const faults = new Map<string, Fault>()

  // A 5xx answer tells nothing of the database or the code behind it; the operator sees it here.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err.statusCode ?? 500
    if (status < 500) return reply.send(err)
    console.error(err)
    return reply.code(status).send({ statusCode: status, error: 'Internal Server Error' })
  })

  app.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', contentSecurityPolicy(req.headers.host))
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('Permissions-Policy', PERMISSIONS_POLICY)
    reply.header('Cross-Origin-Opener-Policy', 'same-origin')
  })

  // JSON and text go compressed as the request accepts (a report day is a few hundred kB of
  // JSON); pictures and tiles are compressed already. The built client has copies of its own.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: COMPRESSIBLE,
  })

  const sessions = createSessions(db, { now, idleMs: opts.tokenIdleMs ?? tokenIdleMsFromEnv() })

  const endpoints = createRegistry(app, {
    authenticate: (req) => sessions.byHeader(req.headers.authorization),
    // Outside a test run nothing is kept: bodies would be memory that anyone can fill, and the
    // bearer headers tokens held in clear.
    ...(opts.testControl
      ? {
          record: (r: RecordedRequest) => {
            requests.push(r)
            if (requests.length > 5000) requests.splice(0, requests.length - 5000)
          },
        }
      : {}),
    fault: (endpoint) => faults.get(endpoint),
  })
  const scheduler = new Scheduler(now)
  const ctx: ServiceContext = {
    db,
    settings,
    now,
    clock,
    scheduler,
    endpoints,
    sessions,
    app,
    testControl: opts.testControl === true,
    live: opts.live ?? liveOptionsFromEnv(),
  }
  const parts: ModuleParts[] = modules.map((m) => m.register?.(ctx) ?? {})
  // Loops begin when the service listens, so that one built only for inject() stays quiet.
  app.addHook('onListen', async () => {
    for (const p of parts) p.start?.()
  })
  app.addHook('preClose', async () => {
    for (const p of [...parts].reverse()) await p.stop?.()
    scheduler.stopAll()
  })

  if (opts.testControl) {
    // Uploads are multipart, outside the JSON registry: their faults are applied here.
    const uploads = new Set<string>(Object.values(UPLOADS))
    app.addHook('onRequest', async (req, reply) => {
      const name = /^\/beginapi\/([A-Za-z]+)$/.exec(req.url.split('?')[0] ?? '')?.[1]
      const fault = name && uploads.has(name) ? faults.get(name) : undefined
      if (fault?.mode === 'stall') await new Promise((r) => setTimeout(r, fault.ms))
      if (fault?.mode === 'fail') return reply.code(fault.status).send({ error: 'injected failure' })
    })
    const routes = testRoutesOn(app)
    routes.post('reset', null, () => {
      // The store is seeded again at the time source's own time, and every part follows it.
      clock.reset()
      reseed(db, modules, now())
      requests.length = 0
      faults.clear()
      for (const p of parts) p.reset?.()
      return { ok: true }
    })
    routes.post<{ endpoint: string; fault: Fault | null }>('fault', FAULT_BODY, (body) => {
      if (body.fault) faults.set(body.endpoint, body.fault)
      else faults.delete(body.endpoint)
      return { ok: true }
    })
    routes.get<{ endpoint?: string }>('requests', (query) =>
      requests.filter((r) => !query.endpoint || r.endpoint === query.endpoint),
    )
    for (const p of parts) p.testRoutes?.(routes)
  }

  const clientDir = opts.clientDir === undefined ? DEFAULT_CLIENT_DIR : opts.clientDir
  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      // The build writes .br and .gz copies; a phone on a slow link gets a third of the bytes.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Hashed names change with their content; everything else must be asked for again.
        reply.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return {
    app,
    db,
    ctx,
    requests,
    faults,
    async close() {
      await app.close()
      db.close()
    },
  }
}
