import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, testApp, type TestApp } from '../fakes/context'
import { headerLink } from '../../src/controllers/FlowManagerController'

/**
 * An accepted login answer for the given system. checkAccount is the string '1' here, so
 * acceptance must not depend on it being a number.
 */
const account = (system_id: number) => ({
  checkAccount: '1',
  data: [{ system_id, gateway_id: 1, name: 'HTX', user_id: 9 }],
  permission: [{ code: 'thietlap()', management_unit_id: 12 }],
  token: 't',
})

/**
 * Returns a setup callback for testApp instead of acting at once, because the credentials have to
 * be there before the shell starts. The password is also what the change-of-password form compares
 * the old one with.
 */
function saved(password = 'oldpass12') {
  return ({ platform }: { platform: TestApp['platform'] }) => {
    platform.credentials.set('username1', 'nongdan')
    platform.credentials.set('password1', password)
  }
}

// A path without '#' gets one in front, a path that has it is left alone, and null gives a bare
// '#'.
it.each([
  ['/pighome', '#/pighome'],
  ['#/monitoryDetail/5', '#/monitoryDetail/5'],
  [null, '#'],
])('header icon target %j links to %j', (target, link) => expect(headerLink(target)).toBe(link))

describe('automatic login', () => {
  it('logs in with the saved credentials, goes home at once and logs "login - retain "', async () => {
    const t = testApp((s) => {
      saved()(s)
      s.service.answer('checkLogin', account(12))
    })
    t.ctx.shell.start()
    // Stopping ends the network check but not the login request already on its way, whose answer
    // still leads to the home route.
    t.ctx.shell.stop()
    expect(t.service.sent('checkLogin')).toEqual([{ username: 'nongdan', password: 'oldpass12', app_id: 1 }])
    await settle()
    expect(t.routes).toEqual(['/pighome'])
    expect(t.ctx.shell.loginSuccess).toBe(true)
    expect(t.logs()).toMatchObject([{ action: 'login - retain ', param: 'mobile_uid: web_client,app_id:1' }])
  })

  it('sends nothing without saved credentials, and changes nothing visible when refused', async () => {
    const none = testApp()
    none.ctx.shell.start()
    none.ctx.shell.stop()
    // The whole request list is empty, so without credentials not even a log entry is sent.
    expect(none.service.requests).toEqual([])

    const refused = testApp((s) => {
      saved()(s)
      s.service.answer('checkLogin', { checkAccount: 0, data: [], permission: [], token: '' })
    })
    refused.ctx.shell.start()
    refused.ctx.shell.stop()
    await settle()
    expect(refused.routes).toEqual([])
    expect(refused.ctx.shell.loginSuccess).toBe(false)
    expect(refused.logs()).toEqual([])
  })

  it('logs an accepted answer without an account but stays on the login screen', async () => {
    const t = testApp((s) => {
      saved()(s)
      // The answer is accepted but its account list is empty. Acceptance alone is enough for the
      // log entry, while going home also needs an account.
      s.service.answer('checkLogin', { ...account(12), data: [] })
    })
    t.ctx.shell.start()
    t.ctx.shell.stop()
    await settle()
    expect(t.routes).toEqual([])
    expect(t.logs()).toHaveLength(1)
  })
})

describe('beep subscription', () => {
  it('keeps one subscription per system seen in the run', async () => {
    const t = testApp()
    // System 12 logs in twice and 27 once. The repeat must not add a second subscription, or one
    // event would beep twice. The later login to 27 must not end the one for 12 either. Content
    // does not matter: an object and null each cause one beep.
    for (const system of [12, 12, 27]) t.ctx.shell.applyLoginAnswer(account(system), 'u', 'p')
    await settle()
    expect([t.channel.count('changeNotification12'), t.channel.count('changeNotification27')]).toEqual([1, 1])
    t.channel.emit('changeNotification12', { anything: true })
    t.channel.emit('changeNotification27', null)
    expect(t.platform.beeps).toEqual([1, 1])
  })
})

describe('change of password', () => {
  // Hands back the shell's own form object, so values a test writes into it are what the shell
  // checks on typing and saving.
  function open(t: TestApp) {
    t.ctx.shell.changePassword()
    return t.ctx.shell.changePass
  }

  it('marks a short field while typing and then refuses to submit', () => {
    const t = testApp(saved())
    const cp = open(t)
    cp.newPass = '1234567'
    t.ctx.shell.onErrorText('newPass')
    expect([cp.newPassError, cp.newPassMessage]).toEqual([true, 'Mật khẩu phải có ít nhất 8 kí tự.'])
    // The old password is right and the repeat matches, so the length of seven characters is the
    // only thing left that can stop the save. With eight characters the mark and its message go
    // away.
    cp.oldPass = 'oldpass12'
    cp.repeatPass = '1234567'
    t.ctx.shell.savePass()
    expect(t.service.requests).toEqual([])
    cp.newPass = '12345678'
    t.ctx.shell.onErrorText('newPass')
    expect([cp.newPassError, cp.newPassMessage]).toEqual([false, ''])
  })

  it.each([
    [{ oldPass: '', newPass: 'a', repeatPass: 'b' }, 'oldPass', 'Bạn chưa nhập mật khẩu cũ.'],
    [{ oldPass: 'wrongpass', newPass: 'a', repeatPass: 'b' }, 'oldPass', 'Mật khẩu cũ chưa đúng.'],
    [{ oldPass: 'oldpass12', newPass: '', repeatPass: 'b' }, 'newPass', 'Bạn chưa nhập mật khẩu mới.'],
    [
      { oldPass: 'oldpass12', newPass: ' \u00a0      ', repeatPass: 'b' },
      'newPass',
      'Bạn chưa nhập mật khẩu mới.',
    ],
    [
      { oldPass: 'oldpass12', newPass: 'newpass12', repeatPass: '' },
      'repeatPass',
      'Bạn chưa nhập mật khẩu mới lần 2.',
    ],
    [
      { oldPass: 'oldpass12', newPass: 'newpass12', repeatPass: 'newpass13' },
      'repeatPass',
      'Mật khẩu nhập lại chưa đúng.',
    ],
  ] as const)('stops at the first failing check %#', (fields, field, message) => {
    const t = testApp(saved())
    const cp = open(t)
    Object.assign(cp, fields)
    t.ctx.shell.savePass()
    expect(cp[`${field}Error`]).toBe(true)
    expect(cp[`${field}Message`]).toBe(message)
    expect(t.service.requests).toEqual([])
  })

  it('on success clears the whole store and returns to an empty login', async () => {
    const t = testApp((s) => {
      saved()(s)
      s.platform.store.set('currentKeyString', 'k')
      s.platform.store.set('statusPhone', 'true')
      s.service.answer('changePassword', 1)
    })
    t.ctx.shell.loginSuccess = true
    t.ctx.shell.menuOpen = true
    Object.assign(open(t), { oldPass: 'oldpass12', newPass: 'newpass12', repeatPass: 'newpass12' })
    t.ctx.shell.savePass()
    expect(t.service.sent('changePassword')).toEqual([
      { password: 'newpass12', app_id: 1, username: 'nongdan', current_password: 'oldpass12' },
    ])
    await settle()
    expect(t.platform.alerts).toEqual(['Thay đổi thành công!'])
    expect(t.platform.store.keys()).toEqual([])
    expect(t.ctx.store.get('username1')).toBeNull()
    expect([t.ctx.shell.loginSuccess, t.ctx.shell.menuOpen, t.ctx.dialogs.ids, t.routes]).toEqual([
      false,
      false,
      [],
      ['/'],
    ])
  })

  it('says so on another answer, and keeps the dialog open when the request fails', async () => {
    const other = testApp((s) => {
      saved()(s)
      s.service.answer('changePassword', false)
    })
    Object.assign(open(other), { oldPass: 'oldpass12', newPass: 'newpass12', repeatPass: 'newpass12' })
    other.ctx.shell.savePass()
    await settle()
    // A negative answer closes the dialog with an alert and keeps the old password saved. A
    // request that fails gives no alert and leaves the dialog open, so the entries can be sent
    // again.
    expect(other.platform.alerts).toEqual(['Thay đổi không thành công!'])
    expect(other.ctx.dialogs.ids).toEqual([])
    expect(other.ctx.store.get('password1')).toBe('oldpass12')

    const failed = testApp((s) => {
      saved()(s)
      s.service.fail('changePassword')
    })
    Object.assign(open(failed), { oldPass: 'oldpass12', newPass: 'newpass12', repeatPass: 'newpass12' })
    failed.ctx.shell.savePass()
    await settle()
    expect(failed.platform.alerts).toEqual([])
    expect(failed.ctx.dialogs.ids).toEqual(['templateChangePass'])
  })
})

describe('logout', () => {
  it('logs only after the answer, removes every sealed credential and returns to login', async () => {
    const t = testApp((s) => {
      saved()(s)
      s.platform.credentials.set('token', 'old')
      s.platform.store.set('statusPhone', 'true')
      s.service.hold('deleteMobileStringKeyWhenLogout')
    })
    t.platform.fireDeviceReady()
    const { shell } = t.ctx
    shell.loginSuccess = true
    shell.confirmLogout()
    shell.logOut()
    expect(t.service.sent('deleteMobileStringKeyWhenLogout')).toEqual([
      { mobile_uid: 'fake-device-uuid', app_id: 1 },
    ])
    await settle()
    expect(t.logs()).toEqual([])
    expect(t.ctx.dialogs.ids).toEqual(['templateConfirmLogout'])
    t.service.release('deleteMobileStringKeyWhenLogout', true)
    await settle()
    expect(t.logs()).toMatchObject([
      {
        action: 'logout',
        param: 'mobile_uid:fake-device-uuid,app_id:1',
        api: 'deleteMobileStringKeyWhenLogout',
      },
    ])
    expect([shell.loginSuccess, t.ctx.dialogs.ids, t.routes]).toEqual([false, [], ['/']])
    expect([t.ctx.store.get('username1'), t.ctx.store.get('password1'), t.ctx.store.get('token')]).toEqual([
      null,
      null,
      null,
    ])
    expect(t.platform.store.get('statusPhone')).toBe('true')
  })

  // No ready event is fired, so the id goes out as the text 'null', while the log entry says
  // web_client. The null answer counts as a failure and is logged with a reason after the colon.
  it('without a device description sends "null" and logs the failure', async () => {
    const t = testApp((s) => s.service.answer('deleteMobileStringKeyWhenLogout', null))
    t.ctx.shell.logOut()
    expect(t.service.sent('deleteMobileStringKeyWhenLogout')).toEqual([{ mobile_uid: 'null', app_id: 1 }])
    await settle()
    expect(t.logs()).toMatchObject([
      {
        action: expect.stringMatching(/^logout - fail api: .+/) as unknown,
        param: 'mobile_uid: web_client,app_id:1',
      },
    ])
  })
})

describe('back button and exit', () => {
  it.each([
    ['/pighome', 0],
    ['', 0],
    ['/monitoryDetail/101', 1],
  ])('on %s', (path, backs) => {
    const t = testApp()
    t.path = path
    // A dialog is already open when back is pressed. On the home and empty paths the exit
    // confirmation takes its place. On a detail path it stays open and the browser history goes
    // back one step.
    t.ctx.dialogs.open('templateLoiDangNhap')
    t.platform.pressBack()
    expect(t.platform.historyBacks).toBe(backs)
    expect(t.ctx.dialogs.ids).toEqual(backs ? ['templateLoiDangNhap'] : ['templateConfirmLogout2'])
  })

  it('exits after the confirmation', () => {
    const t = testApp()
    t.ctx.shell.menuOpen = true
    t.ctx.shell.confirmLogout2()
    t.ctx.shell.logOut2()
    expect([t.platform.exits, t.ctx.shell.menuOpen, t.ctx.dialogs.ids]).toEqual([1, false, []])
  })
})

describe('network watchdog', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers have to return after each test, or later tests would wait on a clock that nobody
  // moves.
  afterEach(() => vi.useRealTimers())

  it('opens the dialog within a second, keeps it after the network returns, closes it only by retry', async () => {
    const t = testApp()
    const { shell, dialogs } = t.ctx
    shell.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(dialogs.ids).toEqual([])
    t.platform.setNetwork('none')
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogs.ids).toEqual(['templateCheckInternet'])
    // Retrying while the network is still out must not close the dialog.
    shell.checkInternet()
    expect(dialogs.ids).toEqual(['templateCheckInternet'])
    t.platform.setNetwork('wifi')
    // Five seconds with a network change nothing by themselves. Only the retry that follows closes
    // the dialog, clears the flag and goes to the start route.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.ids).toEqual(['templateCheckInternet'])
    shell.checkInternet()
    expect([dialogs.ids, shell.flagInternet, t.routes]).toEqual([[], false, ['/']])
    shell.stop()
  })

  it('opens the dialog again when a screen closed all dialogs while the network is still out', async () => {
    const t = testApp((s) => s.platform.setNetwork('none'))
    const { shell, dialogs } = t.ctx
    shell.start()
    await vi.advanceTimersByTimeAsync(1000)
    // Closing all dialogs also removes the network one. The next check has to notice that it is
    // gone and open it again, so a flag saying it was shown once is not enough to skip the
    // opening.
    dialogs.closeAll()
    await vi.advanceTimersByTimeAsync(1000)
    expect([dialogs.ids, shell.flagInternet]).toEqual([['templateCheckInternet'], true])
    shell.stop()
  })

  it('lets retry close the dialog when the network type cannot be read', () => {
    // An unreadable network type counts as connected on retry. Otherwise the dialog could never be
    // closed on such a device.
    const t = testApp((s) => s.platform.setNetwork(undefined))
    t.ctx.dialogs.open('templateCheckInternet')
    t.ctx.shell.flagInternet = true
    t.ctx.shell.checkInternet()
    expect([t.ctx.dialogs.ids, t.ctx.shell.flagInternet]).toEqual([[], false])
  })
})

describe('start-up', () => {
  it('fills the device on ready and vibrates when there is a network', () => {
    const t = testApp((s) => s.platform.setNetwork('wifi'))
    // Before the ready event the device id is an empty string, not undefined, so code that runs
    // earlier can already read it.
    expect(t.ctx.globals.globalDevice.device_uuid).toBe('')
    t.platform.fireDeviceReady()
    expect(t.ctx.globals.globalDevice).toEqual({
      model: 'Test Phone',
      platform_cordova: 'web-1',
      platform_device: 'Android',
      device_uuid: 'fake-device-uuid',
      device_version: '13',
    })
    expect(t.platform.vibrations).toEqual([500])
  })

  it('without a network shows the system alert and exits when it is dismissed', async () => {
    const t = testApp((s) => s.platform.setNetwork('none'))
    t.platform.fireDeviceReady()
    expect(t.platform.systemAlerts.map((a) => [a.message, a.title, a.button])).toEqual([
      ['Không có kết nối mạng', 'Thông báo', 'Thoát'],
    ])
    // The app must not exit while the alert is showing. Exiting follows the dismissal, and the
    // vibration for a working network does not happen.
    expect(t.platform.exits).toBe(0)
    t.platform.systemAlerts[0]!.dismiss()
    await settle()
    expect(t.platform.exits).toBe(1)
    expect(t.platform.vibrations).toEqual([])
  })

  it('leaves only "statusPhone" = "false" at page unload', () => {
    const t = testApp((s) => {
      saved()(s)
      s.platform.store.set('currentKeyString', 'k')
      s.platform.credentials.set('token', 'x')
    })
    t.platform.unload()
    // The two stores are emptied and one entry is left. It has to be written after the clearing,
    // or it would be wiped together with the old 'currentKeyString'.
    expect(Object.fromEntries(t.platform.store.map)).toEqual({ statusPhone: 'false' })
    expect(t.platform.credentials.map.size).toBe(0)
  })

  it('writes logs before device ready with empty device fields', () => {
    const t = testApp()
    // Neither the ready event nor a login has happened, so the device and user fields are sent as
    // empty strings instead of being left out.
    t.ctx.log.write('home', 'watch', null)
    expect(t.logs()[0]).toMatchObject({
      model: '',
      platform_cordova: '',
      platform_device: '',
      device_uuid: '',
      device_version: '',
      user_id: '',
      customer_name: 'AGROVANTA',
    })
  })
})
