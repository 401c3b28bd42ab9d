/**
 * What a device is and how it is switched: its type (`algorithm_type`), the confirmation the
 * service answers with (`confirm_type`), its irrigation mode (`control_type`), and the moisture
 * condition types of a planting (`condition_type_id`). Both the client and the demo service read
 * these tables; neither writes these numbers anywhere else.
 */

/** A kind as it travels: a number or its digits; anything else is NaN. */
export function kindNumber(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
}

/** `algorithm_type` of a device. */
export const DEVICE_TYPE = { plain: 0, waterBalance: 1, warned: 2 } as const
export type DeviceTypeName = keyof typeof DEVICE_TYPE
export type DeviceTypeValue = (typeof DEVICE_TYPE)[DeviceTypeName]

/** `confirm_type` of the service's confirmation message. */
export const CONFIRM_KIND = { plain: 1, warned: 2, waterBalance: 3 } as const
export type ConfirmKindName = keyof typeof CONFIRM_KIND

/** Texts that a switch of this device is confirmed with, for switching on and off. */
export interface DeviceWarning {
  /** One line (`warning_system`). */
  line: { on: string; off: string }
  /** A short fragment of plain markup (`description`); off names the water given today. */
  description: { on: string; off: (waterToday: string) => string }
}

export interface DeviceType {
  name: DeviceTypeName
  /** The phone's own dialog confirms a tap; no action request goes to the service. */
  confirmedByPhone: boolean
  /** What the service answers an action request with. */
  confirmation: ConfirmKindName
  /** The water balance is followed while the device runs, and travels with its command. */
  followsBalance: boolean
  warning?: DeviceWarning
}

export const DEVICE_TYPES: Readonly<Record<DeviceTypeName, DeviceType>> = {
  plain: { name: 'plain', confirmedByPhone: true, confirmation: 'plain', followsBalance: false },
  // While the balance is still calibrating the service answers a plain confirmation instead.
  waterBalance: {
    name: 'waterBalance',
    confirmedByPhone: false,
    confirmation: 'waterBalance',
    followsBalance: true,
  },
  warned: {
    name: 'warned',
    confirmedByPhone: false,
    confirmation: 'warned',
    followsBalance: false,
    warning: {
      line: {
        on: 'Kiểm tra nguồn nước trước khi mở thiết bị',
        off: 'Thiết bị sẽ dừng ngay khi nhận lệnh',
      },
      description: {
        on: '<p>Thiết bị <b>không</b> chạy theo cân bằng nước; hãy tắt khi đã tưới đủ.</p>',
        off: (waterToday) => `<p>Lượng nước đã tưới hôm nay: <b>${waterToday}</b>.</p>`,
      },
    },
  },
}

/**
 * The type of a device's `algorithm_type`. Any value not listed, a missing one among them, is
 * a device that asks the service and is warned about.
 */
export function deviceTypeOf(algorithmType: unknown): DeviceType {
  const n = kindNumber(algorithmType)
  if (n === DEVICE_TYPE.plain) return DEVICE_TYPES.plain
  if (n === DEVICE_TYPE.waterBalance) return DEVICE_TYPES.waterBalance
  return DEVICE_TYPES.warned
}

export interface ConfirmKind {
  name: ConfirmKindName
  /** The dialog it opens, by the state asked for. */
  dialog: { on: string; off: string }
  /**
   * What "Thực hiện" sends: the device command with the state asked for, or the confirmation
   * record itself (the water balance) with the token.
   */
  execute: 'command' | 'balance'
  /** The dialog shows the service's warning line. */
  showsWarning: boolean
}

export const CONFIRM_KINDS: Readonly<Record<ConfirmKindName, ConfirmKind>> = {
  plain: {
    name: 'plain',
    dialog: { on: 'templateNormalConfirm', off: 'templateNormalConfirm' },
    execute: 'command',
    showsWarning: false,
  },
  warned: {
    name: 'warned',
    dialog: { on: 'templateConditionConfirm', off: 'templateConditionConfirm' },
    execute: 'command',
    showsWarning: true,
  },
  waterBalance: {
    name: 'waterBalance',
    dialog: { on: 'templateConfirm', off: 'templateConfirm2' },
    execute: 'balance',
    showsWarning: true,
  },
}

/** The kind of a message's `confirm_type`: any value other than plain or warned is the water balance. */
export function confirmKindOf(confirmType: unknown): ConfirmKind {
  const n = kindNumber(confirmType)
  if (n === CONFIRM_KIND.plain) return CONFIRM_KINDS.plain
  if (n === CONFIRM_KIND.warned) return CONFIRM_KINDS.warned
  return CONFIRM_KINDS.waterBalance
}

/** `control_type`: the irrigation mode of a device. */
export const CONTROL_MODE = { hand: 1, unlisted: 2, timed: 3, threshold: 4 } as const
export type ControlModeName = keyof typeof CONTROL_MODE
export type ControlModeValue = (typeof CONTROL_MODE)[ControlModeName]

export interface ControlMode {
  name: ControlModeName
  /** The settings screen's button that sets and shows it; none for a mode only found in records. */
  button: string | null
  /** The service switches the device by itself in this mode. */
  automatic: boolean
}

export const CONTROL_MODES: Readonly<Record<ControlModeValue, ControlMode>> = {
  1: { name: 'hand', button: 'Bằng tay', automatic: false },
  // Found in device records; no button sets it or shows it.
  2: { name: 'unlisted', button: null, automatic: false },
  3: { name: 'timed', button: 'Định thời', automatic: true },
  4: { name: 'threshold', button: 'Theo ngưỡng', automatic: true },
}

/** The modes the service runs by itself, in ascending order. */
export const AUTOMATIC_MODES: readonly ControlModeValue[] = Object.entries(CONTROL_MODES)
  .filter(([, m]) => m.automatic)
  .map(([v]) => Number(v) as ControlModeValue)

/** The mode of a stored `control_type`, or null for a value not listed. */
export function controlModeOf(controlType: unknown): ControlModeValue | null {
  const n = kindNumber(controlType)
  return n in CONTROL_MODES ? (n as ControlModeValue) : null
}

/** `condition_type_id` of a planting's moisture threshold record. */
export const CONDITION_TYPE = { stop: 1, advised: 2, wilting: 3, flooding: 4, floodingSecond: 5 } as const
export type ConditionTypeName = keyof typeof CONDITION_TYPE
export type ConditionTypeValue = (typeof CONDITION_TYPE)[ConditionTypeName]

/** The unit record's default fields of a level: the level and its two waiting times, in hours. */
export interface ConditionDefaults {
  value: string
  timer_1: string
  timer_2: string
}

export interface ConditionType {
  name: ConditionTypeName
  /** The service's name of the record. */
  label: string
  /** Where the unit record keeps the level's defaults. */
  defaults: ConditionDefaults
}

const defaultsOf = (level: string, timers: string): ConditionDefaults => ({
  value: `${level}_default`,
  timer_1: `${timers}_timer_1_default`,
  timer_2: `${timers}_timer_2_default`,
})

export const CONDITION_TYPES: Readonly<Record<ConditionTypeValue, ConditionType>> = {
  1: { name: 'stop', label: 'Độ ẩm ngừng tưới', defaults: defaultsOf('moisture_stop', 'moisture_stop') },
  2: {
    name: 'advised',
    label: 'Độ ẩm nên tưới',
    defaults: defaultsOf('moisture_should', 'moisture_should'),
  },
  3: { name: 'wilting', label: 'Cảnh báo héo', defaults: defaultsOf('wilting_moisture', 'wilting') },
  4: { name: 'flooding', label: 'Cảnh báo úng', defaults: defaultsOf('flooding_moisture', 'flooding') },
  // A second record of the flooding warning: its level and times are those of the first.
  5: {
    name: 'floodingSecond',
    label: 'Cảnh báo úng (lần 2)',
    defaults: defaultsOf('flooding_moisture', 'flooding'),
  },
}
