import { ScreenScope } from '../../app/scope'
import type { AppContext } from '../../app/context'
import type { ManagementUnitItem, NodeRecord } from '../../services/records'
import { isRecord, recordList } from '../../lib/guards'
import { parseServiceDate } from '../../lib/dates'
import { nextTask } from '../../app/idle'
import { sameId } from '../../lib/ids'
import { chartItem, firstFigures, type ReportChartItem } from './reportSeries'

export const DATE_DIALOG = 'templateAddBeginDate'
export const GUARD_MS = 10_000
export const REPORT_TAB = 3

/** One block of the chart area: at most one chart item. */
export interface ChartEntry {
  config: ReportChartItem[]
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "19-12-2016". */
export function dayText(d: Date): string {
  return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()}`
}

const dayNumber = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate()

/** The same instant at another hour and minute of its day; seconds and milliseconds stay. */
function atTime(d: Date, hours: number, minutes: number): Date {
  const out = new Date(d.getTime())
  out.setHours(hours, minutes)
  return out
}

/**
 * The daily report of a unit's first node: a chart per sensor with its lowest, average and
 * highest value (the rain gauge: its total), for a day the grower picks.
 */
export class PigReportController {
  allManagementUnit: ManagementUnitItem[] = []
  /** The unit chosen in the picker. */
  currentSelected: { myObject: ManagementUnitItem | null } = { myObject: null }
  currentManagementUnitId: number | string | null = null
  /** The unit of the running report. */
  currentManangement: ManagementUnitItem | null = null
  beginDate: Date
  endDate: Date
  /** The calendar offers no day before the chosen unit's first reading (today when it has none). */
  earliestDay: Date
  /** The chosen day is still to come: nothing is asked for, the area says there is nothing. */
  dayRefused = false
  chartConfigArray: ChartEntry[] = []
  executeFlag = false
  dateDialogOpen = false

  readonly scope: ScreenScope
  /** Only the latest run may fill the chart area. */
  private run = 0

  constructor(private readonly ctx: AppContext) {
    this.scope = new ScreenScope(ctx.channel)
    const now = ctx.now()
    this.beginDate = new Date(now.getTime())
    this.endDate = new Date(now.getTime())
    this.earliestDay = new Date(now.getTime())
  }

  get dateButtonText(): string {
    return dayText(this.beginDate)
  }

  enter(): void {
    const { dialogs, shell, api } = this.ctx
    dialogs.closeAll()
    shell.markTab(REPORT_TAB)
    const node = shell.currentNode
    const unitId = typeof node === 'string' || typeof node === 'number' ? String(node) : ''
    const hasUnit = unitId !== ''
    shell.leftIcon.status = hasUnit
    if (hasUnit) shell.leftIcon.hrefIcon = `/monitoryDetail/${unitId}`
    this.busy()
    api.managementUnit
      .getAllManagementUnit({ gateway_id: shell.gateway_id, system_id: shell.system_id })
      .then(
        this.scope.guard((answer) => {
          const list = recordList<ManagementUnitItem>(answer)
          if (list.length === 0) return
          this.allManagementUnit = list
          const chosen = hasUnit ? list.find((u) => sameId(u.management_unit_id, unitId)) : list[0]
          if (chosen) this.select(chosen)
        }),
      )
  }

  leave(): void {}

  /** The picker's choice; a unit with an id starts its report. */
  select(unit: ManagementUnitItem | null): void {
    this.currentSelected = { myObject: unit }
    if (!unit || unit.management_unit_id === undefined || unit.management_unit_id === null) return
    this.earliestDay = parseServiceDate(unit.first_reading) ?? this.ctx.now()
    this.currentManagementUnitId = unit.management_unit_id
    this.update()
  }

  /** The same period again. */
  update(): void {
    this.busy()
    this.changeNode()
  }

  addBeginDate(): void {
    if (this.dateDialogOpen) return
    this.dateDialogOpen = true
    this.ctx.dialogs.open(DATE_DIALOG)
  }

  cancel(): void {
    this.dateDialogOpen = false
    this.ctx.dialogs.close(DATE_DIALOG)
  }

  changeBeginDay(day: Date): void {
    this.beginDate = atTime(day, 0, 1)
    this.endDate = atTime(day, 23, 59)
    this.cancel()
    this.busy()
    const unit = this.currentManangement
    this.ctx.log.write(
      'report',
      'change',
      unit ? { management_unit_id: unit.management_unit_id, name: unit.name, tmu_id: 0 } : null,
      'addBeginDay',
      `beginDate:${String(this.beginDate)},endDate:${String(this.endDate)}`,
    )
    this.changeNode()
  }

  /** The report run. */
  changeNode(): void {
    const { api, shell } = this.ctx
    const run = ++this.run
    const current = () => run === this.run && !this.scope.disposed
    this.chartConfigArray = []
    const unit =
      this.allManagementUnit.find((u) => sameId(u.management_unit_id, this.currentManagementUnitId)) ?? null
    this.currentManangement = unit
    this.dayRefused = dayNumber(this.beginDate) > dayNumber(this.ctx.now())
    if (this.dayRefused) this.executeFlag = false
    if (!unit || this.dayRefused) return
    api.managementUnit
      .getAllNodeInManagementUnit({ management_unit_id: unit.management_unit_id, system_id: shell.system_id })
      .then((answer) => {
        if (!current()) return
        const node = recordList<NodeRecord>(answer)[0]
        if (!node) {
          this.executeFlag = false
          return
        }
        this.beginDate = atTime(this.beginDate, 0, 1)
        const body = {
          node_id: node.node_id,
          gateway_id: node.gateway_id,
          system_id: node.system_id,
          management_unit_id: unit.management_unit_id,
          begin_day: this.beginDate.toISOString(),
          end_day: this.endDate.toISOString(),
        }
        api.managementUnit.getAllDataSensorOfNodeWithTimeNoMinMax(body).then((series) => {
          if (!current()) return
          void this.addSeries(Array.isArray(series) ? series : [], current).then((complete) => {
            if (!complete) return
            api.managementUnit.getAllDataSensorOfNodeWithTimeWithMinMax(body).then((figures) => {
              if (current()) this.copyFigures(figures)
            })
          })
        })
      })
  }

  /**
   * An entry per series element, in the answer's order, a series a task: a heavy day's thousands
   * of readings do not hold the screen up, and the first block draws while the others are built.
   * False when a newer run took over meanwhile.
   */
  private async addSeries(elements: readonly unknown[], current: () => boolean): Promise<boolean> {
    for (const [i, element] of elements.entries()) {
      if (i > 0) await nextTask()
      if (!current()) return false
      this.chartConfigArray.push({ config: [] })
      this.updateChartSeries(element, i, elements.length)
    }
    return true
  }

  /** Builds the chart item of entry i; a series without readings adds none. The last one ends the overlay. */
  updateChartSeries(element: unknown, i: number, count: number): void {
    const item = chartItem(element)
    if (item) this.chartConfigArray[i]?.config.push(item)
    if (i === count - 1) this.executeFlag = false
  }

  /** The guard timer's action. */
  getUpdateTime(): void {
    if (this.executeFlag) this.executeFlag = false
  }

  /** The figures of the second answer, matched to the blocks by sensor id. */
  private copyFigures(answer: unknown): void {
    if (!Array.isArray(answer)) return
    for (const entry of this.chartConfigArray) {
      const item = entry.config[0]
      if (!item) continue
      for (const element of answer) {
        const f = isRecord(element) ? firstFigures(element.other_value) : undefined
        if (!f || !sameId(f.sensor_id, item.description)) continue
        item.min = f.min
        item.max = f.max
        item.sum = f.sum
        item.avg = f.avg
      }
    }
  }

  /** The overlay, with a guard that takes it down after ten seconds; guards are never cancelled. */
  private busy(): void {
    this.executeFlag = true
    this.scope.after(GUARD_MS, () => this.getUpdateTime())
  }
}
