/*
 * Starts an in-memory service with test control and a fixed clock, and wraps it in helpers for
 * posting, logging in and counting rows. A test usually calls login first and passes the returned
 * token to post. The caller owns the service and has to close it.
 */
import { buildService, type Service } from '../../server/app.ts'
import type { Module } from '../../server/module.ts'

export const NOW = new Date('2026-12-23T05:00:00.000Z')

/** The demo logins. */
export const LOGINS = {
  /** System 12, every right on 101–104. */
  owner: { username: 'nongdan', password: 'nongdan123' },
  /** System 12, both rights on 101, only the setting right on 102. */
  guest: { username: 'khach', password: 'khach1234' },
  /** System 27, unit 201. */
  other: { username: 'binhminh', password: 'binhminh123' },
} as const

export interface Answer {
  status: number
  json: unknown
}

export interface UnitHarness {
  svc: Service
  /** POST to "api/<endpoint>" (or "beginapi/" for the login) with an optional bearer token. */
  post(endpoint: string, body?: unknown, token?: string): Promise<Answer>
  login(who: keyof typeof LOGINS): Promise<string>
  count(table: string): number
  close(): Promise<void>
}

/**
 * Without a module list the key is left out altogether, so the service's own choice applies.
 */
export async function startUnits(modules?: readonly Module[]): Promise<UnitHarness> {
  const svc = await buildService({
    database: ':memory:',
    clientDir: null,
    testControl: true,
    now: () => NOW,
    ...(modules ? { modules } : {}),
  })
  const post = async (endpoint: string, body?: unknown, token?: string): Promise<Answer> => {
    // The login is the one endpoint sent to the other base path.
    const base = endpoint === 'checkLogin' ? 'beginapi' : 'api'
    const r = await svc.app.inject({
      method: 'POST',
      url: `/${base}/${endpoint}`,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as object }),
    })
    // An empty body becomes undefined, because JSON.parse throws on empty text.
    return { status: r.statusCode, json: r.body === '' ? undefined : (JSON.parse(r.body) as unknown) }
  }
  return {
    svc,
    post,
    async login(who) {
      const r = await post('checkLogin', { ...LOGINS[who], app_id: 1 })
      return (r.json as { token: string }).token
    },
    // A table name cannot be a bound parameter, so it is part of the SQL text. An unknown table
    // makes prepare throw.
    count: (table) => (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    close: () => svc.close(),
  }
}
