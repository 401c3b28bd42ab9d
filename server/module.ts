import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Scheduler, ServiceClock } from './clock.ts'
import type { EndpointRegistry, JsonSchema, SessionUser } from './endpoint.ts'
import type { DeploymentSettings } from '../config/settings.ts'

type Db = Database.Database

export interface Sessions {
  /** The grower behind a token, or null for an unknown or expired one; a use keeps it alive. */
  byToken(token: string): SessionUser | null
  /** The same for an `Authorization` header, which must read "Bearer <token>". */
  byHeader(header: string | undefined): SessionUser | null
  /** Whether a session is still open, without counting as a use (the live channel asks this). */
  alive(tokenKey: string): boolean
  /** Ends the session of one token. */
  end(tokenKey: string): void
  /** Ends every session of a grower (the password changed). */
  endAll(userId: number): void
  /** Told of the tokens (as their keys) whose sessions were ended, at once. */
  onEnd(listener: (tokenKeys: readonly string[]) => void): void
  /** Forgets the tokens that expired, so that logins do not pile up rows. */
  prune(): void
}

/** What the live channel accepts, beyond the page's own origin. */
export interface LiveOptions {
  /** Further origins whose pages may open the channel (a client served from elsewhere). */
  origins?: readonly string[]
  connectionsPerAddress?: number
  /** How long a connection may stay without joining the channel. */
  joinDeadlineMs?: number
}

/** What every part of the demo service receives. */
export interface ServiceContext {
  db: Db
  settings: DeploymentSettings
  /** The clock of every business rule; tests may move it. */
  now(): Date
  /** What `now` reads; test control moves it. */
  clock: ServiceClock
  /** Where the service's loops run, on `clock`. */
  scheduler: Scheduler
  endpoints: EndpointRegistry
  sessions: Sessions
  app: FastifyInstance
  /** Built with the /__test/ control API. */
  testControl: boolean
  /** What the live channel accepts; its defaults when not given. */
  live?: LiveOptions
}

/** A test-control route's answer to a request; its body already checked by the schema given. */
export type TestHandler<B> = (body: B, req: FastifyRequest) => unknown

/** The /__test/ control API, to which each module adds its own routes (names without the prefix). */
export interface TestRoutes {
  post<B = Record<string, never>>(name: string, body: JsonSchema | null, handle: TestHandler<B>): void
  get<Q = Record<string, string | undefined>>(name: string, handle: TestHandler<Q>): void
}

/** What one module runs in one service, beyond its endpoints. */
export interface ModuleParts {
  /** The service listens: its loops begin. */
  start?(): void
  /** The service closes: its loops end, its connections go. */
  stop?(): void | Promise<void>
  /** The store was seeded again (test control): what the module kept of the old one goes. */
  reset?(): void
  /** Only with test control on. */
  testRoutes?(routes: TestRoutes): void
}

/** One area of the service: its tables, its demo data, its endpoints and its lifecycle. */
export interface Module {
  name: string
  schema: string
  seed?(db: Db, now: Date): void
  register?(ctx: ServiceContext): ModuleParts | void
}
