import { shownValue } from './unitRecord'

/** The four water readings a grower enters by hand, keyed as the shell's `allWeather`. */
export type ReadingKey = 'phIn' | 'phOut' | 'ecIn' | 'ecOut'

export interface ReadingDef {
  key: ReadingKey
  sensor_id: 17 | 18 | 19 | 20
  sensor_name: string
  /** Row label; also the dialog's title without "Nhập ". */
  label: string
  template: string
  hint: string
  /** The log of the dialog's opening: `object`, `param`. */
  openLog: readonly [string, string]
  /** The log of a store, if it writes one; its detail may quote the unit record. */
  saveLog?: {
    object: string
    action: string
    param: string
    detail?: (unit: Record<string, unknown>) => string
  }
}

const SAVE_EC = { object: 'setting EC', action: 'save', param: 'saveEC' }

export const READINGS: readonly ReadingDef[] = [
  {
    key: 'phIn',
    sensor_id: 17,
    sensor_name: 'pH vào',
    label: 'pH vào',
    template: 'templateAddpHIn',
    hint: 'Nhập pH',
    openLog: ['setting ph', 'editPH'],
  },
  {
    key: 'phOut',
    sensor_id: 18,
    sensor_name: 'pH ra',
    label: 'pH ra',
    template: 'templateAddpHOut',
    hint: 'Nhập pH',
    openLog: ['setting ph', 'editPH'],
    saveLog: {
      object: 'setting PH',
      action: 'edit',
      param: 'savePH',
      detail: (u) => `ph:${shownValue(u.ph)}`,
    },
  },
  {
    key: 'ecIn',
    sensor_id: 19,
    sensor_name: 'EC vào',
    label: 'EC vào',
    template: 'templateAddECIn',
    hint: 'Nhập EC',
    openLog: ['setting EC', 'editEC'],
    saveLog: SAVE_EC,
  },
  {
    key: 'ecOut',
    sensor_id: 20,
    sensor_name: 'EC ra',
    label: 'EC ra',
    template: 'templateAddECOut',
    hint: 'Nhập EC',
    openLog: ['setting EC', 'editEC'],
    saveLog: SAVE_EC,
  },
]

export function readingDef(key: ReadingKey): ReadingDef {
  const def = READINGS.find((r) => r.key === key)
  if (!def) throw new Error(`no reading ${key}`)
  return def
}

/** All four travel with the same unit text, pH included. */
export const READING_UNIT = 'dS/m'
/** The hand reading's gateway is fixed, whatever the session's gateway. */
export const READING_GATEWAY = 1

export interface HandReading {
  sensor_id: number
  node_id: number
  sensor_name: string
  data: number
  gateway_id: number
  system_id: number
  customize_data: number
  unit: string
  management_unit_id: unknown
}

/** The record of one stored reading, keys in their wire order. */
export function handReading(
  def: ReadingDef,
  value: number,
  shell: { nodeInMangementUnit: number; system_id: number; currentNode: unknown },
): HandReading {
  return {
    sensor_id: def.sensor_id,
    node_id: shell.nodeInMangementUnit,
    sensor_name: def.sensor_name,
    data: value,
    gateway_id: READING_GATEWAY,
    system_id: shell.system_id,
    customize_data: value,
    unit: READING_UNIT,
    management_unit_id: shell.currentNode,
  }
}
