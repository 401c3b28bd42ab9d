/*
 * Tests the client side of the service calls: the addresses built from the settings, the requests
 * that go out and how answers or failures come back. A fake fetch records each request and replies
 * as the case wishes, so nothing reaches a network. Calls go from the api object through the
 * poster to that fetch; their results are read from the outcome promise or from the callbacks
 * given to then. Most cases build a fresh client, so recorded requests do not mix. The last case
 * loads the api module anew, because it depends on what has been loaded so far.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApi } from '../../src/services/api'
import { createPoster, REQUEST_TIMEOUT_MS } from '../../src/services/http'
import { makeSettings } from '../../src/app/settings'
import type { Outcome } from '../../src/services/call'

/**
 * The base ends in a slash on purpose of the address checks: the slash must be neither doubled in
 * the two API bases nor kept in the socket address.
 */
const settings = makeSettings({ ...__DEPLOYMENT__, serviceUrl: 'http://farm.test:8100/' }, 'http://page.test')

interface Seen {
  url: string
  init: RequestInit
}

/**
 * Builds an api over a fake fetch. The request is recorded before the reply is made, so seen also
 * holds requests whose reply rejects; failures collects what the poster reports, as endpoint:text.
 */
function client(reply: (url: string) => Response | Promise<Response>, token = '') {
  const seen: Seen[] = []
  const failures: string[] = []
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    seen.push({ url, init: init ?? {} })
    return Promise.resolve(reply(url))
  }) as unknown as typeof globalThis.fetch
  const post = createPoster({
    settings,
    token: () => token,
    fetch,
    onFailure: (e, t) => failures.push(`${e}:${t}`),
  })
  // A fixed clock, which makes the time in the activity log predictable.
  return { api: createApi(post, () => new Date('2026-12-23T01:02:03.456Z')), seen, failures }
}

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })

describe('settings', () => {
  it('derives the three addresses from one base, or from the page origin', () => {
    expect(settings.globalURLV1).toBe('http://farm.test:8100/api/')
    expect(settings.globalURLV2).toBe('http://farm.test:8100/beginapi/')
    expect(settings.globalSocketURL).toBe('http://farm.test:8100')
    const fromPage = makeSettings({ ...__DEPLOYMENT__, serviceUrl: '' }, 'https://app.example')
    expect([fromPage.globalURLV1, fromPage.globalURLV2, fromPage.globalSocketURL]).toEqual([
      'https://app.example/api/',
      'https://app.example/beginapi/',
      'https://app.example',
    ])
  })
})

describe('api client', () => {
  it('sends login to the second base and the rest to the first, fields in catalogue order', async () => {
    const { api, seen } = client(() => ok([]))
    // The fields are given in another order than expected below. Bodies are compared as strings,
    // so the catalogue's order must win over the caller's.
    await api.userService.checkLogin({ app_id: 1, password: 'p', username: 'u' }).outcome
    await api.managementUnit.getAllManagementUnit({ system_id: 12, gateway_id: 1201 }).outcome
    await api.managementUnit.getAllSensorInNode({
      warning_id: 3,
      node_id: 5,
      gateway_id: 1201,
      system_id: 12,
    }).outcome
    expect(seen.map((s) => [s.url, s.init.method, s.init.body])).toEqual([
      ['http://farm.test:8100/beginapi/checkLogin', 'POST', '{"username":"u","password":"p","app_id":1}'],
      ['http://farm.test:8100/api/getAllManagementUnit', 'POST', '{"gateway_id":1201,"system_id":12}'],
      [
        'http://farm.test:8100/api/getAllSensorInNode',
        'POST',
        '{"system_id":12,"gateway_id":1201,"node_id":5,"warning_id":3}',
      ],
    ])
  })

  it('uses the endpoint names that differ from the operation names', async () => {
    const { api, seen } = client(() => ok(null))
    await api.managementUnit.getLastDataSensor({
      sensor_id: 1,
      node_id: 2,
      gateway_id: 3,
      system_id: 4,
      management_unit_id: 5,
    }).outcome
    await api.elementService.updateStageDetailForManagement({ stage_cycle_detail_id: 1, tmu_id: 2 }).outcome
    // Only the last part of the address is compared: both endpoints end in a 2 that the operation
    // names lack.
    expect(seen.map((s) => s.url.split('/').pop())).toEqual([
      'getLastDataSensor2',
      'updateStageDetailForManagement2',
    ])
  })

  it('sends the default-sensor request with no body at all', async () => {
    const { api, seen } = client(() => ok([]))
    await api.managementUnit.getAllSensorDefaultWithTree().outcome
    expect(seen[0]!.init.body).toBeUndefined()
    // Without a body there must be no Content-Type either; an undefined body alone would not show
    // that.
    expect(seen[0]!.init.headers).toEqual({})
  })

  it('adds the bearer header only when a token is stored', async () => {
    const without = client(() => ok(1))
    await without.api.notificationService.getCountNotificationWithSystem({ system_id: 1 }).outcome
    expect(without.seen[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' })
    const withToken = client(() => ok(1), 'abc')
    await withToken.api.notificationService.getCountNotificationWithSystem({ system_id: 1 }).outcome
    expect(withToken.seen[0]!.init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer abc',
    })
  })

  // The as const keeps the group names as literal types, which lets them index the table of calls
  // below.
  it.each([
    ['userService', 'There was an error!'],
    ['managementUnit', 'There was an error!'],
    ['elementService', 'Error!'],
    ['notificationService', 'Error!'],
  ] as const)('turns a failed %s call into its group text, once, without retrying', async (group, text) => {
    const { api, seen } = client(() => new Response('no', { status: 500 }))
    // Functions, so that only the chosen group's request is sent; the count of one request at the
    // end depends on it.
    const calls = {
      userService: () =>
        api.userService.changePassword({ password: 'x', app_id: 1, username: 'u', current_password: 'y' }),
      managementUnit: () => api.managementUnit.getAllControllerInManagementUnit({ management_unit_id: 1 }),
      elementService: () => api.elementService.getAllElementWithApiId({ app_id: 1 }),
      notificationService: () => api.notificationService.updateStatusNotification({ _id: 1 }),
    }
    const call = calls[group]()
    const onAnswer = vi.fn()
    const texts: string[] = []
    call.then(onAnswer, (t) => texts.push(t))
    const outcome: Outcome<unknown> = await call.outcome
    // Gives the callbacks given to then one more microtask turn, as they need not have run when
    // outcome resolves.
    await Promise.resolve()
    expect(outcome).toEqual({ ok: false, text, status: 500 })
    expect(texts).toEqual([text])
    expect(onAnswer).not.toHaveBeenCalled()
    // A single recorded request proves that the 500 was not tried again.
    expect(seen).toHaveLength(1)
  })

  it('treats a 401, a 503, a transport error and an unreadable body as failures; only the 4xx reached the service', async () => {
    // Each row is the reply, whether the service itself answered, and the status to expect. A 503
    // keeps its status but does not count as reached. A 200 with unreadable JSON carries neither,
    // just like a broken connection.
    for (const [reply, reached, status] of [
      [() => new Response('', { status: 401 }), true, 401],
      [() => new Response('', { status: 503 }), false, 503],
      [() => Promise.reject(new TypeError('network down')), false, undefined],
      [() => new Response('<html>', { status: 200 }), false, undefined],
    ] as const) {
      const { api, failures } = client(reply)
      const call = api.managementUnit.getAllControllerInManagementUnit({ management_unit_id: 1 })
      // The outcome holds reached only when it is true and status only when there is one, so the
      // two are spread in conditionally. The failure callback below gets both values in each case,
      // false and undefined included.
      expect(await call.outcome).toEqual({
        ok: false,
        text: 'There was an error!',
        ...(reached ? { reached } : {}),
        ...(status ? { status } : {}),
      })
      const told: [boolean, number | undefined][] = []
      call.then(
        () => undefined,
        (_t, r, s) => told.push([r, s]),
      )
      await Promise.resolve()
      expect(told).toEqual([[reached, status]])
      // Reading outcome and also attaching callbacks must not report the same failure twice.
      expect(failures).toHaveLength(1)
    }
  })

  it('hands over any valid JSON unchanged, also a wrong shape', async () => {
    // The poster checks that a body is JSON, not that it has the expected shape. Callers therefore
    // have to cope with null, text or a number where a list is declared.
    for (const body of [null, '', { a: 1 }, 7]) {
      const { api } = client(() => ok(body))
      expect(await api.managementUnit.getAllManagementUnit({ gateway_id: 1, system_id: 1 }).outcome).toEqual({
        ok: true,
        value: body,
      })
    }
  })

  it('gives up on a stalled request after the client time-out', async () => {
    vi.useFakeTimers()
    try {
      // This fetch never answers and settles only when its signal aborts, so the call can end
      // solely through the client's own time-out.
      const fetch = ((_u: string, init: RequestInit) =>
        new Promise((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        )) as unknown as typeof globalThis.fetch
      const api = createApi(createPoster({ settings, token: () => '', fetch }))
      const call = api.managementUnit.getAllManagementUnit({ gateway_id: 1, system_id: 1 })
      // The async form also lets pending promises run, so the abort can travel through the
      // rejection to the outcome.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
      expect(await call.outcome).toEqual({ ok: false, text: 'There was an error!' })
    } finally {
      // Fake timers are global and would stall later cases if they stayed on.
      vi.useRealTimers()
    }
  })

  it('writes the activity log with its fifteen fields in order and waits for nothing', async () => {
    const { api, seen } = client(() => ok(null))
    // No outcome is awaited: the call is made for its effect. The arguments supply fourteen of the
    // fields, the device object the last five of them; time_create comes from the clock.
    api.userService.insertUserLog(
      7,
      'HTX',
      'popular',
      'login',
      0,
      '',
      'mobile_uid:x,app_id:1',
      'checkLogin',
      0,
      {
        model: 'M',
        platform_cordova: 'P',
        platform_device: 'browser',
        device_uuid: 'U',
        device_version: 'V',
      },
    )
    await Promise.resolve()
    expect(seen[0]!.url).toBe('http://farm.test:8100/api/insertNewUserLog')
    expect(JSON.parse(seen[0]!.init.body as string)).toEqual({
      user_id: 7,
      customer_name: 'HTX',
      time_create: '2026-12-23T01:02:03.456Z',
      object: 'popular',
      action: 'login',
      management_unit_id: 0,
      management_unit_name: '',
      param: 'mobile_uid:x,app_id:1',
      api: 'checkLogin',
      sub_management: 0,
      model: 'M',
      platform_cordova: 'P',
      platform_device: 'browser',
      device_uuid: 'U',
      device_version: 'V',
    })
    // toEqual ignores the order of keys, so the order is checked separately on the parsed body.
    expect(Object.keys(JSON.parse(seen[0]!.init.body as string) as object)).toEqual([
      'user_id',
      'customer_name',
      'time_create',
      'object',
      'action',
      'management_unit_id',
      'management_unit_name',
      'param',
      'api',
      'sub_management',
      'model',
      'platform_cordova',
      'platform_device',
      'device_uuid',
      'device_version',
    ])
  })
})

describe("the screens' rows, apart from the login route", () => {
  it('a screen call before they arrived fails loudly; once loaded, it posts its row', async () => {
    // The loaded rows are module state. Clearing the registry gives the import below a copy in
    // which they have not been loaded, whatever other cases did.
    vi.resetModules()
    const fresh = await import('../../src/services/api')
    // Sends nothing and records the catalogue row it was given, which is enough to see which
    // endpoint a call would reach.
    const post = vi.fn((spec: { endpoint: string }) => ({ spec }) as never)
    const api = fresh.createApi(post)
    api.userService.checkLogin({ username: 'u', password: 'p', app_id: 1 })
    // Merely reading the group throws, before any operation is called. The login above works
    // without the load.
    expect(() => api.managementUnit).toThrow(/catalogue/)
    expect(() => api.feeds).toThrow(/catalogue/)
    // The api object made earlier picks up the rows; it need not be created again.
    await fresh.loadScreenCatalogue()
    api.managementUnit.getAllManagementUnit({ gateway_id: 1201, system_id: 12 })
    api.feeds.Notification({ management_unit_id: 101, min: 0, max: 10, system_id: 12 })
    expect(post.mock.calls.map(([spec]) => spec.endpoint)).toEqual([
      'checkLogin',
      'getAllManagementUnit',
      'getNotificationWithLimit3',
    ])
  })
})
