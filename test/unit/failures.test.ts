/*
 * Runs the real API wiring over a stubbed global `fetch` and checks what a failed request leaves
 * behind: one console warning with the operation and its cause, and one more in the context's
 * failure map. `app` builds the context on fakes and returns it with a reader for the captured
 * warnings. Both stubs sit on globals, so the hook after each test has to undo them before the
 * next test installs its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../../src/app/startup'
import { makeSettings } from '../../src/app/settings'
import { FakePlatform } from '../fakes/platform'
import { FakeChannel } from '../fakes/channel'

const TOKEN = 'tok-5f1c9e-secret'

/** The real start-up wiring, its requests answered by `reply`, signed in with TOKEN. */
function app(reply: () => Promise<Response>) {
  vi.stubGlobal('fetch', vi.fn(reply))
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const ctx = createApp({
    settings: makeSettings(__DEPLOYMENT__, 'http://page.test'),
    platform: new FakePlatform(),
    channel: new FakeChannel(),
    navigate: () => {},
    route: () => '/pighome',
  })
  ctx.store.set('token', TOKEN)
  // A function rather than a list, so a test reads the warnings present at the moment it asks.
  return { ctx, lines: () => warn.mock.calls.map((c) => c.map(String).join(' ')) }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('a failed request leaves a trace', () => {
  it.each([
    ['a refusal', () => Promise.resolve(new Response('{"error":"x"}', { status: 500 })), 'status 500'],
    ['no answer', () => Promise.reject(new TypeError('network down')), 'no answer'],
    [
      'an unreadable answer',
      () => Promise.resolve(new Response('<html>Bơm 12', { status: 200 })),
      'unreadable answer',
    ],
  ])(
    '%s: one console line with the operation and the cause, no token and no body',
    async (_, reply, cause) => {
      const { ctx, lines } = app(reply)
      const outcome = await ctx.api.managementUnit.updateManagementUnitName({
        management_unit_id: 101,
        name: 'Vườn bí mật',
      }).outcome
      expect(outcome.ok).toBe(false)
      expect(lines()).toEqual([`Request failed: updateManagementUnitName (${cause})`])
      // The forbidden pieces come from both directions: the name in the request, and the page text
      // in the unreadable answer.
      expect(lines().join()).not.toMatch(new RegExp(`${TOKEN}|bí mật|Bơm|html`))
      expect(ctx.failures.get('updateManagementUnitName')).toBe(1)
    },
  )

  it('counts per endpoint; a success writes nothing', async () => {
    // The reply closure reads this variable at each call, so setting it to 200 later turns the
    // following answers into successes.
    let status = 503
    const { ctx, lines } = app(() => Promise.resolve(new Response('[]', { status })))
    const { managementUnit } = ctx.api
    await managementUnit.getAllControllerInManagementUnit({ management_unit_id: 1 }).outcome
    await managementUnit.getAllControllerInManagementUnit({ management_unit_id: 2 }).outcome
    await managementUnit.getAllDeviceInManagementUnit({ management_unit_id: 1 }).outcome
    status = 200
    await managementUnit.getAllDeviceInManagementUnit({ management_unit_id: 1 }).outcome
    // The key is the operation alone: units 1 and 2 add up to 2 under one name.
    expect(Object.fromEntries(ctx.failures)).toEqual({
      getAllControllerInManagementUnit: 2,
      getAllDeviceInManagementUnit: 1,
    })
    expect(lines()).toHaveLength(3)
  })
})
