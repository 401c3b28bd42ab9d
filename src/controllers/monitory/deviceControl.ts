import type { AppContext } from '../../app/context'
import type { Disposer, ScreenScope } from '../../app/scope'
import type { LoggedUnit } from '../../services/activityLog'
import type { ControllerDevice, ControllerRecord } from '../../services/records'
import {
  actionEvent,
  confirmTopic,
  deviceCommand,
  executeEvent,
  expiring,
  feedbackTopic,
  readConfirmation,
  readFeedback,
  withToken,
  type Id,
  type SessionIds,
} from '../../services/topics'
import { CONFIRM_KINDS, confirmKindOf, deviceTypeOf } from '../../services/deviceKinds'
import { asNumber, recordList } from '../../lib/guards'
import { sameId } from '../../lib/ids'
import type { WaterBalancePanel } from './waterBalance'

export const NORMAL_CONFIRM = CONFIRM_KINDS.plain.dialog.on
export const CONDITION_CONFIRM = CONFIRM_KINDS.warned.dialog.on
export const IRRIGATE_CONFIRM = CONFIRM_KINDS.waterBalance.dialog.on
export const STOP_CONFIRM = CONFIRM_KINDS.waterBalance.dialog.off
export const NO_PERMISSION = 'templateNoPermission'
export const NO_FEEDBACK_NOTICE = 'templateSuccessExecute'

export const COMMAND_WAIT_MS = 8000
/**
 * A confirmation that has not come by then never will (a device the service cannot confirm, a
 * lost request): the wait ends with the failure notice instead of blocking the screen.
 */
export const CONFIRM_WAIT_MS = 15_000
export const NO_FEEDBACK = 'Không thể mở thiết bị, vui lòng thử lại !'
export const NO_RIGHT = 'Bạn không có quyền sử dụng chức năng này!'
export const IRRIGATE_TITLE = 'Bạn đang thực hiện thao tác tưới!'
export const STOP_TITLE = 'Bạn đang thực hiện thao tác ngưng tưới!'
export const askTitle = (verb: string) => `Bạn thật sự muốn ${verb}?`
export const NOT_ALLOWED = 'không có quyền'
export const waitingText = (seconds: number) => `Đang chờ thiết bị… ${seconds} giây`

const two = (n: number) => String(n).padStart(2, '0')
/** "14:05", the phone's local time. */
export const clockTime = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`

/** The line under a device once a command's outcome is known. */
export function outcomeText(outcome: 'on' | 'off' | 'silent', at: Date, ours = true): string {
  const time = clockTime(at)
  if (outcome === 'silent')
    return `Không nhận được phản hồi lúc ${time}: trạng thái đang hiện là trạng thái thiết bị báo gần nhất`
  const line = `${outcome === 'on' ? 'Đã bật' : 'Đã tắt'} lúc ${time}`
  return ours ? line : `${line}, không do máy này ra lệnh`
}

/** A command of this phone awaiting its answer: its device, and when the wait ends. */
export interface Waiting {
  deviceId: Id
  until: number
  /** The service's confirmation, or the device's feedback after an execute. */
  for: 'confirmation' | 'feedback'
}

/** A feedback this long after the last command to a device is no longer its answer. */
const ANSWER_WINDOW_MS = 60_000

/** The tap being carried out: which device, and the state asked for. */
export interface Switching {
  device: ControllerDevice
  on: boolean
}

/** The verb of a confirmation dialog. */
export type ActionVerb = '' | 'bật' | 'tắt' | 'tưới' | 'ngừng tưới'

/** What device control needs of the monitoring screen. */
export interface DeviceControlHost {
  readonly nodeId: string
  /** The screen's busy overlay. */
  executeFlag: boolean
  readonly permissionControl: boolean
  /** The real-time channel is down: a command would be dropped. */
  readonly channelDown: boolean
  loggedUnit(): LoggedUnit | null
}

export const isOn = (status: unknown): boolean => status === 1 || status === true
const isTrue = isOn

/** A missing or unreadable type asks the service like any other. */
export const deviceType = (d: ControllerDevice) => deviceTypeOf(d.algorithm_type)

/** "controller_device_id:9001,status:true,control_type:1" */
export const deviceText2 = (d: ControllerDevice, state: boolean): string =>
  `controller_device_id:${d.controller_device_id},status:${state},control_type:1`

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/**
 * The control table's devices and their switches. A switch never commands a device by itself:
 * each tap goes through a confirmation, local or the service's, and only the device's feedback
 * turns the switch. One action is under way at a time.
 *
 * The flags combine freely (a refresh drops the wait for a confirmation but leaves taps
 * blocked, an earlier command's timer ends a later wait), so each is its own field.
 */
export class DeviceControl {
  currentController: ControllerRecord | null = null
  allDeviceMonitor: ControllerDevice[] = []
  /** Position of the device being switched. */
  currentIndexDevice = 0
  /** A switch action is under way; taps change nothing. */
  controlFlag = false
  /** An action request awaits its confirmation. */
  actionFlag = false
  /** The open confirmation has been answered. */
  actionExecuteFlag = false
  /** A feedback has come since the last execute command. */
  executeSuccessFlag = false
  nameAction: ActionVerb = ''
  /**
   * Kept apart from the device's `status`, which only the service's feedback changes: a
   * switch never shows a state that was merely asked for.
   */
  switching: Switching | null = null
  /** The no-right notice of a water-balance confirmation also closes on a tap outside. */
  noPermissionClosable = false
  /** The command whose answer the switches show as awaited; its seconds left. */
  waiting: Waiting | null = null
  waitSeconds = 0
  /** What is known of each device since its last change, by `controller_device_id`. */
  outcomes: Record<string, string> = {}
  /** A tap while the channel was down: the switches say why nothing happens. */
  offlineTap = false
  /** When this phone last sent each device a command, by `controller_device_id`. */
  private readonly commanded = new Map<string, number>()
  private ticker: Disposer | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly scope: ScreenScope,
    private readonly host: DeviceControlHost,
    /** The balance the service's confirmations bring and its checks follow. */
    readonly water: WaterBalancePanel,
  ) {}

  get runningDevices(): ControllerDevice[] {
    return this.allDeviceMonitor.filter((d) => isOn(d.status))
  }

  get mayControl(): boolean {
    return this.host.permissionControl
  }

  get channelDown(): boolean {
    return this.host.channelDown
  }

  isWaiting(device: ControllerDevice): boolean {
    return this.waiting !== null && sameId(this.waiting.deviceId, device.controller_device_id)
  }

  outcomeOf(device: ControllerDevice): string {
    return this.outcomes[String(device.controller_device_id)] ?? ''
  }

  // ---- the device list -------------------------------------------------------------------

  /** On entry, after the unit record: the first controller and its devices. */
  getAllControllerInManagementUnit(): void {
    this.ctx.api.managementUnit
      .getAllControllerInManagementUnit({ management_unit_id: this.host.nodeId })
      .then(
        this.scope.guard((answer) => {
          const first = recordList<ControllerRecord>(answer)[0]
          if (!first) return
          this.currentController = first
          this.getAllDeviceInController((devices) => {
            this.allDeviceMonitor = devices
            this.devicesLoaded()
          })
        }),
      )
  }

  /**
   * The current controller's devices; `onList` runs for a non-empty answer only, `onNothing`
   * for an empty or failed one, so that a busy overlay waiting on the list always ends.
   */
  getAllDeviceInController(onList: (devices: ControllerDevice[]) => void, onNothing?: () => void): void {
    const controller = this.currentController
    if (!controller) return onNothing?.()
    this.ctx.api.managementUnit
      .getAllDeviceInController({
        controller_id: controller.controller_id,
        management_unit_id: this.host.nodeId,
      })
      .then(
        this.scope.guard((answer) => {
          const devices = recordList<ControllerDevice>(answer)
          if (devices.length > 0) onList(devices)
          else onNothing?.()
        }),
        this.scope.guard(() => onNothing?.()),
      )
  }

  /** The entry's device list: the water-balance device, its tracking, and the topics. */
  private devicesLoaded(): void {
    const ids = this.session()
    for (const device of this.allDeviceMonitor) {
      const id = device.controller_device_id
      const type = deviceType(device)
      if (type.followsBalance && this.host.permissionControl) this.water.trackDevice(device)
      // Every device whose tap asks the service must hear its answer, or it can never be switched.
      if (!type.confirmedByPhone) {
        this.scope.listen(confirmTopic(ids, this.host.nodeId, id, device.port), (arg) =>
          this.onConfirmation(id, arg),
        )
      }
      this.scope.listen(feedbackTopic(ids, this.host.nodeId, id), (arg) => this.onFeedback(arg))
    }
  }

  /** A list read again by a refresh: it replaces the shown one, and the balance is checked. */
  devicesRefreshed(devices: ControllerDevice[]): void {
    this.replaceDevices(devices)
    this.water.checkAll(devices, (d) => isOn(d.status))
  }

  private replaceDevices(devices: ControllerDevice[]): void {
    this.allDeviceMonitor = devices
    this.water.devicesReplaced(devices)
  }

  /** After an irrigation: the devices and the balance read again under the overlay. */
  updateWaterBalance(): void {
    this.host.executeFlag = true
    this.getAllDeviceInController(
      (devices) => {
        this.replaceDevices(devices)
        this.water.checkAll(devices, () => false)
        this.host.executeFlag = false
      },
      () => (this.host.executeFlag = false),
    )
  }

  // ---- taps and dialogs ------------------------------------------------------------------

  /** A tap on the switch of the device at `index`. */
  checkSwitch(index: number): void {
    const device = this.allDeviceMonitor[index]
    if (!device) return
    // A command now would be dropped by the channel; the switch says why instead.
    if (this.host.channelDown) {
      this.offlineTap = true
      return
    }
    this.currentIndexDevice = index
    // While an action is under way a tap changes nothing and sends nothing.
    if (this.controlFlag) return
    // The service answers no action of a grower without the right: the refusal comes now.
    if (!deviceType(device).confirmedByPhone && !this.host.permissionControl) {
      this.noPermissionClosable = true
      this.ctx.dialogs.open(NO_PERMISSION)
      return
    }
    const on = !isOn(device.status)
    this.switching = { device, on }
    this.controlFlag = true
    this.host.executeFlag = true
    this.actionExecuteFlag = false
    if (deviceType(device).confirmedByPhone) {
      this.host.executeFlag = false
      this.nameAction = on ? 'bật' : 'tắt'
      this.ctx.dialogs.open(NORMAL_CONFIRM)
      this.log('wait confirm from algorithm notification', deviceText2(device, on))
      return
    }
    this.showConfirm(index)
    this.log('wait confirm from confirm notification', deviceText2(device, on))
  }

  /** Asks the service for a confirmation, unless one is already awaited. */
  showConfirm(index: number): void {
    const device = this.allDeviceMonitor[index]
    if (!device || this.actionFlag) return
    this.actionFlag = true
    const on = this.switching?.on ?? !isOn(device.status)
    this.ctx.channel.send(actionEvent(this.ctx.settings.commandChannelKey), this.command(device, on))
    const waiting = this.switching
    this.startWait(device, CONFIRM_WAIT_MS, 'confirmation')
    this.scope.after(CONFIRM_WAIT_MS, () => {
      if (!this.actionFlag || this.switching !== waiting)
        return this.endWait(device.controller_device_id, 'confirmation')
      this.actionFlag = false
      this.controlFlag = false
      this.host.executeFlag = false
      this.noAnswer(device)
      this.ctx.dialogs.open(NO_FEEDBACK_NOTICE)
    })
  }

  /** The service's confirmation of the action asked for on this device's topic. */
  private onConfirmation(deviceId: Id, arg: unknown): void {
    const message = readConfirmation(arg)
    if (!message || !this.actionFlag) return
    // The service tells every phone; only the answer for the device tapped here may open a dialog.
    if (!this.switching || !sameId(this.switching.device.controller_device_id, deviceId)) return
    this.actionFlag = false
    this.controlFlag = false
    this.host.executeFlag = false
    // The service has answered; the grower's own answer is awaited now, in the dialog.
    this.endWait(deviceId)
    const { dialogs } = this.ctx
    const kind = confirmKindOf(message.confirm_type)
    if (kind === CONFIRM_KINDS.plain) {
      this.water.takeConfirmation(message, false)
      if (isTrue(message.value)) this.nameAction = 'tưới'
      else if (message.value === 0 || message.value === false) this.nameAction = 'ngừng tưới'
      dialogs.open(NORMAL_CONFIRM)
    } else if (kind === CONFIRM_KINDS.warned) {
      this.water.takeConfirmation(message, false)
      this.water.warning_system_flag = true
      this.nameAction = isTrue(message.value) ? 'tưới' : 'ngừng tưới'
      dialogs.open(CONDITION_CONFIRM)
    } else {
      this.water.takeConfirmation(message, true)
      dialogs.close(IRRIGATE_CONFIRM)
      dialogs.close(STOP_CONFIRM)
      this.water.warning_system_flag = true
      if (isTrue(message.value)) {
        this.nameAction = 'tưới'
        dialogs.open(IRRIGATE_CONFIRM)
      } else {
        this.nameAction = 'ngừng tưới'
        dialogs.open(STOP_CONFIRM)
      }
    }
  }

  /** "Thực hiện" of a plain confirmation or one with a warning. */
  ok(): void {
    const s = this.switching
    if (this.actionExecuteFlag || !s) return
    const { dialogs, channel, settings } = this.ctx
    if (!this.host.permissionControl) {
      this.noPermissionClosable = false
      dialogs.open(NO_PERMISSION)
      return
    }
    this.executeSuccessFlag = false
    this.actionExecuteFlag = true
    dialogs.close(NORMAL_CONFIRM)
    dialogs.close(CONDITION_CONFIRM)
    this.log('execute with confirm', deviceText2(s.device, s.on))
    channel.send(
      executeEvent(settings.commandChannelKey),
      expiring(this.command(s.device, s.on), this.noticeAt()),
    )
    this.host.executeFlag = true
    this.startCommandTimer(s.device)
  }

  /** "Hủy bỏ" of the same two dialogs. */
  cancel(): void {
    const s = this.switching
    if (this.actionExecuteFlag || !s) return
    this.actionExecuteFlag = true
    this.ctx.dialogs.closeAll()
    this.controlFlag = false
    this.log('cancel with confirm', deviceText2(s.device, !s.on))
  }

  /** "Thực hiện" of a water-balance confirmation: the balance goes back with the command. */
  executeAction(): void {
    const s = this.switching
    if (this.actionExecuteFlag || !s) return
    const { dialogs, channel, settings, globals } = this.ctx
    if (!this.host.permissionControl) {
      this.noPermissionClosable = true
      dialogs.open(NO_PERMISSION)
      return
    }
    this.host.executeFlag = true
    this.startCommandTimer(s.device)
    this.executeSuccessFlag = false
    this.actionExecuteFlag = true
    const record = withToken(this.water.waterBalance, globals.globalToken)
    channel.send(executeEvent(settings.commandChannelKey), expiring(record, this.noticeAt()))
    const minutes = asNumber(record.irr_total) * 60
    this.log(
      'execute action with algorithm notification',
      `${deviceText2(s.device, !s.on)}, time_total:${minutes} minute, message:${text(record.message)}`,
    )
    dialogs.closeAll()
  }

  /** "Hủy bỏ" of a water-balance confirmation. */
  cancelAction(): void {
    const s = this.switching
    if (this.actionExecuteFlag || !s) return
    this.actionExecuteFlag = true
    this.actionFlag = false
    this.ctx.dialogs.closeAll()
    const id = s.device.controller_device_id
    // "messasge" is the word the log has always received.
    this.log(
      'cancel action with algorithm notification',
      `controller_device_id:${id},status:${s.on},control_type:1, messasge:${text(this.water.waterBalance.message)}`,
    )
  }

  /**
   * Closing the refusal ends the refused action: nothing was sent, so no feedback will come to
   * free the switches.
   */
  cancelPermission(): void {
    this.ctx.dialogs.closeAll()
    if (this.switching) this.actionExecuteFlag = true
    this.controlFlag = false
  }

  cancelCBN(): void {
    this.ctx.dialogs.closeAll()
  }

  /** The 8-second end of an execute's wait; a later command does not cancel an earlier timer. */
  turnOffScroll(device?: ControllerDevice): void {
    this.controlFlag = false
    this.host.executeFlag = false
    // Its own device's feedback may not have come, even when another device's has.
    if (device && this.isWaiting(device)) this.noAnswer(device)
    if (!this.executeSuccessFlag) this.ctx.dialogs.open(NO_FEEDBACK_NOTICE)
  }

  /** When the failure notice of a command sent now will show: after that it must not run. */
  private noticeAt(): number {
    return this.ctx.now().getTime() + COMMAND_WAIT_MS
  }

  private startCommandTimer(device: ControllerDevice): void {
    this.commanded.set(String(device.controller_device_id), this.ctx.now().getTime())
    this.startWait(device, COMMAND_WAIT_MS, 'feedback')
    this.scope.after(COMMAND_WAIT_MS, () => this.turnOffScroll(device))
  }

  // ---- the wait as the switch shows it ----------------------------------------------------

  /** One ticker for the countdown, running only while something is awaited. */
  private startWait(device: ControllerDevice, ms: number, awaited: Waiting['for']): void {
    this.waiting = {
      deviceId: device.controller_device_id,
      until: this.ctx.now().getTime() + ms,
      for: awaited,
    }
    delete this.outcomes[String(device.controller_device_id)]
    this.tick()
    this.ticker ??= this.scope.every(1000, () => this.tick())
  }

  private tick(): void {
    const w = this.waiting
    if (!w) return
    this.waitSeconds = Math.max(0, Math.ceil((w.until - this.ctx.now().getTime()) / 1000))
  }

  /** Ends the wait shown, when it is for this device (and of this kind), or any without them. */
  private endWait(deviceId?: Id, awaited?: Waiting['for']): void {
    const w = this.waiting
    if (!w) return
    if (deviceId !== undefined && !sameId(w.deviceId, deviceId)) return
    if (awaited !== undefined && w.for !== awaited) return
    this.waiting = null
    this.ticker?.()
    this.ticker = null
  }

  /** A refresh drops the wait for a confirmation: an answer would no longer be taken. */
  dropConfirmationWait(): void {
    this.actionFlag = false
    if (this.waiting?.for === 'confirmation') this.endWait()
  }

  private noAnswer(device: ControllerDevice): void {
    this.endWait(device.controller_device_id)
    const text = outcomeText('silent', this.ctx.now())
    this.outcomes[String(device.controller_device_id)] = text
    this.ctx.shell.announce(`${String(device.name)}: ${text}`)
  }

  /**
   * The channel is back after a loss: a change made meanwhile never reached the switches, so
   * the devices' states are read again (the list itself, and any tracking, stay as they are).
   */
  readStatesAgain(): void {
    this.offlineTap = false
    this.getAllDeviceInController((devices) => {
      for (const fresh of devices) {
        const shown = this.allDeviceMonitor.find((d) =>
          sameId(d.controller_device_id, fresh.controller_device_id),
        )
        if (shown && isOn(shown.status) !== isOn(fresh.status)) shown.status = isOn(fresh.status)
      }
    })
  }

  // ---- feedback --------------------------------------------------------------------------

  /** A device changed state, by a command of this phone or from anywhere else. */
  private onFeedback(arg: unknown): void {
    const feedback = readFeedback(arg)
    if (!feedback) return
    this.executeSuccessFlag = true
    this.actionFlag = false
    this.controlFlag = false
    this.host.executeFlag = false
    const on = feedback.value === 1 || feedback.value === '1' || feedback.value === true
    const key = String(feedback.controller_device_id)
    const sent = this.commanded.get(key)
    const now = this.ctx.now()
    const ours = sent !== undefined && now.getTime() - sent <= ANSWER_WINDOW_MS
    this.commanded.delete(key)
    this.endWait(feedback.controller_device_id)
    // Any feedback ends the wait for a confirmation: the confirmation would not be taken now.
    this.endWait(undefined, 'confirmation')
    for (const device of this.allDeviceMonitor) {
      if (!sameId(device.controller_device_id, feedback.controller_device_id)) continue
      this.outcomes[key] = outcomeText(on ? 'on' : 'off', now, ours)
      // The outcome of this phone's own command is told once; another's change is only shown.
      if (ours) this.ctx.shell.announce(`${String(device.name)}: ${this.outcomes[key]}`)
      device.status = on
      if (!deviceType(device).followsBalance) continue
      if (on) this.water.startRunning(device)
      else {
        this.water.stopRunning()
        this.updateWaterBalance()
      }
    }
  }

  // ---- helpers ---------------------------------------------------------------------------

  private log(action: string, api: string): void {
    this.ctx.log.write('control', action, this.host.loggedUnit(), '', api)
  }

  private session(): SessionIds {
    const { shell } = this.ctx
    return { system_id: shell.system_id, gateway_id: shell.gateway_id ?? '' }
  }

  private command(device: ControllerDevice, on: boolean) {
    return deviceCommand(this.session(), this.host.nodeId, device, on, this.ctx.globals.globalToken)
  }
}
