/*
 * Builds the service in-process with different options and checks how it behaves at its edges:
 * outside a test run, on errors, when serving the built client and when its database file is
 * locked. Requests go through app.inject, so no test needs a network client. The service under
 * test sits in the shared svc, which is closed after each test; tests that make a temporary folder
 * remove it themselves. The password and content policy cases call plain functions and build no
 * service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { afterEach, expect, it, vi } from 'vitest'
import { buildService, contentSecurityPolicy, type Service } from '../../server/app.ts'
import { demoPassword } from '../../config/settings.ts'
import { issueToken } from '../../server/modules/core.ts'

let svc: Service | undefined
// svc is unset when a test built no service or has already closed it, hence the optional call.
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

it('outside a test run has no test-control routes and keeps nothing that was sent', async () => {
  svc = await buildService({ database: ':memory:', clientDir: null })
  const sent = await svc.app.inject({
    method: 'POST',
    url: '/api/getAllManagementUnit',
    headers: { authorization: 'Bearer not-a-token' },
    payload: { junk: 'x'.repeat(10_000) },
  })
  // The token is looked at before the body: a stranger learns nothing of what a body must hold.
  expect(sent.statusCode).toBe(401)
  expect(svc.requests).toEqual([])
  // testControl was not passed to buildService, so the route does not exist and the answer is 404,
  // not a refusal.
  const reset = await svc.app.inject({ method: 'POST', url: '/__test/reset' })
  expect(reset.statusCode).toBe(404)
})

it('takes the demo passwords from the settings, each overridable by its own variable', () => {
  // The variable is the user's name in capitals after DEMO_PASSWORD_. A user with neither a
  // variable nor a default makes the call throw, so no empty password comes back.
  expect(demoPassword('khach', {})).toBe('khach1234')
  expect(demoPassword('khach', { DEMO_PASSWORD_KHACH: 'doi-mat-khau' })).toBe('doi-mat-khau')
  expect(() => demoPassword('nobody', {})).toThrow('DEMO_PASSWORD_NOBODY is not set')
})

it('answers a failure of its own with a bare 500, and refusals as before', async () => {
  svc = await buildService({ database: ':memory:', clientDir: null })
  svc.app.post('/boom', () => {
    throw new Error('SQLITE_MISMATCH: datatype mismatch')
  })
  // Silenced only around the request meant to fail, so errors logged by the later one still show.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const boom = await svc.app.inject({ method: 'POST', url: '/boom' })
  spy.mockRestore()
  expect([boom.statusCode, boom.body.includes('SQLITE')]).toEqual([500, false])
  // A valid token gets the request past the 401 check, so the empty body is what earns the 400.
  const token = issueToken(svc.db, 501, new Date())
  const refused = await svc.app.inject({
    method: 'POST',
    url: '/api/getAllManagementUnit',
    headers: { authorization: `Bearer ${token}` },
    payload: {},
  })
  expect(refused.statusCode).toBe(400)
  expect(refused.json()).toMatchObject({ statusCode: 400, message: expect.any(String) as unknown })
})

// The third host would close the directive and add a script-src of its own if it were copied into
// the header. It must fall back to 'self', as a missing host does.
it.each([
  ['farm.test:8100', "connect-src 'self' ws://farm.test:8100 wss://farm.test:8100;"],
  ['[::1]:8100', "connect-src 'self' ws://[::1]:8100 wss://[::1]:8100;"],
  ["x; script-src 'unsafe-inline'", "connect-src 'self';"],
  [undefined, "connect-src 'self';"],
])('lets a page served as %j connect only to its own server', (host, connect) => {
  const csp = contentSecurityPolicy(host)
  expect(csp).toContain(connect)
  expect(csp.match(/script-src/g)).toHaveLength(1)
})

it('sends the built client compressed when it may, and lets hashed files be cached for good', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'farm-client-'))
  try {
    const script = 'console.log("xin chào")\n'.repeat(200)
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(dir, 'assets', 'index-AbCd12_-.js'), script)
    writeFileSync(join(dir, 'assets', 'index-AbCd12_-.js.gz'), gzipSync(script))
    svc = await buildService({ database: ':memory:', clientDir: dir })
    const get = (url: string, encoding: string) =>
      svc!.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
    const packed = await get('/assets/index-AbCd12_-.js', 'gzip')
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(packed.headers['cache-control']).toContain('immutable')
    // The same address must give the original script, without an encoding header, to a client that
    // does not take gzip.
    const plain = await get('/assets/index-AbCd12_-.js', 'identity')
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, script])
    const page = await get('/', 'gzip')
    // index.html keeps its name from build to build, so the browser must ask again each time; a
    // script with a hash in its name may be kept.
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache'])
    // The page may use the camera and no other powerful feature, and opens no other window's.
    const policy = String(page.headers['permissions-policy'])
    // A feature switched off reads name=(), so the filter leaves the allowed ones, and allowing
    // another would fail here.
    expect(policy.split(', ').filter((f) => !f.endsWith('=()'))).toEqual(['camera=(self)'])
    expect(policy).toContain('geolocation=()')
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

it('waits a bounded time for a lock another process holds, logs the failed background write and stores again once free', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'farm-lock-'))
  const file = join(dir, 'farm.sqlite')
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  let other: Database.Database | undefined
  try {
    // A file, not ':memory:', because a second connection has to reach the same database.
    svc = await buildService({ database: file, clientDir: null, testControl: true })
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const readings = () => (svc!.db.prepare('SELECT COUNT(*) AS n FROM sensor_data').get() as { n: number }).n
    const simulator = (payload: object) =>
      svc!.app.inject({ method: 'POST', url: '/__test/simulator', payload })
    // Stopped first, so the simulator's own writes neither get in the way of the lock nor change
    // the count taken below.
    await simulator({ running: false })
    other = new Database(file)
    other.exec('BEGIN EXCLUSIVE')
    // Read while the other connection holds its exclusive transaction. SQLite allows that in WAL
    // mode; with a rollback journal this read would be blocked.
    const before = readings()
    // Every reading of the first round is due to be stored, and the file is locked.
    await simulator({ running: true, intervalMs: 100 })
    // Must outlast the time a write waits for the lock, or the error would not be logged yet.
    await new Promise((r) => setTimeout(r, 1500))
    // The error is the second argument when a label comes before it, otherwise the first.
    expect(errors.mock.calls.some((c) => /locked|busy/i.test(String(c[1] ?? c[0])))).toBe(true)
    other.exec('COMMIT')
    // At 100 ms a round, this leaves time for about five rounds after the lock is released.
    await new Promise((r) => setTimeout(r, 500))
    expect(readings()).toBeGreaterThan(before)
  } finally {
    // The order matters: closing the other connection ends a transaction left open by a failed
    // test, the service then closes its file, and only then is the folder removed.
    other?.close()
    errors.mockRestore()
    await svc?.close()
    svc = undefined
    rmSync(dir, { recursive: true, force: true })
  }
})
