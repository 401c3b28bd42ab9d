import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointSpec } from '../src/services/catalogue.ts'

/** The grower behind a request's bearer token. */
export interface SessionUser {
  user_id: number
  username: string
  system_id: number
  gateway_id: number
  /** The name of the grower's system. */
  customer_name: string
  /** What the tokens table keeps of the token that made the request (logout ends it). */
  token_key: string
}

export type JsonSchema = Record<string, unknown>

export interface EndpointDefinition {
  /** JSON schemas of the body's fields; every catalogue field must have one. */
  properties: Record<string, JsonSchema>
  /** Only for bodies that travel as whole records: the fields that must be there. */
  required?: string[]
  /** False only for the login itself. */
  auth?: boolean
  handle(body: Record<string, unknown>, user: SessionUser | null, req: FastifyRequest): unknown
}

/** Refusals that the handlers raise; anything else is a 500. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export interface RecordedRequest {
  endpoint: string
  body: unknown
  authorization: string | null
  at: string
}

export type Fault = { mode: 'fail'; status: number } | { mode: 'stall'; ms: number }

export interface EndpointRegistry {
  define(spec: EndpointSpec, def: EndpointDefinition): void
  /** Paths ("api/x", "beginapi/y") defined so far. */
  paths(): string[]
}

/** Builds the body schema from the catalogue so that no field list is written twice. */
export function bodySchema(spec: EndpointSpec, def: EndpointDefinition): JsonSchema | undefined {
  if (spec.fields === null) return undefined
  if (spec.fields === 'record') {
    return { type: 'object', required: def.required ?? [], properties: def.properties }
  }
  const variants = spec.fields.map((list) => {
    const properties: Record<string, JsonSchema> = {}
    for (const f of list) {
      const p = def.properties[f]
      if (!p) throw new Error(`${spec.endpoint}: no schema for field ${f}`)
      properties[f] = p
    }
    return { type: 'object', required: [...list], properties, additionalProperties: false }
  })
  return variants.length === 1 ? variants[0] : { oneOf: variants }
}

/** Passwords never reach the request log, not even the test one. */
export function redactSecrets(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) }
  if ('password' in copy) copy.password = REDACTED
  return copy
}

export const REDACTED = '[redacted]'

export interface RegistryHooks {
  authenticate(req: FastifyRequest): SessionUser | null
  /** Test runs only: what arrived, before any check, so that tests also see refused requests. */
  record?: (r: RecordedRequest) => void
  fault(endpoint: string): Fault | undefined
}

export function createRegistry(app: FastifyInstance, hooks: RegistryHooks): EndpointRegistry {
  const paths: string[] = []
  return {
    paths: () => [...paths],
    define(spec, def) {
      const path = `${spec.base === 'V2' ? 'beginapi' : 'api'}/${spec.endpoint}`
      paths.push(path)
      const schema = bodySchema(spec, def)
      const record = hooks.record
      const users = new WeakMap<FastifyRequest, SessionUser>()
      app.post(
        `/${path}`,
        {
          schema: schema ? { body: schema } : {},
          // Before the body is read: a caller without a token costs no parsing and learns nothing
          // of what the endpoint expects.
          onRequest: async (req: FastifyRequest) => {
            const user = hooks.authenticate(req)
            if (user) users.set(req, user)
            else if (def.auth !== false) {
              record?.(received(req))
              throw new HttpError(401, 'missing or unknown token')
            }
          },
          preValidation: async (req: FastifyRequest) => {
            record?.(received(req))
          },
        },
        async (req: FastifyRequest, reply: FastifyReply) => {
          if (spec.fields === null && req.body !== undefined && req.body !== null) {
            throw new HttpError(400, 'this endpoint takes no body')
          }
          const fault = hooks.fault(spec.endpoint)
          if (fault?.mode === 'stall') await new Promise((r) => setTimeout(r, fault.ms))
          if (fault?.mode === 'fail') return reply.code(fault.status).send({ error: 'injected failure' })
          const body = (req.body ?? {}) as Record<string, unknown>
          return def.handle(body, users.get(req) ?? null, req) ?? null
        },
      )
      function received(req: FastifyRequest): RecordedRequest {
        const auth = req.headers.authorization
        return {
          endpoint: spec.endpoint,
          body: redactSecrets(req.body ?? null),
          authorization: typeof auth === 'string' ? auth : null,
          at: new Date().toISOString(),
        }
      }
    },
  }
}
