import type { LoggedUnit } from '../../services/activityLog'
import type { ControllerDevice } from '../../services/records'
import {
  actionEvent,
  confirmTopic,
  deviceCommand,
  executeEvent,
  feedbackTopic,
  readConfirmation,
  readFeedback,
  withToken,
  type Id,
  type SessionIds,
} from '../../services/topics'
import { asNumber } from '../../lib/guards'
import { sameId } from '../../lib/ids'
import {
  POLL_MS,
  checkWaterBalanceEveryTime,
  fromConfirmation,
  type Repeating,
  type WaterBalance,
  type WaterBalanceHost,
} from './waterBalance'

export const NORMAL_CONFIRM = 'templateNormalConfirm'
export const CONDITION_CONFIRM = 'templateConditionConfirm'
export const IRRIGATE_CONFIRM = 'templateConfirm'
export const STOP_CONFIRM = 'templateConfirm2'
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

/** The tap being carried out: which device, and the state asked for. */
export interface Switching {
  device: ControllerDevice
  on: boolean
}

/** What device control needs of the monitoring screen (its reactive self). */
export interface DeviceControlHost extends WaterBalanceHost {
  allDeviceMonitor: ControllerDevice[]
  executeFlag: boolean
  readonly permissionControl: boolean
  currentIndexDevice: number
  controlFlag: boolean
  actionFlag: boolean
  actionExecuteFlag: boolean
  executeSuccessFlag: boolean
  nameAction: string
  algorithmnRunning: boolean
  currentControllerDeviceId: Id
  currentControllerDevice: ControllerDevice | null
  /**
   * Kept apart from the device's `status`, which only the service's feedback changes: a
   * switch never shows a state that was merely asked for.
   */
  switching: Switching | null
  /** The no-right notice of a water-balance confirmation also closes on a tap outside. */
  noPermissionClosable: boolean
  readonly polling: Repeating
  readonly commandTimers: Set<ReturnType<typeof setTimeout>>
  listen(topic: string, handler: (arg: unknown) => void): void
  loggedUnit(): LoggedUnit | null
  getAllDeviceInController(onList: (devices: ControllerDevice[]) => void, onEmpty?: () => void): void
}

export const isOn = (status: unknown): boolean => status === 1 || status === true
const isTrue = isOn

/** 0 plain, 1 water balance; a missing or unreadable type asks the service like any other. */
export const algorithmType = (d: ControllerDevice): number => asNumber(d.algorithm_type, NaN)

/** "controller_device_id:9001,status:true,control_type:1" */
export const deviceText2 = (d: ControllerDevice, state: boolean): string =>
  `controller_device_id:${d.controller_device_id},status:${state},control_type:1`

function log(host: DeviceControlHost, action: string, api: string): void {
  host.ctx.log.write('control', action, host.loggedUnit(), '', api)
}

// ---- the device list ---------------------------------------------------------------------

/** After the entry's device list: the water-balance device, its tracking, and the topics. */
export function devicesLoaded(host: DeviceControlHost): void {
  const ids = session(host)
  for (const device of host.allDeviceMonitor) {
    const id = device.controller_device_id
    if (algorithmType(device) === 1) {
      if (host.permissionControl) {
        host.currentControllerDeviceId = id
        host.currentControllerDevice = device
        if (isOn(device.status)) {
          host.algorithmnRunning = true
          trackRunning(host, device)
        } else {
          host.algorithmnRunning = false
          checkWaterBalanceEveryTime(host, device, false)
        }
      }
      host.listen(confirmTopic(ids, host.nodeId, id, device.port), (arg) => onConfirmation(host, id, arg))
    }
    host.listen(feedbackTopic(ids, host.nodeId, id), (arg) => onFeedback(host, arg))
  }
}

/** A replaced device list: the water-balance device is read from it again. */
export function devicesReplaced(host: DeviceControlHost, devices: ControllerDevice[]): void {
  host.allDeviceMonitor = devices
  if (host.currentControllerDevice === null) return
  const again = devices.find((d) => sameId(d.controller_device_id, host.currentControllerDeviceId))
  if (again) host.currentControllerDevice = again
}

/** Checks for every water-balance device; `counting` says whether its run counts. */
export function checkAllWaterBalance(
  host: DeviceControlHost,
  counting: (d: ControllerDevice) => boolean,
): void {
  if (!host.permissionControl) return
  for (const d of host.allDeviceMonitor)
    if (algorithmType(d) === 1) checkWaterBalanceEveryTime(host, d, counting(d))
}

/** A running irrigation: a check counting it now, then every 10 seconds (one timer). */
export function trackRunning(host: DeviceControlHost, device: ControllerDevice): void {
  checkWaterBalanceEveryTime(host, device, true)
  host.polling.start(POLL_MS, () => {
    if (host.shown) checkWaterBalanceEveryTime(host, device, true)
  })
}

/** After an irrigation: the devices and the balance read again under the overlay. */
export function updateWaterBalance(host: DeviceControlHost): void {
  host.executeFlag = true
  host.getAllDeviceInController(
    (devices) => {
      devicesReplaced(host, devices)
      checkAllWaterBalance(host, () => false)
      host.executeFlag = false
    },
    () => (host.executeFlag = false),
  )
}

/** A rain value above 0: a check of the water-balance device, when one is known. */
export function rainFell(host: DeviceControlHost): void {
  const device = host.currentControllerDevice
  if (device) checkWaterBalanceEveryTime(host, device, isOn(device.status))
}

// ---- taps and dialogs ---------------------------------------------------------------------

/** A tap on the switch of the device at `index`. */
export function checkSwitch(host: DeviceControlHost, index: number): void {
  const device = host.allDeviceMonitor[index]
  if (!device) return
  host.currentIndexDevice = index
  // While an action is under way a tap changes nothing and sends nothing.
  if (host.controlFlag) return
  const on = !isOn(device.status)
  host.switching = { device, on }
  host.controlFlag = true
  host.executeFlag = true
  host.actionExecuteFlag = false
  if (algorithmType(device) === 0) {
    host.executeFlag = false
    host.nameAction = on ? 'bật' : 'tắt'
    host.ctx.dialogs.open(NORMAL_CONFIRM)
    log(host, 'wait confirm from algorithm notification', deviceText2(device, on))
    return
  }
  showConfirm(host, index)
  log(host, 'wait confirm from confirm notification', deviceText2(device, on))
}

/** Asks the service for a confirmation, unless one is already awaited. */
export function showConfirm(host: DeviceControlHost, index: number): void {
  const device = host.allDeviceMonitor[index]
  if (!device || host.actionFlag) return
  host.actionFlag = true
  const on = host.switching?.on ?? !isOn(device.status)
  host.ctx.channel.send(actionEvent(host.ctx.settings.commandChannelKey), command(host, device, on))
  const waiting = host.switching
  later(host, CONFIRM_WAIT_MS, () => {
    if (!host.actionFlag || host.switching !== waiting) return
    host.actionFlag = false
    host.controlFlag = false
    host.executeFlag = false
    host.ctx.dialogs.open(NO_FEEDBACK_NOTICE)
  })
}

/** The service's confirmation of the action asked for on this device's topic. */
export function onConfirmation(host: DeviceControlHost, deviceId: Id, arg: unknown): void {
  const message = readConfirmation(arg)
  if (!message || !host.shown || !host.actionFlag) return
  // The service tells every phone; only the answer for the device tapped here may open a dialog.
  if (!host.switching || !sameId(host.switching.device.controller_device_id, deviceId)) return
  host.actionFlag = false
  host.controlFlag = false
  host.executeFlag = false
  const { dialogs } = host.ctx
  const type = asNumber(message.confirm_type, NaN)
  if (type === 1) {
    host.waterBalance = message as WaterBalance
    if (isTrue(message.value)) host.nameAction = 'tưới'
    else if (message.value === 0 || message.value === false) host.nameAction = 'ngừng tưới'
    dialogs.open(NORMAL_CONFIRM)
  } else if (type === 2) {
    host.waterBalance = message as WaterBalance
    host.warning_system_flag = true
    host.nameAction = isTrue(message.value) ? 'tưới' : 'ngừng tưới'
    dialogs.open(CONDITION_CONFIRM)
  } else {
    host.waterBalance = fromConfirmation(message)
    dialogs.close(IRRIGATE_CONFIRM)
    dialogs.close(STOP_CONFIRM)
    host.warning_system_flag = true
    if (isTrue(message.value)) {
      host.nameAction = 'tưới'
      dialogs.open(IRRIGATE_CONFIRM)
    } else {
      host.nameAction = 'ngừng tưới'
      dialogs.open(STOP_CONFIRM)
    }
  }
}

/** "Thực hiện" of a plain confirmation or one with a warning. */
export function ok(host: DeviceControlHost): void {
  const s = host.switching
  if (host.actionExecuteFlag || !s) return
  const { dialogs, channel, settings } = host.ctx
  if (!host.permissionControl) {
    host.noPermissionClosable = false
    dialogs.open(NO_PERMISSION)
    return
  }
  host.executeSuccessFlag = false
  host.actionExecuteFlag = true
  dialogs.close(NORMAL_CONFIRM)
  dialogs.close(CONDITION_CONFIRM)
  log(host, 'execute with confirm', deviceText2(s.device, s.on))
  channel.send(executeEvent(settings.commandChannelKey), command(host, s.device, s.on))
  host.executeFlag = true
  startCommandTimer(host)
}

/** "Hủy bỏ" of the same two dialogs. */
export function cancel(host: DeviceControlHost): void {
  const s = host.switching
  if (host.actionExecuteFlag || !s) return
  host.actionExecuteFlag = true
  host.ctx.dialogs.closeAll()
  host.controlFlag = false
  log(host, 'cancel with confirm', deviceText2(s.device, !s.on))
}

/** "Thực hiện" of a water-balance confirmation: the balance goes back with the command. */
export function executeAction(host: DeviceControlHost): void {
  const s = host.switching
  if (host.actionExecuteFlag || !s) return
  const { dialogs, channel, settings, globals } = host.ctx
  if (!host.permissionControl) {
    host.noPermissionClosable = true
    dialogs.open(NO_PERMISSION)
    return
  }
  host.executeFlag = true
  startCommandTimer(host)
  host.executeSuccessFlag = false
  host.actionExecuteFlag = true
  const record = withToken(host.waterBalance, globals.globalToken)
  channel.send(executeEvent(settings.commandChannelKey), record)
  const minutes = asNumber(record.irr_total) * 60
  log(
    host,
    'execute action with algorithm notification',
    `${deviceText2(s.device, !s.on)}, time_total:${minutes} minute, message:${text(record.message)}`,
  )
  dialogs.closeAll()
}

/** "Hủy bỏ" of a water-balance confirmation. */
export function cancelAction(host: DeviceControlHost): void {
  const s = host.switching
  if (host.actionExecuteFlag || !s) return
  host.actionExecuteFlag = true
  host.actionFlag = false
  host.ctx.dialogs.closeAll()
  const id = s.device.controller_device_id
  // "messasge" is the word the log has always received.
  log(
    host,
    'cancel action with algorithm notification',
    `controller_device_id:${id},status:${s.on},control_type:1, messasge:${text(host.waterBalance.message)}`,
  )
}

/** The 8-second end of an execute's wait; a later command does not cancel an earlier timer. */
export function turnOffScroll(host: DeviceControlHost): void {
  host.controlFlag = false
  host.executeFlag = false
  if (!host.executeSuccessFlag) host.ctx.dialogs.open(NO_FEEDBACK_NOTICE)
}

function startCommandTimer(host: DeviceControlHost): void {
  later(host, COMMAND_WAIT_MS, () => turnOffScroll(host))
}

/** A one-shot timer of the screen, stopped when it is left. */
function later(host: DeviceControlHost, ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    host.commandTimers.delete(timer)
    if (host.shown) run()
  }, ms)
  host.commandTimers.add(timer)
}

/** Stops the polling and the pending 8-second timers (the screen is left). */
export function stopControlTimers(host: DeviceControlHost): void {
  host.polling.stop()
  for (const t of host.commandTimers) clearTimeout(t)
  host.commandTimers.clear()
}

// ---- feedback -----------------------------------------------------------------------------

/** A device changed state, by a command of this phone or from anywhere else. */
export function onFeedback(host: DeviceControlHost, arg: unknown): void {
  const feedback = readFeedback(arg)
  if (!feedback || !host.shown) return
  host.executeSuccessFlag = true
  host.actionFlag = false
  host.controlFlag = false
  host.executeFlag = false
  const on = feedback.value === 1 || feedback.value === '1' || feedback.value === true
  for (const device of host.allDeviceMonitor) {
    if (!sameId(device.controller_device_id, feedback.controller_device_id)) continue
    device.status = on
    if (algorithmType(device) !== 1) continue
    if (on) {
      host.algorithmnRunning = true
      trackRunning(host, device)
    } else {
      host.algorithmnRunning = false
      updateWaterBalance(host)
      host.polling.stop()
    }
  }
}

// ---- helpers ------------------------------------------------------------------------------

function session(host: DeviceControlHost): SessionIds {
  const { shell } = host.ctx
  return { system_id: shell.system_id, gateway_id: shell.gateway_id ?? '' }
}

function command(host: DeviceControlHost, device: ControllerDevice, on: boolean) {
  return deviceCommand(session(host), host.nodeId, device, on, host.ctx.globals.globalToken)
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
