/*
 * Lets the user pick a growth stage for one planting and saves that choice. The cycles of the crop
 * load on entry; opening one loads its stages into a dialog, choosing a stage opens a
 * confirmation, and confirming sends the update. `chosen` carries the pick between the last two
 * steps. The shell's `loginSuccess` is off while the screen is in use and is set again on the way
 * back to the settings.
 */
import { ScreenScope } from '../../app/scope'
import type { AppContext } from '../../app/context'
import type { RouteParams } from '../../app/screen'
import { recordList } from '../../lib/guards'
import { monthLabel, monthOfDay } from './stageMonths'

export interface StageCycle {
  stage_cycle_id: unknown
  number_no?: unknown
  name?: unknown
  [field: string]: unknown
}

/** A stage detail with its days replaced by month numbers on arrival. */
export interface StageDetail {
  stage_cycle_detail_id: unknown
  stage_name?: unknown
  begin_day: number
  end_day: number
  [field: string]: unknown
}

export const DETAIL_DIALOG = 'templateShowChooseSensor'
export const CONFIRM_DIALOG = 'templateConfirmUpdate'
const SETTINGS_ROUTE = '/managementsetting'

/** The growth stage list of a crop, from which the grower sets the planting's stage by hand. */
export class ChooseStageController {
  /** The planting (`tmu_id`) and the crop (`element_id`) of the route. */
  readonly nodeId: string
  readonly elementId: string
  allStageCycle: StageCycle[] = []
  allStageDetail: StageDetail[] = []
  chosen: StageDetail | null = null
  readonly scope: ScreenScope

  constructor(
    private readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.nodeId = params.nodeId ?? ''
    this.elementId = params.elementId ?? ''
    this.scope = new ScreenScope(ctx.channel)
  }

  enter(): void {
    this.ctx.shell.loginSuccess = false
    this.ctx.api.elementService
      .getStageCycleOfElement({ element_id: this.elementId })
      .then(this.scope.guard((list) => (this.allStageCycle = recordList<StageCycle>(list))))
  }

  leave(): void {
    this.ctx.dialogs.closeAll()
  }

  openStageDetail(cycle: StageCycle): void {
    // Emptied first because the dialog opens without waiting for the answer; otherwise it would
    // show the stages of the cycle opened before.
    this.allStageDetail = []
    this.ctx.api.elementService.getAllStageDetailOfCycle({ stage_cycle_id: cycle.stage_cycle_id }).then(
      this.scope.guard((list) => {
        // The spread must come first, so that the month numbers replace the raw days. Days 0 and
        // 60 become 0 and 2, which `label` shows as "(tháng 0-2)".
        this.allStageDetail = recordList<Record<string, unknown>>(list).map((d) => ({
          ...d,
          stage_cycle_detail_id: d.stage_cycle_detail_id,
          begin_day: monthOfDay(d.begin_day),
          end_day: monthOfDay(d.end_day),
        }))
      }),
    )
    this.ctx.dialogs.open(DETAIL_DIALOG)
  }

  label(detail: StageDetail): string {
    return monthLabel(detail.begin_day, detail.end_day)
  }

  chooseStage(detail: StageDetail): void {
    this.chosen = detail
    this.ctx.dialogs.open(CONFIRM_DIALOG)
  }

  updateStage(): void {
    const chosen = this.chosen
    // Without a chosen stage nothing is sent.
    if (!chosen) return
    this.ctx.api.elementService
      .updateStageDetailForManagement({
        stage_cycle_detail_id: chosen.stage_cycle_detail_id,
        tmu_id: this.nodeId,
      })
      .then(
        this.scope.guard(() => {
          // Both dialogs stay up until the update succeeds, and only then does the screen change.
          this.ctx.dialogs.close(CONFIRM_DIALOG)
          this.ctx.dialogs.close(DETAIL_DIALOG)
          this.backToSettings()
        }),
      )
  }

  showConfirmBack(): void {
    this.backToSettings()
  }

  cancel(): void {
    this.ctx.dialogs.close(DETAIL_DIALOG)
  }

  /**
   * Closes only the confirmation: the stage list beneath stays open, and the next `chooseStage`
   * overwrites `chosen`.
   */
  cancel2(): void {
    this.ctx.dialogs.close(CONFIRM_DIALOG)
  }

  private backToSettings(): void {
    this.ctx.shell.loginSuccess = true
    this.ctx.navigate(SETTINGS_ROUTE)
  }
}
