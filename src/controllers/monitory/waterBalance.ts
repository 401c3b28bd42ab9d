import type { AppContext } from '../../app/context'
import type { Disposer, ScreenScope } from '../../app/scope'
import { emptyWaterBalanceRecord, WATER_BALANCE_FIELDS, type ControllerDevice } from '../../services/records'
import { asNumber, isRecord, recordList } from '../../lib/guards'
import { parseServiceDate } from '../../lib/dates'
import { durationText } from '../../lib/durations'
import { fixed } from '../../lib/numbers'
import { sameId } from '../../lib/ids'
import { deviceTypeOf } from '../../services/deviceKinds'

export const POLL_MS = 10_000
export const NEED_DIALOG = 'templateNeedWater'
export const DETAIL_DIALOG = 'templateDetailWater'

/** What a check copies from the service's answer; everything else on the record stays. */
export const SERVICE_FIELDS = WATER_BALANCE_FIELDS

/** The service's fields that are quantities; a text or a missing one is read as a number. */
const QUANTITIES = new Set<string>([
  'ETCKs',
  'RH',
  'shouldRH',
  'algriculture',
  'dp',
  'dr_next',
  'four_hour_warning',
  'irr_total',
  'number',
  'rain_measure',
  'rain_total',
  'raw',
  'taw',
  'water_measure',
  'water_total',
])

/**
 * The unit's water balance as the screen holds it: the service's fields, the ones the screen
 * derives, and whatever else a confirmation brought (it travels back with the execute command).
 */
export interface WaterBalance {
  taw: number
  four_hour_warning: number
  four_hour_warning_percent: number
  water_total: number
  water_totalPercent: number
  rain_totalPercent: number
  number: number
  time: string
  [field: string]: unknown
}

export function emptyWaterBalance(): WaterBalance {
  return {
    ...emptyWaterBalanceRecord(),
    four_hour_warning_percent: 0,
    water_totalPercent: 0,
    rain_totalPercent: 0,
    time: '',
  }
}

/** Percent of `taw`; an uncalibrated balance (taw 0) has no share to show. */
function percentOf(value: number, taw: number): number {
  return taw === 0 ? 0 : (value * 100) / taw
}

const isTrue = (v: unknown) => v === true || v === 1

/**
 * Applies one answer of "checkWaterBalanceMonitor"; `countRunning` counts the irrigation in
 * progress. Returns false, changing nothing, for an empty or unreadable answer.
 */
export function applyCheck(record: WaterBalance, answer: unknown, countRunning: boolean): boolean {
  if (!isRecord(answer) || Object.keys(answer).length === 0) return false
  const fields = record as Record<string, unknown>
  for (const f of SERVICE_FIELDS) {
    const v = answer[f]
    fields[f] = QUANTITIES.has(f) ? asNumber(v) : f === 'allHistory' ? recordList(v) : v
  }
  if (asNumber(record.algriculture) < 0) record.algriculture = 0
  if (countRunning) record.number += 1
  const { taw } = record
  const rain = asNumber(record.rain_total)
  record.rain_totalPercent = percentOf(rain, taw)
  record.water_totalPercent = percentOf(record.water_total, taw)
  if (record.four_hour_warning <= rain) {
    record.four_hour_warning = 0
    record.four_hour_warning_percent = 0
  } else {
    const net = record.four_hour_warning - rain
    record.four_hour_warning_percent = net > taw ? 100 : percentOf(net, taw)
    record.four_hour_warning = net
  }
  if (rain > taw) record.rain_totalPercent = 100
  if (record.water_total > taw) record.water_totalPercent = 100
  record.time = durationText(record.irr_total)
  return true
}

/**
 * Makes a water-balance confirmation the screen's record: the message itself, with the figures
 * derived on it. Unlike a check, the need bar is not bounded here.
 */
export function fromConfirmation(message: Record<string, unknown>): WaterBalance {
  const m = message as WaterBalance
  const taw = asNumber(m.taw)
  const rain = asNumber(m.rain_total)
  const water = asNumber(m.water_total)
  const algriculture = asNumber(m.algriculture)
  m.algriculturePercent = percentOf(algriculture, taw)
  m.rain_totalPercent = percentOf(rain, taw)
  m.water_totalPercent = percentOf(water, taw)
  const need = asNumber(m.four_hour_warning)
  m.four_hour_warning = need <= rain ? 0 : need - rain
  m.four_hour_warning_percent = percentOf(m.four_hour_warning, taw)
  if (rain > taw) m.rain_totalPercent = 100
  if (water > taw) m.water_totalPercent = 100
  m.algriculture = Math.max(0, algriculture)
  m.number = asNumber(m.number) + (isTrue(m.value) ? 0 : 1)
  m.time = durationText(m.irr_total)
  return m
}

// ---- the irrigation detail ------------------------------------------------------------

export interface IrrigationRow {
  position: number
  /** "hh:mm - hh:mm" on the 12-hour clock. */
  period: string
  minutes: string
  water: string
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "01:05" for 13:05 and "12:30" for 00:30, local time; "--:--" when the text is no time. */
export function clock12(value: unknown): string {
  const d = parseServiceDate(value)
  return d ? `${pad2(d.getHours() % 12 || 12)}:${pad2(d.getMinutes())}` : '--:--'
}

/** The irrigations of the balance in order of their start; entries without a time go last. */
export function irrigationRows(allHistory: unknown): IrrigationRow[] {
  const entries = recordList<Record<string, unknown>>(allHistory).map((e) =>
    isRecord(e.extend_Object) ? e.extend_Object : {},
  )
  const start = (e: Record<string, unknown>) => parseServiceDate(e.begin_time)?.getTime() ?? Infinity
  return entries
    .map((e, i) => ({ e, i, t: start(e) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map(({ e }, i) => ({
      position: i + 1,
      period: `${clock12(e.begin_time)} - ${clock12(e.end_time)}`,
      minutes: fixed(asNumber(e.time_distance) * 60, 1),
      water: fixed(asNumber(e.source_capacity), 1),
    }))
}

// ---- the panel ------------------------------------------------------------------------

/** What the water-balance panel needs of the monitoring screen. */
export interface WaterBalanceHost {
  readonly nodeId: string
  readonly permissionControl: boolean
}

const isOnStatus = (status: unknown): boolean => status === 1 || status === true

/**
 * The unit's water balance on the monitoring screen: the record its rows and dialogs show, the
 * water-balance device it is checked for, and the 10-second polling while that device irrigates.
 */
export class WaterBalancePanel {
  waterBalance: WaterBalance = emptyWaterBalance()
  /** The warning line of the service's dialogs; every check and service confirmation sets it. */
  warning_system_flag = false
  /** A water-balance device is on. */
  algorithmnRunning = false
  currentControllerDeviceId: number | string = 0
  currentControllerDevice: ControllerDevice | null = null

  private stopPolling: Disposer = () => {}

  constructor(
    private readonly ctx: AppContext,
    private readonly scope: ScreenScope,
    private readonly host: WaterBalanceHost,
  ) {}

  /** One request of the unit's balance for a water-balance device. */
  checkWaterBalanceEveryTime(
    device: Pick<ControllerDevice, 'controller_device_id'>,
    countRunning: boolean,
  ): void {
    const { api, shell, globals } = this.ctx
    api.managementUnit
      .checkWatchWaterBalance({
        management_unit_id: this.host.nodeId,
        user_id: shell.user_id,
        globalDevice: globals.globalDevice,
        controller_device_id: device.controller_device_id,
      })
      .then(
        this.scope.guard((answer) => {
          // Applied in arrival order: the last answer wins, also over an open confirmation's figures.
          if (applyCheck(this.waterBalance, answer, countRunning)) this.warning_system_flag = true
        }),
      )
  }

  /** The device of the entry's list that the balance follows, with the right to switch it. */
  trackDevice(device: ControllerDevice): void {
    this.currentControllerDeviceId = device.controller_device_id
    this.currentControllerDevice = device
    if (isOnStatus(device.status)) this.startRunning(device)
    else {
      this.algorithmnRunning = false
      this.checkWaterBalanceEveryTime(device, false)
    }
  }

  /** A running irrigation: a check counting it now, then every 10 seconds (one timer). */
  startRunning(device: ControllerDevice): void {
    this.algorithmnRunning = true
    this.checkWaterBalanceEveryTime(device, true)
    this.stopPolling()
    this.stopPolling = this.scope.every(POLL_MS, () => this.checkWaterBalanceEveryTime(device, true))
  }

  stopRunning(): void {
    this.algorithmnRunning = false
    this.stopPolling()
  }

  /** A replaced device list: the water-balance device is read from it again. */
  devicesReplaced(devices: readonly ControllerDevice[]): void {
    if (this.currentControllerDevice === null) return
    const again = devices.find((d) => sameId(d.controller_device_id, this.currentControllerDeviceId))
    if (again) this.currentControllerDevice = again
  }

  /** Checks for every water-balance device of the list; `counting` says whether its run counts. */
  checkAll(devices: readonly ControllerDevice[], counting: (d: ControllerDevice) => boolean): void {
    if (!this.host.permissionControl) return
    for (const d of devices)
      if (deviceTypeOf(d.algorithm_type).followsBalance) this.checkWaterBalanceEveryTime(d, counting(d))
  }

  /** A rain value above 0: a check of the water-balance device, when one is known. */
  rainFell(): void {
    const device = this.currentControllerDevice
    if (device) this.checkWaterBalanceEveryTime(device, isOnStatus(device.status))
  }

  /** A service confirmation becomes the record; a water-balance one has its figures derived on it. */
  takeConfirmation(message: Record<string, unknown>, derive: boolean): void {
    this.waterBalance = derive ? fromConfirmation(message) : (message as WaterBalance)
  }

  detailNeedWater(): void {
    this.ctx.dialogs.open(NEED_DIALOG)
  }

  detailWater(): void {
    this.ctx.dialogs.open(DETAIL_DIALOG)
  }

  /** The back arrow of the two dialogs closes every dialog. */
  cancelCBN(): void {
    this.ctx.dialogs.closeAll()
  }
}
