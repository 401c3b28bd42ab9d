import type { ShellContext } from '../app/shellContext'
import type { PermissionEntry, LoginAnswer, Account } from '../services/records'
import { asNumber, isRecord, recordList } from '../lib/guards'
import { sameId } from '../lib/ids'
import { yyyymmdd } from '../lib/dates'

/**
 * The pause between the end of one network check and the start of the next.
 */
export const WATCHDOG_MS = 1000
/**
 * Applied by onErrorText alone; savePass relies on the error flags which that check leaves.
 */
export const MIN_PASSWORD_LENGTH = 8

export interface HeaderConfig {
  titleName: string
  hrefIcon: string | null
  classIcon: string | null
}

/** A header icon's link: screens give a route ("/pighome") or a ready link ("#/monitoryDetail/5"). */
export function headerLink(target: string | null): string {
  // A null target gives a bare "#", which the router reads as "/"; "/pighome" gives "#/pighome".
  const t = target ?? ''
  return t.startsWith('#') ? t : `#${t}`
}

export interface LeftIcon {
  hrefIcon: string
  classIcon: string
  status: boolean
}

/**
 * These names are joined with "Error" and "Message" to address the state below, so a new field
 * needs both companions in ChangePassState.
 */
type PassField = 'oldPass' | 'newPass' | 'repeatPass'

export interface ChangePassState {
  oldPass: string
  newPass: string
  repeatPass: string
  oldPassError: boolean
  newPassError: boolean
  repeatPassError: boolean
  oldPassMessage: string
  newPassMessage: string
  repeatPassMessage: string
}

/**
 * The index is the tab's slot in activeClass, not its position in this list: the second entry,
 * "/pigabout", has index 2 and lights the third slot.
 */
export const TABS = [
  { picture: 'img/Icon_home.png', href: '/pighome', index: 0, label: 'Trang chủ' },
  { picture: 'img/i_photo.png', href: '/pigabout', index: 2, label: 'Hình ảnh' },
  { picture: 'img/icon_report.png', href: '/pigreport', index: 3, label: 'Báo cáo' },
  { picture: 'img/i_file.png', href: '/pigsetting', index: 1, label: 'Cây trồng' },
] as const

/**
 * A function rather than a shared constant, because the checks change the object in place and each
 * opening of the dialog needs untouched values.
 */
const emptyChangePass = (): ChangePassState => ({
  oldPass: '',
  newPass: '',
  repeatPass: '',
  oldPassError: false,
  newPassError: false,
  repeatPassError: false,
  oldPassMessage: '',
  newPassMessage: '',
  repeatPassMessage: '',
})

/**
 * The main shell: lives for the whole run, owns the header, tabs, side menu, shell dialogs,
 * automatic login, watchdog and beep, and holds the state the screens share.
 */
export class FlowManagerController {
  loginSuccess = false
  private systemId = 0
  gateway_id: number | null = null
  customer_name = 'AGROVANTA'
  user_id: number | string = ''
  permission: PermissionEntry[] | null = null
  configure: HeaderConfig = { titleName: 'AGROVANTA', hrefIcon: null, classIcon: null }
  leftIcon: LeftIcon = { hrefIcon: '', classIcon: 'chevron-left', status: false }
  activeClass: boolean[] = [true, false, false, false]
  countNotification = 0
  messageLogin = ''
  currentNode: unknown = null
  nodeId: number | string = ''
  nodeInMangementUnit: number = 0
  currentSensor = { topic: '', value: '', timestamp: '', name: '', sensor_id: '', unit: '' }
  allWeather: Record<'ecIn' | 'ecOut' | 'phIn' | 'phOut', number | string> = {
    ecIn: 0,
    ecOut: 0,
    phIn: 0,
    phOut: 0,
  }
  device = { scheduler_id: -1, device_id: -1, day_type_id: 1 }
  currentTreeName: string | null = null
  menuOpen = false
  changePass: ChangePassState = emptyChangePass()
  username = ''
  password = ''
  /** True while the no-network dialog is open. */
  flagInternet = false
  /** Set by a logout until the next login: the screens behind the login screen are the ended session's. */
  sessionEnded = false
  /** The outcome last told to a screen reader, and how many have been told (the same words twice are read twice). */
  announcement = { text: '', n: 0 }

  private readonly beepTopics = new Set<string>()
  private readonly tabAgain = new Set<() => void>()
  private watchdog: ReturnType<typeof setTimeout> | undefined

  /**
   * Nothing is started here: inside the constructor "this" is still the plain object, so
   * continuations begun now would change state without the templates noticing.
   */
  constructor(private readonly ctx: ShellContext) {}

  get system_id(): number {
    return this.systemId
  }

  /** Each new system of the run adds its own beep subscription; none is dropped. */
  set system_id(value: number) {
    // Zero stands for no system and subscribes nothing. Setting 5, then 7, then 5 again leaves one
    // handler each on changeNotification5 and changeNotification7, so a repeated login does not
    // double the beep.
    this.systemId = value
    if (value === 0) return
    const topic = `changeNotification${value}`
    if (this.beepTopics.has(topic)) return
    this.beepTopics.add(topic)
    this.ctx.channel.listen(topic, () => this.ctx.platform.beep(1))
  }

  /** Once, when the app starts: watchdog and automatic login. */
  start(): void {
    // A second call would begin a second timer chain, and stop() could cancel only the one whose
    // handle was stored last.
    this.scheduleWatchdog()
    this.autoLogin()
  }

  stop(): void {
    clearTimeout(this.watchdog)
    this.ctx.dayStores.stop()
  }

  // ---- header, tabs, menu -------------------------------------------------------------

  setHeader(titleName: string, classIcon: string | null = null, hrefIcon: string | null = null): void {
    // The whole header is replaced, so a call with only a title also removes the previous screen's
    // icon and link. The icon class comes before the link in the arguments.
    this.configure = { titleName, hrefIcon, classIcon }
  }

  markTab(index: number): void {
    // Exactly one slot is lit for an index from 0 to 3; any other index turns all of them off.
    this.activeClass = this.activeClass.map((_, i) => i === index)
  }

  /** Tells a screen reader once, politely, how something the grower did ended. */
  announce(text: string): void {
    this.announcement = { text, n: this.announcement.n + 1 }
  }

  clickTab(index: number, href: string): void {
    this.markTab(index)
    if (this.ctx.route() === href) for (const handler of [...this.tabAgain]) handler()
    else this.ctx.navigate(href)
  }

  /** A tap on the tab of the screen already shown; the returned function withdraws the handler. */
  onTabAgain(handler: () => void): () => void {
    const entry = () => handler()
    this.tabAgain.add(entry)
    return () => this.tabAgain.delete(entry)
  }

  turnOnMenu(): void {
    this.menuOpen = !this.menuOpen
  }

  /**
   * A right counts only for the unit it was granted on, so both code and unit must match in one
   * entry. Before an accepted login the list is null and the result is false.
   */
  hasRight(code: string, unitId: unknown): boolean {
    return (this.permission ?? []).some((p) => p.code === code && sameId(p.management_unit_id, unitId))
  }

  // ---- login answers (shared with the login screen) ------------------------------------

  /**
   * Stores what every non-null answer carries (an answer that is no record carries no token),
   * then copies the account when the answer is an accepted one with an account entry, and says
   * whether it was. A null answer changes nothing.
   */
  applyLoginAnswer(reply: LoginAnswer | null, username: string, password: string): boolean {
    if (reply === null || reply === undefined) return false
    const answer: Partial<LoginAnswer> = isRecord(reply) ? reply : {}
    const { store, globals } = this.ctx
    const token = typeof answer.token === 'string' ? answer.token : ''
    store.set('username1', username)
    store.set('password1', password)
    store.set('statusPhone', 'true')
    store.set('token', token)
    globals.globalToken = token
    const accounts = recordList<Account>(answer.data)
    const first = accounts[0]
    if (String(answer.checkAccount) !== '1' || !first) return false
    // An entry missing its ids leaves them as before a login, not as "undefined" or NaN.
    const entry: Partial<Account> = first
    this.system_id = asNumber(entry.system_id)
    this.gateway_id = entry.gateway_id ?? null
    this.customer_name = String(entry.name ?? '')
    this.user_id = entry.user_id ?? ''
    this.permission = recordList<PermissionEntry>(answer.permission)
    this.sessionEnded = false
    this.registerPushKey()
    this.ctx.dayStores.resume()
    return true
  }

  private registerPushKey(): void {
    const { store, globals, api, settings, now } = this.ctx
    const key = store.get('currentKeyString')
    // An empty key or an undescribed device skips the registration, while a key that was never
    // stored (null) is still sent, as the text "null".
    if (key === '' || !globals.deviceKnown) return
    api.userService
      .deleteAndInsertMobileStringKey({
        user_id: this.user_id,
        key_string: key ?? 'null',
        date_create: yyyymmdd(now()),
        mobile_uid: globals.globalDevice.device_uuid,
        app_id: settings.globalAppId,
        mobile_os: globals.globalDevice.platform_device,
      })
      .then(() => undefined)
  }

  private autoLogin(): void {
    const { store, api, settings, log } = this.ctx
    const saved = store.get('username1')
    if (saved === null) return
    this.username = saved
    this.password = store.get('password1') ?? ''
    // Local copies keep the credentials that were sent, even if the fields are edited before the
    // answer arrives.
    const username = this.username
    const password = this.password
    api.userService.checkLogin({ username, password, app_id: settings.globalAppId }).then((answer) => {
      if (answer === null) return
      if (this.applyLoginAnswer(answer, username, password)) {
        this.loginSuccess = true
        this.ctx.navigate('/pighome')
      }
      // Wider than the test above: an accepted answer without an account entry is logged but opens
      // no screen. Logging comes after applying because the log reads the shell's identity when it
      // writes.
      if (isRecord(answer) && String(answer.checkAccount) === '1') {
        log.write('popular', 'login - retain ', null, log.deviceText(), 'checkLogin')
      }
    })
  }

  // ---- change of password -------------------------------------------------------------

  changePassword(): void {
    // Starting afresh keeps passwords and messages from an earlier opening out of the dialog.
    this.changePass = emptyChangePass()
    this.ctx.dialogs.open('templateChangePass')
  }

  /** Checks one field as it is edited. */
  onErrorText(field: PassField): void {
    const cp = this.changePass
    // Seven characters raise the error and eight clear it, along with any message savePass had put
    // on the field.
    const short = cp[field].length < MIN_PASSWORD_LENGTH
    cp[`${field}Error`] = short
    cp[`${field}Message`] = short ? 'Mật khẩu phải có ít nhất 8 kí tự.' : ''
  }

  private setPassError(field: PassField, message: string): void {
    this.changePass[`${field}Error`] = true
    this.changePass[`${field}Message`] = message
  }

  private clearPassError(field: PassField): void {
    this.changePass[`${field}Error`] = false
    this.changePass[`${field}Message`] = ''
  }

  savePass(): void {
    const cp = this.changePass
    if (cp.oldPassError || cp.newPassError || cp.repeatPassError) return
    const { store, api, settings, dialogs, platform } = this.ctx
    if (cp.oldPass === '') return this.setPassError('oldPass', 'Bạn chưa nhập mật khẩu cũ.')
    if (cp.oldPass !== store.get('password1')) return this.setPassError('oldPass', 'Mật khẩu cũ chưa đúng.')
    this.clearPassError('oldPass')
    // Spaces alone are no password.
    if (cp.newPass.trim() === '') return this.setPassError('newPass', 'Bạn chưa nhập mật khẩu mới.')
    this.clearPassError('newPass')
    if (cp.repeatPass === '') return this.setPassError('repeatPass', 'Bạn chưa nhập mật khẩu mới lần 2.')
    if (cp.repeatPass !== cp.newPass) return this.setPassError('repeatPass', 'Mật khẩu nhập lại chưa đúng.')
    this.clearPassError('repeatPass')
    api.userService
      .changePassword({
        password: cp.newPass,
        app_id: settings.globalAppId,
        username: store.get('username1') ?? '',
        // The service changes it only for the one who knows the current one.
        current_password: cp.oldPass,
      })
      .then((answer) => {
        if (answer === true || answer === 1) {
          platform.alert('Thay đổi thành công!')
          dialogs.closeAll()
          this.loginSuccess = false
          this.sessionEnded = true
          store.clear()
          platform.forgetPictures()
          this.menuOpen = false
          this.ctx.navigate('/')
        } else {
          platform.alert('Thay đổi không thành công!')
          dialogs.closeAll()
        }
      })
  }

  // ---- logout and exit ----------------------------------------------------------------

  confirmLogout(): void {
    this.ctx.dialogs.open('templateConfirmLogout')
  }

  logOut(): void {
    const { api, settings, globals, log, dialogs, platform } = this.ctx
    const known = globals.deviceKnown
    api.userService
      .deleteMobileStringKeyWhenLogout({
        mobile_uid: known ? globals.globalDevice.device_uuid : 'null',
        app_id: settings.globalAppId,
      })
      .then(() => {
        if (known) log.write('popular', 'logout', null, log.deviceText(), 'deleteMobileStringKeyWhenLogout')
        else
          log.write(
            'popular',
            `logout - fail api: ${globals.deviceError}`,
            null,
            'mobile_uid: web_client,app_id:1',
            'deleteMobileStringKeyWhenLogout',
          )
        dialogs.close('templateConfirmLogout')
        // Nothing of the session stays on the phone: no sealed token or password.
        this.ctx.store.clearSecrets()
        platform.forgetPictures()
        this.loginSuccess = false
        this.sessionEnded = true
        this.menuOpen = false
        this.ctx.navigate('/')
      })
  }

  confirmLogout2(): void {
    this.ctx.dialogs.open('templateConfirmLogout2')
  }

  logOut2(): void {
    this.menuOpen = false
    this.ctx.dialogs.close('templateConfirmLogout2')
    this.ctx.platform.exitApp()
  }

  /**
   * One handler cancels both questions, logging out and leaving the app.
   */
  cancleLogOut(): void {
    this.ctx.dialogs.close('templateConfirmLogout')
    this.ctx.dialogs.close('templateConfirmLogout2')
  }

  cancel(): void {
    this.ctx.dialogs.closeAll()
  }

  // ---- hardware back, network ---------------------------------------------------------

  onBackButton(): void {
    const path = this.ctx.route()
    if (path === '/pighome' || path === '' || path === '/pighome/') {
      this.ctx.dialogs.closeAll()
      this.ctx.dialogs.open('templateConfirmLogout2')
    } else if (this.sessionEnded && (path === '/' || path === '')) {
      // Back from the login screen would reopen the ended session's screens, whose requests fail.
    } else {
      this.ctx.platform.historyBack()
    }
  }

  private scheduleWatchdog(): void {
    // Each round arms the next only after its check returns, so checks cannot overlap, and the
    // field holds the pending timer for stop(). An exception in checkNetwork would end the chain.
    this.watchdog = setTimeout(() => {
      this.checkNetwork()
      this.scheduleWatchdog()
    }, WATCHDOG_MS)
  }

  private checkNetwork(): void {
    const { dialogs, platform } = this.ctx
    // Screens that close all dialogs also close this one; it comes back while the network is out.
    if (platform.networkType() === 'none' && !dialogs.isOpen('templateCheckInternet')) {
      dialogs.open('templateCheckInternet')
      this.flagInternet = true
    }
  }

  checkInternet(): void {
    // While the network is still out the dialog stays open and nothing changes.
    if (this.ctx.platform.networkType() === 'none') return
    this.ctx.dialogs.close('templateCheckInternet')
    this.flagInternet = false
    this.ctx.navigate('/')
  }
}
