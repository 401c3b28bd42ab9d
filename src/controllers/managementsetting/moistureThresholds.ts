import { CONDITION_TYPE, CONDITION_TYPES, type ConditionTypeValue } from '../../services/deviceKinds'
import { MOISTURE } from '../../services/limits'
import { asNumber, recordList } from '../../lib/guards'
import type { SettingHost } from './host'
import { acceptedNumber, rangeMessage, type UnitRecord } from './unitRecord'

export type MoistureKey = 'moisture_stop' | 'moisture_should' | 'wilting_moisture' | 'flooding_moisture'
export type TimerField = 'timer_1' | 'timer_2'

/** The waiting times each dialog edits; the others travel as they are. */
export const DIALOG_TIMERS: Record<MoistureKey, readonly TimerField[]> = {
  moisture_stop: ['timer_1'],
  moisture_should: ['timer_1'],
  wilting_moisture: ['timer_1', 'timer_2'],
  flooding_moisture: ['timer_1', 'timer_2'],
}

export const WAIT_MESSAGE = rangeMessage('Thời gian chờ', MOISTURE.warningWaitHours, 'giờ')

/** A threshold as the dialogs edit it and `updateTreeEstablish` receives it. */
export interface MoistureLevel {
  /**
   * Kept as received, so it may not be a number; comparisons go through `asNumber` and logs
   * through `text`.
   */
  value: unknown
  establish_id?: unknown
  tree_establish_id?: unknown
  timer_1?: unknown
  timer_2?: unknown
  /**
   * Only flooding uses this pair: the ids of its condition type 4 and type 5 records. `save` puts
   * one of them into `establish_id` for each request.
   */
  establish_id1?: unknown
  establish_id2?: unknown
}

export const MOISTURE_DIALOGS: Record<MoistureKey, string> = {
  moisture_stop: 'templateAddMoistureStop',
  moisture_should: 'templateAddMoistureShould',
  wilting_moisture: 'templateUpdateFlooding1',
  flooding_moisture: 'templateUpdateFlooding2',
}

/** The condition type whose record fills each level. */
const CONDITION_OF: Record<MoistureKey, ConditionTypeValue> = {
  moisture_stop: CONDITION_TYPE.stop,
  moisture_should: CONDITION_TYPE.advised,
  wilting_moisture: CONDITION_TYPE.wilting,
  flooding_moisture: CONDITION_TYPE.flooding,
}

/** Levels at screen entry, kept while the service lists no record of their type. */
export function initialLevels(): Record<MoistureKey, MoistureLevel> {
  // Built anew on each call, because the levels are later changed in place and must not be shared
  // between instances.
  return {
    moisture_stop: { value: 0, tree_establish_id: 0 },
    moisture_should: { value: 0, tree_establish_id: 0 },
    wilting_moisture: { value: 0, timer_1: 0, timer_2: 0, establish_id: 0 },
    flooding_moisture: { value: 0, timer_1: 0, timer_2: 0, establish_id1: 0, establish_id2: 0 },
  }
}

/** Types whose record replaces the whole level; the flooding warning is two records. */
const WHOLE: Record<number, MoistureKey> = {
  [CONDITION_TYPE.stop]: 'moisture_stop',
  [CONDITION_TYPE.advised]: 'moisture_should',
  [CONDITION_TYPE.wilting]: 'wilting_moisture',
}

/** Fills the levels from the service's records by condition type; a later record of a type wins. */
export function applyEstablish(levels: Record<MoistureKey, MoistureLevel>, answer: unknown): void {
  for (const r of recordList<Record<string, unknown>>(answer)) {
    const type = asNumber(r.condition_type_id, NaN)
    const key = WHOLE[type]
    if (key) {
      levels[key] = {
        value: r.moisture_value,
        establish_id: r.establish_id,
        timer_1: r.timer_1,
        timer_2: r.timer_2,
      }
    } else if (type === CONDITION_TYPE.flooding) {
      const f = levels.flooding_moisture
      f.value = r.moisture_value
      f.timer_1 = r.timer_1
      f.timer_2 = r.timer_2
      f.establish_id1 = r.establish_id
    } else if (type === CONDITION_TYPE.floodingSecond) {
      levels.flooding_moisture.establish_id2 = r.establish_id
    }
  }
}

/** stop, advised, wilting, flooding */
export interface Levels {
  S: number
  A: number
  W: number
  F: number
}

/**
 * The order wilting ≤ advised < stop ≤ flooding, checked for the level being saved: the first
 * failing check's message, or null when it may be saved.
 */
export function orderMessage(save: MoistureKey, { S, A, W, F }: Levels): string | null {
  // Only the pairs that involve the saved level are compared, so a wrong order elsewhere does not
  // block it. With W 20, A 40, S 60 and F 80, lowering S to 40 fails on S <= A, while raising it
  // to 80 passes because stop may equal flooding.
  switch (save) {
    case 'moisture_stop':
      if (S > F) return 'Độ ẩm ngừng tưới phải nhỏ hơn độ ẩm úng!'
      if (S <= A) return 'Độ ẩm ngừng tưới phải lớn hơn độ ẩm nên tưới!'
      return null
    case 'moisture_should':
      if (A < W) return 'Độ ẩm nên tưới phải lớn hơn độ ẩm héo cây!'
      if (S <= A) return 'Độ ẩm nên tưới phải nhỏ hơn độ ẩm ngừng tưới!'
      return null
    case 'flooding_moisture':
      return S > F ? 'Độ ẩm cảnh báo úng phải lớn hơn độ ẩm ngừng tưới!' : null
    case 'wilting_moisture':
      return A < W ? 'Độ ẩm cảnh báo héo phải nhỏ hơn độ ẩm nên tưới!' : null
  }
}

/**
 * Log texts per level: the object, the parameter and, for `def` and `save`, a label that the value
 * is appended to. A level without `open` writes no log line when its dialog opens.
 */
const LOGS: Record<
  MoistureKey,
  { open?: [string, string]; def: [string, string, string]; save: [string, string, string] }
> = {
  moisture_stop: {
    def: ['setting moisture to stop', 'getDefaultMoistureToStop', 'moisture_stop_default:'],
    save: ['setting moisture to stop', 'saveMoistureToStop', 'moisture_stop:'],
  },
  moisture_should: {
    open: ['setting moisture to should', 'editGetMoistureShould'],
    def: ['setting moisture to should', 'getDefaultMoistureToShould', 'moisture_should_default:'],
    save: ['setting moisture to should', 'saveMoistureShould', 'moisture_value:'],
  },
  wilting_moisture: {
    open: ['setting moisture to stop', 'editMoistureToStop'],
    def: ['setting moisture to wilting', 'getWiltingDefault', 'wilting_moisture:'],
    save: ['setting moisture to wilting_moisture', 'saveMoistureWilting', 'flooding_wilting_value:'],
  },
  flooding_moisture: {
    open: ['setting moisture to should', 'editMoistureToShould'],
    def: ['setting moisture to flooding', 'getFloodingDefault', 'flooding_moisture:'],
    save: ['setting moisture to flooding', 'saveMoistureFlooding', 'flooding_moisture_value:'],
  },
}

/**
 * Null, undefined and objects give an empty text, so the log shows just the label.
 */
const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')

/** The four soil moisture thresholds of the unit's planting, checked against each other. */
export class MoistureThresholds {
  moisture_stop: MoistureLevel
  moisture_should: MoistureLevel
  wilting_moisture: MoistureLevel
  flooding_moisture: MoistureLevel
  showNotify = false
  messageNotify = ''
  /** The message under a waiting time the service would refuse. */
  timerErrors: Partial<Record<TimerField, string>> = {}

  constructor(private readonly host: SettingHost) {
    const l = initialLevels()
    this.moisture_stop = l.moisture_stop
    this.moisture_should = l.moisture_should
    this.wilting_moisture = l.wilting_moisture
    this.flooding_moisture = l.flooding_moisture
  }

  get levels(): Levels {
    // A value that is no number counts as 0 in the order checks.
    const n = (k: MoistureKey) => asNumber(this[k].value, 0)
    return {
      S: n('moisture_stop'),
      A: n('moisture_should'),
      W: n('wilting_moisture'),
      F: n('flooding_moisture'),
    }
  }

  cancel(): void {
    this.host.cancel()
  }

  /** The threshold records of the unit's planting. */
  getAllTreeEstablish(tmuId: unknown): void {
    this.host.ctx.api.managementUnit
      .getAllTreeEstablish({ tmu_id: tmuId })
      .then(this.host.scope.guard((answer) => this.load(answer)))
  }

  hideNotify(): void {
    this.showNotify = false
    this.messageNotify = ''
  }

  /** The service's records; a changed level hides the message. */
  load(answer: unknown): void {
    // Taken as text before the records are applied, since flooding is changed in place and a later
    // comparison with the same object would show no difference. Only the four numbers count: new
    // timers or ids leave the message standing.
    const before = JSON.stringify(this.levels)
    const l: Record<MoistureKey, MoistureLevel> = {
      moisture_stop: this.moisture_stop,
      moisture_should: this.moisture_should,
      wilting_moisture: this.wilting_moisture,
      flooding_moisture: this.flooding_moisture,
    }
    applyEstablish(l, answer)
    this.moisture_stop = l.moisture_stop
    this.moisture_should = l.moisture_should
    this.wilting_moisture = l.wilting_moisture
    this.flooding_moisture = l.flooding_moisture
    if (JSON.stringify(this.levels) !== before) this.hideNotify()
  }

  private open(key: MoistureKey): void {
    this.timerErrors = {}
    this.host.ctx.dialogs.open(MOISTURE_DIALOGS[key])
    const log = LOGS[key].open
    if (log) this.host.logSetting(log[0], 'edit', log[1])
  }

  addMoistureStop(): void {
    this.open('moisture_stop')
  }
  addMoistureShould(): void {
    this.open('moisture_should')
  }
  updateRH1(): void {
    this.open('wilting_moisture')
  }
  updateRH2(): void {
    this.open('flooding_moisture')
  }

  /** A slider handle moved. */
  setLevel(key: MoistureKey, value: number): void {
    // The NaN fallback makes a stored value that is no number differ from every slider position, 0
    // included, so the message goes away then too.
    if (asNumber(this[key].value, NaN) !== value) this.hideNotify()
    this[key].value = value
  }

  /** A waiting-time field; an emptied one holds null, as the other number fields of the screen. */
  setTimer(key: MoistureKey, field: TimerField, raw: string): void {
    delete this.timerErrors[field]
    const n = Number(raw)
    this[key][field] = raw.trim() === '' ? null : Number.isFinite(n) ? n : raw
  }

  private copyDefault(key: MoistureKey): void {
    const u: UnitRecord = this.host.managementUnit
    // The unit record's fields that "Mặc định" copies: level, first and second waiting time.
    const { value: level, timer_1: t1, timer_2: t2 } = CONDITION_TYPES[CONDITION_OF[key]].defaults
    this[key].value = u[level]
    this[key].timer_1 = u[t1]
    this[key].timer_2 = u[t2]
    this.hideNotify()
    const [object, param, label] = LOGS[key].def
    this.host.logSetting(object, 'default', param, label + text(u[level]))
  }

  getMoistureStopDefault(): void {
    this.copyDefault('moisture_stop')
  }
  getMoistureShouldDefault(): void {
    this.copyDefault('moisture_should')
  }
  getWiltingDefault(): void {
    this.copyDefault('wilting_moisture')
  }
  getFloodingDefault(): void {
    this.copyDefault('flooding_moisture')
  }

  /** Marks each waiting time of the dialog that the service would refuse; true when all pass. */
  private timersAccepted(key: MoistureKey): boolean {
    this.timerErrors = {}
    for (const field of DIALOG_TIMERS[key]) {
      const v = this[key][field]
      // A level the service never listed has no time to check.
      if (v === undefined) continue
      const typed = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : ''
      if (acceptedNumber(typed, MOISTURE.warningWaitHours) === null) {
        this.timerErrors[field] = WAIT_MESSAGE
      }
    }
    return Object.keys(this.timerErrors).length === 0
  }

  /** A refused or failed update: the rows show again what the service holds. */
  private notStored(): void {
    this.host.saveFailed()
    this.getAllTreeEstablish(this.host.managementUnit.tmu_id)
  }

  private save(key: MoistureKey): void {
    if (!this.host.allowed()) return
    if (!this.timersAccepted(key)) return
    const message = orderMessage(key, this.levels)
    if (message !== null) {
      this.messageNotify = message
      this.showNotify = true
      return
    }
    this.hideNotify()
    const api = this.host.ctx.api.managementUnit
    const level = this[key]
    if (key === 'flooding_moisture') {
      // Two records hold the flooding warning; the second is written once the first is.
      // Not guarded: leaving the screen must not leave the two records disagreeing.
      level.establish_id = level.establish_id1
      const first = { ...level }
      const failed = this.host.scope.guard(() => this.notStored())
      api.updateTreeEstablish(first).then(() => {
        level.establish_id = first.establish_id2
        api
          .updateTreeEstablish({ ...first, establish_id: first.establish_id2 })
          .then(() => this.host.saved(), failed)
      }, failed)
    } else {
      api.updateTreeEstablish({ ...level }).then(
        this.host.scope.guard(() => this.host.saved()),
        this.host.scope.guard(() => this.notStored()),
      )
    }
    const [object, param, label] = LOGS[key].save
    this.host.logSetting(object, 'save', param, label + text(level.value))
    this.host.ctx.dialogs.close(MOISTURE_DIALOGS[key])
  }

  saveMoistureStop(): void {
    this.save('moisture_stop')
  }
  saveMoistureShould(): void {
    this.save('moisture_should')
  }
  updateWilting(): void {
    this.save('wilting_moisture')
  }
  updateFlooding(): void {
    this.save('flooding_moisture')
  }
}
