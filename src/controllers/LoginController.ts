/*
 * Runs the login screen: pre-fills a stored name and password, sends the login, waits for its
 * outcome, and registers for push notices once the device is ready. The login request and the wait
 * run side by side: the answer only sets flags, and a repeating timer step reads them and either
 * navigates or shows an error. Each checkLogin resets those flags before sending. The timer, the
 * ready handler and the flag-setting callbacks are tied to the screen's scope, while push
 * callbacks write the received key to the store.
 */
import { ScreenScope } from '../app/scope'
import type { AppContext } from '../app/context'
import type { PushEvent } from '../platform/Platform'

export const LOGIN_STEP_MS = 500
export const LOGIN_WAIT_MS = 8000

export const WRONG_LOGIN_TEXT = 'Bạn đã nhập sai tên đăng nhập/mật khẩu.!'
export const UNREACHABLE_TEXT = 'Không kết nối được với máy chủ, vui lòng thử lại sau.'

const ANDROID = new Set(['android', 'Android', 'amazon-fireos'])

export class LoginController {
  username = ''
  password = ''
  flagCheckLogin = false
  timeInMs = 0
  /** Whether the service answered the latest login at all (a refusal is an answer). */
  private answered = false
  private attempt = 0
  /**
   * Starts as a no-op so that nextStep can call it before any timer exists.
   */
  private stopWait: () => void = () => {}

  readonly scope: ScreenScope

  constructor(private readonly ctx: AppContext) {
    this.scope = new ScreenScope(ctx.channel)
  }

  enter(): void {
    const { shell, store, platform } = this.ctx
    if (shell.loginSuccess) {
      this.ctx.navigate('/pighome')
      return
    }
    const saved = store.get('username1')
    if (saved !== null) {
      this.setUsername(saved)
      // The stored password is read only along with a stored name; if it is absent the field
      // becomes empty.
      this.password = store.get('password1') ?? ''
    }
    this.scope.add(platform.onDeviceReady(() => this.testMobileKey()))
    shell.loginSuccess = false
  }

  /** The login wait and the push registration's ready handler end with the scope. */
  leave(): void {}

  /** The field keeps only small letters, also for a pre-filled name. */
  setUsername(value: string): void {
    this.username = value.toLowerCase()
  }

  checkLogin(): void {
    const { platform, shell, dialogs, api, settings } = this.ctx
    // Only a definite 'none' stops the login here; an undefined network type still sends the
    // request.
    if (platform.networkType() === 'none' && !shell.flagInternet) {
      shell.messageLogin = 'Chưa có kết nối mạng!'
      dialogs.open('templateLoiDangNhap')
      shell.announce(shell.messageLogin)
      return
    }
    dialogs.open('templateDangNhap')
    this.timeInMs = 0
    this.flagCheckLogin = false
    this.answered = false
    const attempt = ++this.attempt
    // Copied now because the fields can be edited while the request is pending, and
    // applyLoginAnswer must get the values that were sent.
    const username = this.username
    const password = this.password
    // The session is the shell's and outlives this screen; only the wait is this screen's.
    const accepted = this.scope.guard(() => (this.flagCheckLogin = true))
    // Only the latest login's answer tells the wait how it ended.
    const reached = this.scope.guard(() => {
      if (attempt === this.attempt) this.answered = true
    })
    api.userService.checkLogin({ username, password, app_id: settings.globalAppId }).then(
      (answer) => {
        reached()
        // A null answer has already counted as reached, so the wait ends with a wrong-login text
        // rather than the unreachable one.
        if (answer === null) return
        if (!shell.applyLoginAnswer(answer, username, password)) return
        accepted()
        this.ctx.log.write('popular', 'login', null, this.ctx.log.deviceText(), 'checkLogin')
      },
      (_text, refused) => {
        if (refused) reached()
      },
    )
    this.nextStep()
  }

  /** One step of the login wait; a new login replaces a pending one. */
  private nextStep(): void {
    this.stopWait()
    this.stopWait = this.scope.after(LOGIN_STEP_MS, () => this.countUp())
  }

  /**
   * Acceptance takes effect at the next step: an answer after 1200 ms navigates at 1500 ms.
   * Without one, the sixteenth step reaches 16 × 500 = 8000 ms and shows the error.
   */
  countUp(): void {
    const { shell, dialogs, platform } = this.ctx
    this.timeInMs += LOGIN_STEP_MS
    // Tested before the time limit, so an acceptance that arrives just ahead of the last step
    // still wins.
    if (this.flagCheckLogin) {
      shell.loginSuccess = true
      this.ctx.navigate('/pighome')
      return
    }
    if (this.timeInMs >= LOGIN_WAIT_MS) {
      dialogs.close('templateDangNhap')
      // Read again because the connection may have dropped since checkLogin tested it.
      const type = platform.networkType()
      if (type === 'none' && !shell.flagInternet) shell.messageLogin = 'Chưa có kết nối mạng!'
      // No answer, a time-out or a server error says nothing about the password.
      else if (!this.answered) shell.messageLogin = UNREACHABLE_TEXT
      else if (type === undefined) shell.messageLogin = 'Bạn đã nhập sai tên đăng nhập/mật khẩu!'
      else shell.messageLogin = WRONG_LOGIN_TEXT
      dialogs.open('templateLoiDangNhap')
      shell.announce(shell.messageLogin)
      return
    }
    this.nextStep()
  }

  /** Push registration, once the device is ready. */
  testMobileKey(): void {
    const { platform, settings } = this.ctx
    const push = platform.push
    if (!push) {
      platform.alert('Không tìm thấy dịch vụ thông báo đẩy.')
      return
    }
    const name = platform.device()?.platform ?? ''
    const options = { badge: 'true', sound: 'true', alert: 'true' } as const
    if (ANDROID.has(name)) {
      const register = () =>
        push.register({ ...options, senderID: settings.globalSenderId }, (e) => this.onNotification(e))
      push
        .unregister()
        .then(register, register)
        .catch(() => undefined)
    } else {
      push
        .register(options, (e) => this.onNotificationAPN(e))
        .then(
          (token) => {
            // An empty token is skipped so that it cannot overwrite a stored key.
            if (token !== '') this.ctx.store.set('currentKeyString', token)
          },
          () => undefined,
        )
    }
  }

  onNotification(e: PushEvent): void {
    if (e.event === 'registered') {
      if (e.regid !== '') this.ctx.store.set('currentKeyString', e.regid)
    } else if (e.event === 'message' && e.foreground) {
      this.ctx.platform.playSound('beep.wav')
    }
  }

  onNotificationAPN(e: PushEvent): void {
    if (e.event !== 'apn') return
    const { platform } = this.ctx
    if (e.alert) void platform.systemAlert(e.alert, 'Thông báo', 'Đồng ý')
    if (e.sound) platform.playSound(e.sound)
    // Compared with undefined so that a badge of 0 is still passed on.
    if (e.badge !== undefined) platform.setBadge(e.badge)
  }
}
