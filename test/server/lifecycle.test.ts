/*
 * Covers the two layers that run background work: the scheduler's loops and the start, reset and
 * stop hooks of a module. The scheduler test runs on faked time and counts runs as time is
 * advanced by hand. The module test runs on real time with a probe module that logs its hooks into
 * `calls`, so the order of that log is what is checked.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { buildService } from '../../server/app.ts'
import { movableClock, Scheduler } from '../../server/clock.ts'
import type { Module } from '../../server/module.ts'
import { coreModule } from '../../server/modules/core.ts'

beforeEach(() => {
  // `Date` and `performance` are faked along with the interval, so advancing the timers moves wall
  // time and elapsed time together. `setTimeout` is left real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] })
  vi.setSystemTime(new Date('2026-12-23T05:00:00Z'))
})
afterEach(() => vi.useRealTimers())

it('runs each loop at its period on one timer, follows the moved clock, and keeps a loop that throws', () => {
  const clock = movableClock(() => new Date())
  const scheduler = new Scheduler(() => clock.now())
  const runs = { fast: 0, slow: 0, broken: 0 }
  const fast = scheduler.every('fast', 1000, () => runs.fast++)
  const slow = scheduler.every('slow', 5000, () => runs.slow++)
  const broken = scheduler.every('broken', 1000, () => {
    runs.broken++
    throw new Error('boom')
  })
  // Keeps the expected errors out of the test output and counts them at once.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  for (const t of [fast, slow, broken]) t.start()

  vi.advanceTimersByTime(10_000)
  // Ten seconds give 10 runs at 1000 ms and 2 at 5000 ms. The broken loop also reaches 10, with
  // one logged error per throw, and the single timer shows that the three loops share it.
  expect(runs).toEqual({ fast: 10, slow: 2, broken: 10 })
  expect(errors).toHaveBeenCalledTimes(10)
  expect(vi.getTimerCount()).toBe(1)

  // A day skipped on the clock is one run, not one per second of it.
  clock.advance(24 * 3600_000)
  // The slow loop last ran at ten seconds, so one more second is not yet its period; this third
  // run comes from the jump of the clock.
  vi.advanceTimersByTime(1000)
  expect(runs.slow).toBe(3)
  // A clock set back does not silence a loop for as long as it went back.
  clock.advance(-48 * 3600_000)
  // Again just one second passes, so the fourth run comes from the step back.
  vi.advanceTimersByTime(1000)
  expect(runs.slow).toBe(4)

  // With the clock held still the loops still run in real time.
  const still = new Scheduler(() => new Date('2026-01-01T00:00:00Z'))
  // This scheduler's clock never moves, so its three runs can come only from elapsed time.
  let held = 0
  still.every('held', 1000, () => held++).start()
  vi.advanceTimersByTime(3000)
  expect(held).toBe(3)

  // Both schedulers have to be stopped before the count can reach 0, since each holds a timer of
  // its own.
  for (const t of [fast, slow, broken]) t.stop()
  still.stopAll()
  expect(vi.getTimerCount()).toBe(0)
  errors.mockRestore()
})

it('starts a module when the service listens, resets it after the store was seeded again, and stops it on close', async () => {
  // The fake timers from `beforeEach` are undone because this test waits on a real server.
  vi.useRealTimers()
  const calls: string[] = []
  const probe: Module = {
    name: 'probe',
    schema: 'CREATE TABLE IF NOT EXISTS probe_rows (n INTEGER)',
    // One seeded row against the two added later lets the count in `reset` tell a fresh store from
    // a used one.
    seed: (db) => void db.prepare('INSERT INTO probe_rows VALUES (1)').run(),
    register: (ctx) => ({
      start: () => calls.push('start'),
      stop: () => void calls.push('stop'),
      reset: () =>
        calls.push(
          `reset with ${Number(ctx.db.prepare('SELECT COUNT(*) FROM probe_rows').pluck().get())} rows`,
        ),
      testRoutes: (routes) =>
        routes.post<{ n: number }>('probe', { type: 'object', required: ['n'] }, (b) => ({ twice: b.n * 2 })),
    }),
  }
  const open = async (testControl: boolean) => {
    const svc = await buildService({
      database: ':memory:',
      clientDir: null,
      testControl,
      modules: [coreModule, probe],
    })
    return {
      svc,
      probe: (payload: object) => svc.app.inject({ method: 'POST', url: '/__test/probe', payload }),
    }
  }

  // Without test control the probe's route does not exist, hence 404. This service never listens,
  // so closing it logs a stop with no start before it.
  const plain = await open(false)
  try {
    expect((await plain.probe({ n: 2 })).statusCode).toBe(404)
  } finally {
    await plain.svc.close()
  }
  expect(calls).toEqual(['stop'])

  calls.length = 0
  const tested = await open(true)
  try {
    expect((await tested.probe({ n: 2 })).json()).toEqual({ twice: 4 })
    expect((await tested.probe({})).statusCode).toBe(400)
    // Injected requests reach the routes without listening, so nothing has started yet.
    expect(calls).toEqual([])
    await tested.svc.app.listen({ port: 0, host: '127.0.0.1' })
    tested.svc.db.prepare('INSERT INTO probe_rows VALUES (2), (3)').run()
    await tested.svc.app.inject({ method: 'POST', url: '/__test/reset' })
    // Three rows stood in the table before the reset; seeing 1 proves the store was emptied and
    // seeded before the module's `reset` ran.
    expect(calls).toEqual(['start', 'reset with 1 rows'])
  } finally {
    await tested.svc.close()
  }
  expect(calls.at(-1)).toBe('stop')
})
