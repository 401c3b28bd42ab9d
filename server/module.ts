import type { FastifyInstance } from 'fastify'
import type { ServiceClock } from './clock.ts'
import type { Db } from './db.ts'
import type { EndpointRegistry } from './endpoint.ts'
import type { DeploymentSettings } from '../config/settings.ts'
import type { Sessions } from './modules/core.ts'
import type { LiveOptions } from './live/index.ts'

/** What every part of the demo service receives. */
export interface ServiceContext {
  db: Db
  settings: DeploymentSettings
  /** The clock of every business rule; tests may move it. */
  now(): Date
  /** What `now` reads; test control moves it. */
  clock: ServiceClock
  endpoints: EndpointRegistry
  sessions: Sessions
  app: FastifyInstance
  /** Built with the /__test/ control API; modules add their own controls only then. */
  testControl: boolean
  /** What the live channel accepts; its defaults when not given. */
  live?: LiveOptions
}

/** One area of the service: its tables, its demo data and its endpoints. */
export interface Module {
  name: string
  schema: string
  seed?(db: Db, now: Date): void
  register?(ctx: ServiceContext): void
}
