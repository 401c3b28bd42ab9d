import { asNumber, recordList } from '../../lib/guards'
import { sensorDigits } from '../../services/sensorKinds'
import { WARNING_MODE } from '../../services/warningModes'
import type { SettingHost } from './host'

/** A sensor's allowed range as the service lists it; other fields travel back as received. */
export interface RangeRecord {
  name?: unknown
  minf?: unknown
  maxf?: unknown
  min_range?: unknown
  max_range?: unknown
  setting_status?: unknown
  notification_status?: unknown
  [field: string]: unknown
}

export const WARNING_SUGGEST = WARNING_MODE.suggested
export const WARNING_CUSTOM = WARNING_MODE.custom

/** true or any non-zero value. */
export function isSet(flag: unknown): boolean {
  if (typeof flag === 'string') return flag.trim() !== '' && flag !== '0' && flag !== 'false'
  return Boolean(flag)
}

export const suggestShown = (r: RangeRecord) => isSet(r.setting_status)
export const customShown = (r: RangeRecord) => isSet(r.notification_status)

/**
 * The slider's scale. A record without bounds still gets a usable one: from 0 (or below the
 * range) to 100 (or above it), so that a handle never sits outside its track.
 */
export function sliderBounds(r: RangeRecord): { min: number; max: number } {
  const lo = asNumber(r.minf, NaN)
  const hi = asNumber(r.maxf, NaN)
  const known = [lo, hi].filter(Number.isFinite)
  let min = asNumber(r.min_range, NaN)
  let max = asNumber(r.max_range, NaN)
  if (!Number.isFinite(min)) min = Math.min(0, ...known)
  if (!Number.isFinite(max)) max = Math.max(100, ...known)
  if (max <= min) max = min + 1
  return { min, max }
}

/** The handles: the range where it is known, the slider's ends where it is not. */
export function sliderValues(r: RangeRecord): [number, number] {
  const b = sliderBounds(r)
  return [asNumber(r.minf, b.min), asNumber(r.maxf, b.max)]
}

/** Decimals of the record's sensor: the slider moves by the last one. */
export const rangeDigits = (r: RangeRecord): number => sensorDigits(asNumber(r.sensor_id, NaN))

export const sliderStep = (r: RangeRecord): number => 10 ** -rangeDigits(r)

/** A bound as its sensor writes it. */
export function rangeValue(r: RangeRecord, v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (Number.isFinite(n)) return n.toFixed(rangeDigits(r))
  return typeof v === 'string' ? v : ''
}

/** "name (minf - maxf)" */
export function rangeTitle(r: RangeRecord): string {
  const t = typeof r.name === 'string' || typeof r.name === 'number' ? String(r.name) : ''
  return `${t} (${rangeValue(r, r.minf)} - ${rangeValue(r, r.maxf)})`
}

export const SUGGEST_DIALOG = 'templateAddSuggest'
export const CUSTOM_DIALOG = 'templateAddCustom'

type WarningMode = typeof WARNING_SUGGEST | typeof WARNING_CUSTOM

/** The environment warning ranges: the recommended set or the grower's own, of the first node. */
export class WarningRanges {
  /** Custom ranges, and those recommended for the crop; the first node's sensors only. */
  allRange: RangeRecord[] = []
  allRange2: RangeRecord[] = []

  constructor(private readonly host: SettingHost) {}

  get warningMode(): number | null {
    const w = this.host.managementUnit.warning_id
    return typeof w === 'number' ? w : null
  }

  cancel(): void {
    this.host.cancel()
  }

  addSuggest(): void {
    this.loadRanges(WARNING_SUGGEST)
    this.host.ctx.dialogs.open(SUGGEST_DIALOG)
    this.host.logSetting('setting environment notification', 'edit', 'editWithSugget')
  }

  addCustom(): void {
    this.loadRanges(WARNING_CUSTOM)
    this.host.ctx.dialogs.open(CUSTOM_DIALOG)
    this.host.logSetting('setting environment notification', 'edit', 'addCustom')
  }

  /** Only the first node's sensors; the answer replaces the dialog's list. */
  private loadRanges(mode: WarningMode): void {
    const { api, shell } = this.host.ctx
    const g = this.host.scope.guard.bind(this.host.scope)
    api.managementUnit
      .getAllNodeInManagementUnit({ management_unit_id: shell.nodeId, system_id: shell.system_id })
      .then(
        g((nodes) => {
          const first = recordList<{ node_id: unknown }>(nodes)[0]
          if (!first) return
          const common = { node_id: first.node_id, gateway_id: shell.gateway_id, system_id: shell.system_id }
          if (mode === WARNING_SUGGEST) {
            api.managementUnit
              .getAllSensorInNodeWithMinMaxElement({
                ...common,
                element_id: this.host.managementUnit.element_id,
              })
              .then(g((list) => (this.allRange2 = recordList<RangeRecord>(list))))
          } else {
            api.managementUnit
              .getAllSensorInNodeWithMinMaxConfigRange({ ...common, warning_id: WARNING_CUSTOM })
              .then(g((list) => (this.allRange = recordList<RangeRecord>(list))))
          }
        }),
      )
  }

  /** A slider handle moved: the range record changes in place. */
  editRange(record: RangeRecord, values: readonly number[]): void {
    // Rounded to the sensor's digits: a step of 0.1 must not store 5.6000000000000005.
    const digits = rangeDigits(record)
    const [lo, hi] = values.map((v) => Number(v.toFixed(digits)))
    if (lo !== undefined) record.minf = lo
    if (hi !== undefined) record.maxf = hi
  }

  /** The recommended set stores only the mode; the custom set also every range, hidden ones too. */
  updateCustom(mode: number): void {
    if (!this.host.allowed()) return
    this.host.saveUnit({ warning_id: mode })
    if (mode === WARNING_CUSTOM) {
      for (const r of this.allRange) {
        this.host.ctx.api.managementUnit.updateRangeConfigOfSensor({ ...r }).then(() => undefined)
      }
    }
    this.host.logSetting('setting environment notification', 'save', 'saveCustom', `warning_id:${mode}`)
    this.host.ctx.dialogs.close(mode === WARNING_CUSTOM ? CUSTOM_DIALOG : SUGGEST_DIALOG)
  }
}
