import { asNumber } from '../../lib/guards'
import type { SettingHost } from './host'
import { handReading, readingDef, readingNumber, READINGS, type ReadingKey } from './readings'
import { numberFieldValue, shownValue } from './unitRecord'

/** The unit fields a number dialog edits in place. */
export type FieldParameter = 'box_area' | 'sensor_soil_position' | 'irr_total' | 'absorb_time'

export interface ParameterDef {
  field: FieldParameter
  /** Where its row stands: the soil section (shown with the box area) or the irrigation one. */
  section: 'soil' | 'irrigation'
  label: string
  unit: string
  template: string
  title: string
  /** The field's accessible name in the dialog. */
  fieldLabel: string
  hint: string
  /** Whether storing needs the setting right (opening always does). */
  guardedSave: boolean
  /** The dialog offers "Mặc định" beside "Lưu lại". */
  withDefault: boolean
  openLog: readonly [object: string, param: string]
  saveLog: readonly [object: string, param: string, label: string]
}

export const PARAMETERS: readonly ParameterDef[] = [
  {
    field: 'box_area',
    section: 'soil',
    label: 'Diện tích đất trồng',
    unit: 'm²',
    template: 'templateAddBoxArea',
    title: 'Chỉnh sửa diện tích đất trồng',
    fieldLabel: 'Chỉnh sửa diện tích đất trồng',
    hint: 'Nhập diện tích dất trồng',
    guardedSave: true,
    withDefault: false,
    openLog: ['setting box area', 'editBoxArea'],
    saveLog: ['setting box area', 'saveBoxArea', 'box_area'],
  },
  {
    field: 'sensor_soil_position',
    section: 'soil',
    label: 'Vị trí đặt cảm biến độ ẩm đất',
    unit: 'cm',
    template: 'templateAdSensorSoilPosition',
    title: 'Vị trí đặt cảm biến độ ẩm đất',
    fieldLabel: 'Vị trí đặt cảm biến độ ẩm đất',
    hint: '',
    guardedSave: true,
    withDefault: false,
    openLog: ['setting box area', 'editBoxArea'],
    saveLog: ['setting sensor_soil_position', 'saveBoxArea', 'sensor_soil_position'],
  },
  {
    field: 'irr_total',
    section: 'irrigation',
    label: 'Tốc độ tưới',
    unit: 'm³/h',
    template: 'templateAddIrrTotal',
    title: 'Chỉnh sửa tốc độ tưới (m³/h)',
    fieldLabel: 'Chỉnh sửa tốc độ tưới (m³/h)',
    hint: 'Nhập tốc độ tưới',
    guardedSave: false,
    withDefault: false,
    openLog: ['setting irr total', 'editIrrTotal'],
    saveLog: ['setting irr total', 'saveIrrTotal', 'irr_total'],
  },
  {
    field: 'absorb_time',
    section: 'irrigation',
    label: 'Tốc độ thấm',
    unit: 'cm/phút',
    template: 'templateAddAbsorbTime',
    title: 'Chỉnh sửa tốc độ thấm (cm/phút)',
    fieldLabel: 'Tốc độ thấm',
    hint: 'Nhập thời gian thấm',
    guardedSave: false,
    withDefault: true,
    openLog: ['setting absorb time', 'editAbsorbTime'],
    saveLog: ['setting absorb time', 'saveAbsorbTime', 'absorbTime'],
  },
]

export function parameterDef(field: FieldParameter): ParameterDef {
  const def = PARAMETERS.find((p) => p.field === field)
  if (!def) throw new Error(`no field ${field}`)
  return def
}

/**
 * The field parameters of the unit record and the hand readings of the water, each a number
 * edited in its dialog; one table drives rows, dialogs, guards and logs.
 */
export class FieldSettings {
  readonly parameters = PARAMETERS
  readonly readings = READINGS

  constructor(private readonly host: SettingHost) {}

  get showBoxArea(): boolean {
    return asNumber(this.host.managementUnit.box_area_flag, NaN) === 1
  }

  /** The rows of one section; the soil rows only where the unit has a box area. */
  rows(section: ParameterDef['section']): readonly ParameterDef[] {
    if (section === 'soil' && !this.showBoxArea) return []
    return PARAMETERS.filter((p) => p.section === section)
  }

  value(field: FieldParameter): unknown {
    return this.host.managementUnit[field]
  }

  /** A row's value with its unit. */
  rowText(def: ParameterDef): string {
    return `${shownValue(this.value(def.field))} ${def.unit}`
  }

  cancel(): void {
    this.host.cancel()
  }

  // ---- field parameters ------------------------------------------------------------------

  openParameter(field: FieldParameter): void {
    if (!this.host.allowed()) return
    const def = parameterDef(field)
    this.host.ctx.dialogs.open(def.template)
    this.host.logSetting(def.openLog[0], 'edit', def.openLog[1])
  }

  /** Typing changes the record at once; an emptied field holds null. */
  editField(field: FieldParameter, raw: string): void {
    this.host.managementUnit[field] = numberFieldValue(raw)
  }

  saveParameter(field: FieldParameter): void {
    const def = parameterDef(field)
    if (def.guardedSave && !this.host.allowed()) return
    this.host.saveUnit()
    const [object, param, label] = def.saveLog
    this.host.logSetting(object, 'save', param, `${label}:${String(this.value(field))}`)
    this.host.ctx.dialogs.close(def.template)
  }

  /** "Mặc định" of the absorb rate: the record carries no default, so the stored value returns. */
  restoreStored(): void {
    this.host.getInformationPigOfManagementUnit()
  }

  addBoxArea(): void {
    this.openParameter('box_area')
  }
  addSensorSoilPosition(): void {
    this.openParameter('sensor_soil_position')
  }
  addIrrTotal(): void {
    this.openParameter('irr_total')
  }
  addAbsorbTime(): void {
    this.openParameter('absorb_time')
  }
  saveBoxArea(): void {
    this.saveParameter('box_area')
  }
  saveSensorSoilPosition(): void {
    this.saveParameter('sensor_soil_position')
  }
  saveIrrTotal(): void {
    this.saveParameter('irr_total')
  }
  saveAbsorbTime(): void {
    this.saveParameter('absorb_time')
  }

  // ---- hand readings ---------------------------------------------------------------------

  /** What the shell holds for a reading, as its row and field show it. */
  reading(key: ReadingKey): unknown {
    return this.host.ctx.shell.allWeather[key]
  }

  openReading(key: ReadingKey): void {
    if (!this.host.allowed()) return
    const def = readingDef(key)
    this.host.ctx.dialogs.open(def.template)
    this.host.logSetting(def.openLog[0], 'edit', def.openLog[1])
  }

  /** Typed into the shell's readings, which the back row does not reload. */
  editReading(key: ReadingKey, raw: string): void {
    this.host.ctx.shell.allWeather[key] = numberFieldValue(raw) ?? raw
  }

  /** A field that holds no number (emptied, or "N/A" from the monitoring screen) sends nothing. */
  saveReading(key: ReadingKey): void {
    const def = readingDef(key)
    const { api, shell, dialogs } = this.host.ctx
    const value = readingNumber(shell.allWeather[key])
    if (value !== null) {
      api.managementUnit.insertDataSensorWithHand(handReading(def, value, shell)).then(() => undefined)
    }
    const log = def.saveLog
    if (log)
      this.host.logSetting(log.object, log.action, log.param, log.detail?.(this.host.managementUnit) ?? '')
    dialogs.close(def.template)
  }

  addpHIn(): void {
    this.openReading('phIn')
  }
  addpHOut(): void {
    this.openReading('phOut')
  }
  addECIn(): void {
    this.openReading('ecIn')
  }
  addECOut(): void {
    this.openReading('ecOut')
  }
  savepHIn(): void {
    this.saveReading('phIn')
  }
  savepHOut(): void {
    this.saveReading('phOut')
  }
  saveECIn(): void {
    this.saveReading('ecIn')
  }
  saveECOut(): void {
    this.saveReading('ecOut')
  }
}
