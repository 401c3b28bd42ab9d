import { buildService, type Service } from '../../server/app.ts'
import { tokenKey } from '../../server/modules/core.ts'

/** The grower tokens the tests sign in with; see the demo users. */
export const TOKENS = {
  /** nongdan, system 12, every right on 101–104. */
  owner: 'tok-owner',
  /** khach, system 12, rights on 101 and the setting right on 102 only. */
  guest: 'tok-guest',
  /** binhminh, system 27. */
  other: 'tok-other',
} as const

export interface Harness {
  svc: Service
  /** POST JSON to "api/<endpoint>" with the token's bearer header. */
  post(endpoint: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }>
  close(): Promise<void>
}

export async function startService(now = new Date('2026-12-23T03:00:00Z')): Promise<Harness> {
  const svc = await buildService({ database: ':memory:', clientDir: null, testControl: true, now: () => now })
  const insert = svc.db.prepare('INSERT INTO tokens VALUES (?, ?, ?)')
  insert.run(tokenKey(TOKENS.owner), 501, now.toISOString())
  insert.run(tokenKey(TOKENS.guest), 502, now.toISOString())
  insert.run(tokenKey(TOKENS.other), 601, now.toISOString())
  return {
    svc,
    async post(endpoint, body, token = TOKENS.owner) {
      const res = await svc.app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        headers: { authorization: `Bearer ${token}` },
        payload: body as Record<string, unknown>,
      })
      return { status: res.statusCode, json: res.body === '' ? null : (JSON.parse(res.body) as unknown) }
    },
    close: () => svc.close(),
  }
}
