/*
 * Drives the login screen and its push registration on fakes, with time under the test's control.
 * A login sends its request at once, but the screen acts on the outcome in steps of 500 ms: an
 * accepted account navigates at the next step, while failures are reported when the 8-second wait
 * ends. An answer writes to the store and the shell, which the tests read along with the open
 * dialogs, the routes and the requests sent. The last block checks the date text used in the push
 * key record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoginController } from '../../src/controllers/LoginController'
import { yyyymmdd } from '../../src/lib/dates'
import { settle, testApp, type TestApp } from '../fakes/context'
import type { FakeService } from '../fakes/service'

const ACCEPTED = {
  checkAccount: 1,
  data: [{ system_id: 12, gateway_id: 1201, name: 'HTX Xanh', user_id: 501 }],
  permission: [{ code: 'dieukhien()', management_unit_id: 101 }],
  token: 'tok-1',
}
const REFUSED = { checkAccount: 0, data: [], permission: [], token: 'tok-r' }

/**
 * Credentials are read from the platform on `enter`, so a test has to plant them, and the network
 * state, in the `testApp` callback.
 */
function login(t: TestApp): LoginController {
  const vm = new LoginController(t.ctx)
  vm.enter()
  return vm
}

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lower-cases the user name, typed or pre-filled', () => {
    const t = testApp(({ platform }) => {
      platform.credentials.set('username1', 'NongDan')
      platform.credentials.set('password1', 'pw')
    })
    const vm = login(t)
    expect([vm.username, vm.password]).toEqual(['nongdan', 'pw'])
    vm.setUsername('ABC Đông')
    expect(vm.username).toBe('abc đông')
  })

  it('goes straight to the home list when the shell is already logged in', () => {
    const t = testApp()
    t.ctx.shell.loginSuccess = true
    login(t)
    expect(t.routes).toEqual(['/pighome'])
    expect(t.ctx.shell.loginSuccess).toBe(true)
  })

  it('accepts at the next step after the answer: stores everything, copies the account, logs', async () => {
    const t = testApp(({ platform, service }) => {
      platform.setNetwork('wifi')
      service.answer('checkLogin', ACCEPTED).answer('deleteAndInsertMobileStringKey', null)
    })
    // The key record and the log entry checked below carry the device's uuid, so the device
    // reports ready before the login starts.
    t.platform.fireDeviceReady()
    const vm = login(t)
    vm.setUsername('NongDan')
    vm.password = 'nongdan123'
    vm.checkLogin()
    expect(t.ctx.dialogs.ids).toEqual(['templateDangNhap'])
    expect(t.service.sent('checkLogin')).toEqual([{ username: 'nongdan', password: 'nongdan123', app_id: 1 }])
    await settle()
    // The answer has been handled by now, yet the screen has not moved: navigation waits for the
    // next 500 ms step.
    expect(t.routes).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.routes).toEqual(['/pighome'])
    const { shell, store, globals } = t.ctx
    expect([
      shell.loginSuccess,
      shell.system_id,
      shell.gateway_id,
      shell.customer_name,
      shell.user_id,
    ]).toEqual([true, 12, 1201, 'HTX Xanh', 501])
    expect(shell.permission).toEqual(ACCEPTED.permission)
    expect([
      store.get('username1'),
      store.get('password1'),
      store.get('statusPhone'),
      store.get('token'),
    ]).toEqual(['nongdan', 'nongdan123', 'true', 'tok-1'])
    expect(globals.globalToken).toBe('tok-1')
    // No push key stored yet: the text "null" goes out all the same.
    expect(t.service.sent('deleteAndInsertMobileStringKey')).toEqual([
      {
        user_id: 501,
        key_string: 'null',
        date_create: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/) as unknown,
        mobile_uid: 'fake-device-uuid',
        app_id: 1,
        mobile_os: 'Android',
      },
    ])
    expect(t.logs()).toMatchObject([
      {
        object: 'popular',
        action: 'login',
        param: 'mobile_uid:fake-device-uuid,app_id:1',
        api: 'checkLogin',
      },
    ])
    // The topic name ends in the system id taken from the answer, here 12.
    expect(t.channel.count('changeNotification12')).toBe(1)
  })

  it.each([
    ['a refusal', REFUSED, 'wifi', 'Bạn đã nhập sai tên đăng nhập/mật khẩu.!'],
    [
      'an accepted answer without an account',
      { ...ACCEPTED, data: [] },
      'wifi',
      'Bạn đã nhập sai tên đăng nhập/mật khẩu.!',
    ],
    ['a refusal with an unreadable network', REFUSED, undefined, 'Bạn đã nhập sai tên đăng nhập/mật khẩu!'],
  ] as const)('reports %s only when the 8-second wait ends', async (_name, answer, network, message) => {
    // The expected texts differ by one character: a known network gives the ending `.!`, an
    // unreadable one just `!`.
    const t = testApp(({ platform, service }) => {
      platform.setNetwork(network)
      service.answer('checkLogin', answer)
    })
    const vm = login(t)
    vm.password = 'x'
    vm.checkLogin()
    // One step short of the end: 7500 ms is 15 steps of 500, and the 16th completes the 8 seconds.
    // The refusal has long been received, but the waiting dialog must still be up.
    await vi.advanceTimersByTimeAsync(7500)
    expect(t.ctx.dialogs.ids).toEqual(['templateDangNhap'])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ctx.dialogs.ids).toEqual(['templateLoiDangNhap'])
    expect(t.ctx.shell.messageLogin).toBe(message)
    // Told once to a screen reader too.
    expect(t.ctx.shell.announcement).toEqual({ text: message, n: 1 })
    expect(t.ctx.store.get('token')).toBe(answer.token)
    expect(t.routes).toEqual([])
  })

  it('keeps the ids as before a login when the account entry lacks them', async () => {
    const t = testApp(({ platform, service }) => {
      platform.setNetwork('wifi')
      service
        .answer('checkLogin', { ...ACCEPTED, data: [{ name: 'HTX Xanh' }] })
        .answer('deleteAndInsertMobileStringKey', null)
    })
    t.platform.fireDeviceReady()
    login(t).checkLogin()
    await vi.advanceTimersByTimeAsync(500)
    const { shell } = t.ctx
    // These are the shell's values from before a login; an entry with just a name must not
    // overwrite them with undefined or NaN.
    expect([shell.system_id, shell.gateway_id, shell.user_id]).toEqual([0, null, ''])
    expect(t.service.sent('deleteAndInsertMobileStringKey')).toMatchObject([{ user_id: '' }])
    // A missing system id turned into a number would be NaN and end up in the topic name, so that
    // topic must have no listener.
    expect(t.channel.count('changeNotificationNaN')).toBe(0)
  })

  it.each([
    ['an empty text', ''],
    ['a number', 0],
    ['a list', [ACCEPTED]],
  ])(
    'stores the typed credentials and no token for %s as the answer, and counts it as a refusal',
    async (_name, answer) => {
      const t = testApp(({ platform, service }) => {
        platform.setNetwork('wifi')
        // A token from an earlier session is planted to show that such an answer replaces it and
        // does not leave it in place.
        platform.store.set('token', 'old')
        service.answer('checkLogin', answer)
      })
      const vm = login(t)
      vm.setUsername('NongDan')
      vm.password = 'pw'
      vm.checkLogin()
      await vi.advanceTimersByTimeAsync(8000)
      const keys = ['username1', 'password1', 'statusPhone', 'token'] as const
      // Even a list that wraps a valid answer is not unpacked: its token is ignored, although the
      // typed credentials are kept.
      expect(keys.map((k) => t.ctx.store.get(k))).toEqual(['nongdan', 'pw', 'true', ''])
      expect(t.ctx.shell.messageLogin).toBe('Bạn đã nhập sai tên đăng nhập/mật khẩu.!')
      expect(t.routes).toEqual([])
    },
  )

  it('sends nothing without network, and says so at once', () => {
    const t = testApp(({ platform }) => platform.setNetwork('none'))
    const vm = login(t)
    vm.checkLogin()
    // No timer is advanced in this test, so the message has to come out of the `checkLogin` call
    // itself, without the 8-second wait.
    expect(t.service.requests).toEqual([])
    expect(t.ctx.shell.messageLogin).toBe('Chưa có kết nối mạng!')
    expect(t.ctx.dialogs.ids).toEqual(['templateLoiDangNhap'])
  })

  it.each([
    [
      'a server error',
      (s: FakeService) => s.fail('checkLogin'),
      'Không kết nối được với máy chủ, vui lòng thử lại sau.',
    ],
    [
      'no answer',
      (s: FakeService) => s.hold('checkLogin'),
      'Không kết nối được với máy chủ, vui lòng thử lại sau.',
    ],
    [
      'a refusal by status',
      (s: FakeService) => s.fail('checkLogin', 400),
      'Bạn đã nhập sai tên đăng nhập/mật khẩu.!',
    ],
  ])('ends the wait after %s with its own message', async (_case, stub, text) => {
    const t = testApp(({ platform, service }) => {
      platform.setNetwork('4g')
      stub(service)
    })
    // The three cases differ in their text, not in their timing: a 400 counts as wrong
    // credentials, while a server error and a request still open after 8 seconds both blame the
    // connection.
    login(t).checkLogin()
    await vi.advanceTimersByTimeAsync(7500)
    expect(t.ctx.shell.messageLogin).toBe('')
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ctx.shell.messageLogin).toBe(text)
  })

  it('applies a late answer without navigating', async () => {
    const t = testApp(({ platform, service }) => {
      platform.setNetwork('wifi')
      service.hold('checkLogin')
    })
    login(t).checkLogin()
    await vi.advanceTimersByTimeAsync(8000)
    // The wait is over and its message shown, so the accepted answer still fills the shell but
    // must not pull the user to another screen.
    t.service.release('checkLogin', ACCEPTED)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.shell.system_id).toBe(12)
    expect(t.routes).toEqual([])
  })

  it('ignores a null answer', async () => {
    const t = testApp(({ platform, service }) => {
      platform.setNetwork('wifi')
      service.answer('checkLogin', null)
    })
    login(t).checkLogin()
    await settle()
    // `statusPhone` is written for the empty text, the number and the list above, so its absence
    // shows that null skips the storing altogether.
    expect(t.ctx.store.get('statusPhone')).toBeNull()
  })
})

describe('push registration', () => {
  it('unregisters then registers with the sender id on Android, and keeps the registration id', async () => {
    const t = testApp()
    login(t)
    // The screen registers for push once the device is ready, which is why nothing is expected
    // before this call.
    t.platform.fireDeviceReady()
    await settle()
    expect(t.platform.pushUnregisters).toBe(1)
    const reg = t.platform.pushRegistrations[0]!
    expect(reg.options).toEqual({ badge: 'true', sound: 'true', alert: 'true', senderID: '000000000000' })
    // An empty registration id must not be stored as the key; the next event, with a real one, is.
    reg.handler({ event: 'registered', regid: '' })
    expect(t.ctx.store.get('currentKeyString')).toBeNull()
    reg.handler({ event: 'registered', regid: 'reg-9' })
    expect(t.ctx.store.get('currentKeyString')).toBe('reg-9')
    reg.handler({ event: 'message', foreground: true })
    reg.handler({ event: 'message', foreground: false })
    // Two messages but one sound: the `foreground` flag decides whether the beep plays.
    expect(t.platform.sounds).toEqual(['beep.wav'])
  })

  it('stores the token of other platforms and shows their push alerts and badges', async () => {
    const t = testApp()
    login(t)
    t.platform.fireDeviceReady({
      model: 'x',
      platformVersion: '1',
      platform: 'iOS',
      uuid: 'u',
      version: '17',
    })
    const reg = t.platform.pushRegistrations[0]!
    expect(reg.options.senderID).toBeUndefined()
    // Here the key comes from the resolved registration call, whereas Android delivers it in a
    // `registered` event.
    reg.resolve('apn-token')
    await settle()
    expect(t.ctx.store.get('currentKeyString')).toBe('apn-token')
    reg.handler({ event: 'apn', alert: 'Có cảnh báo mới', sound: 'ding.caf', badge: 4 })
    expect(t.platform.systemAlerts.map((a) => a.message)).toEqual(['Có cảnh báo mới'])
    expect(t.platform.sounds).toEqual(['ding.caf'])
    expect(t.platform.badges).toEqual([4])
  })

  it('shows an alert when the phone has no push service', () => {
    const t = testApp()
    // Removed before the screen is entered, so the ready handler finds no push service and has to
    // tell the user.
    t.platform.push = undefined
    login(t)
    t.platform.fireDeviceReady()
    expect(t.platform.alerts).toHaveLength(1)
  })
})

describe('yyyymmdd', () => {
  // Month and day are padded to two digits, the time parts are not. Months count from 0 in the
  // `Date` constructor, so 2 becomes 03, while 9, 5, 3 stays 9:5:3. The constructor takes local
  // time, so the results hold in any time zone.
  it.each([
    [new Date(2015, 2, 7, 9, 5, 3), '2015/03/07 9:5:3'],
    [new Date(2026, 11, 31, 23, 59, 0), '2026/12/31 23:59:0'],
    [new Date(2026, 0, 1, 0, 0, 10), '2026/01/01 0:0:10'],
  ])('formats %s', (d, text) => expect(yyyymmdd(d)).toBe(text))
})
