import { UNIT_RECORD } from '../../services/limits'
import { sensorScale } from '../../services/sensorKinds'
import { asNumber } from '../../lib/guards'
import type { SettingHost } from './host'
import { handReading, readingDef, READINGS, type ReadingKey } from './readings'
import { acceptedNumber, rangeMessage, shownValue } from './unitRecord'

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
  /** What each open dialog's field holds, as typed; the record changes only once it is stored. */
  drafts: Partial<Record<FieldParameter | ReadingKey, string>> = {}
  /** The message under a field whose value would be refused. */
  errors: Partial<Record<FieldParameter | ReadingKey, string>> = {}

  constructor(private readonly host: SettingHost) {}

  /** The field's text: as typed, or the stored value when nothing was typed. */
  draft(key: FieldParameter | ReadingKey): string {
    const typed = this.drafts[key]
    if (typed !== undefined) return typed
    return shownValue(isReading(key) ? this.reading(key) : this.value(key))
  }

  private startEditing(key: FieldParameter | ReadingKey): void {
    delete this.drafts[key]
    delete this.errors[key]
  }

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
    this.startEditing(field)
    const def = parameterDef(field)
    this.host.ctx.dialogs.open(def.template)
    this.host.logSetting(def.openLog[0], 'edit', def.openLog[1])
  }

  editField(field: FieldParameter, raw: string): void {
    this.drafts[field] = raw
    delete this.errors[field]
  }

  /** Checked against the service's own limits first: a value it would refuse is never sent. */
  saveParameter(field: FieldParameter): void {
    const def = parameterDef(field)
    if (def.guardedSave && !this.host.allowed()) return
    const value = acceptedNumber(this.draft(field), UNIT_RECORD.sizes)
    if (value === null) {
      this.errors[field] = rangeMessage(def.label, UNIT_RECORD.sizes, def.unit)
      return
    }
    this.host.saveUnit({ [field]: value }, () => delete this.drafts[field])
    const [object, param, label] = def.saveLog
    this.host.logSetting(object, 'save', param, `${label}:${String(value)}`)
    this.host.ctx.dialogs.close(def.template)
  }

  /** "Mặc định" of the absorb rate: the record carries no default, so the stored value returns. */
  restoreStored(): void {
    this.startEditing('absorb_time')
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
    this.startEditing(key)
    const def = readingDef(key)
    this.host.ctx.dialogs.open(def.template)
    this.host.logSetting(def.openLog[0], 'edit', def.openLog[1])
  }

  editReading(key: ReadingKey, raw: string): void {
    this.drafts[key] = raw
    delete this.errors[key]
  }

  /**
   * Only a number the sensor can read is sent (not an emptied field, nor "N/A" from the
   * monitoring screen); the row shows it once the service has stored it.
   */
  saveReading(key: ReadingKey): void {
    const def = readingDef(key)
    const { api, shell, dialogs } = this.host.ctx
    const scale = sensorScale(def.sensor_id)
    const value = acceptedNumber(this.draft(key), scale)
    if (value === null) {
      this.errors[key] = rangeMessage(def.label, scale)
      return
    }
    api.managementUnit.insertDataSensorWithHand(handReading(def, value, shell)).then(
      this.host.scope.guard(() => {
        shell.allWeather[key] = value
        delete this.drafts[key]
        this.host.saved()
      }),
      this.host.scope.guard(() => this.host.saveFailed()),
    )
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

const isReading = (key: FieldParameter | ReadingKey): key is ReadingKey => READINGS.some((r) => r.key === key)
