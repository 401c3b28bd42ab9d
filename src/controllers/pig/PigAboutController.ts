import type { AppContext } from '../../app/context'
import { timelineFeed, type TimelineEntry, type TimelineFeed } from '../../services/feed'
import type { ManagementUnitItem } from '../../services/records'
import { recordList } from '../../lib/guards'
import { sameId } from '../../lib/ids'
import { PhotoBrowser } from '../timeline/PhotoBrowser'

const hasUnit = (v: unknown) => v !== null && v !== undefined && v !== ''

/** The gallery tab: the first page of photos of the unit chosen in the picker. */
export class PigAboutController extends PhotoBrowser {
  allManagementUnit: ManagementUnitItem[] = []
  currentSelected: { myObject: ManagementUnitItem | null } = { myObject: null }
  currentManagementUnitId: number | null = null
  /** Null while no unit is selected. */
  feed: TimelineFeed | null = null

  constructor(ctx: AppContext) {
    super(ctx, 8)
  }

  get items(): TimelineEntry[] {
    return this.feed?.items ?? []
  }

  enter(): void {
    const { dialogs, shell, api } = this.ctx
    dialogs.closeAll()
    this.resetViewer()
    this.currentSelected = { myObject: null }
    this.currentManagementUnitId = null
    this.feed = null
    shell.markTab(2)
    const current = shell.currentNode
    shell.leftIcon = hasUnit(current)
      ? { hrefIcon: `/monitoryDetail/${String(current)}`, classIcon: 'chevron-left', status: true }
      : { ...shell.leftIcon, status: false }
    api.managementUnit
      .getAllManagementUnit({ gateway_id: shell.gateway_id, system_id: shell.system_id })
      .then(
        this.scope.guard((answer) => {
          const units = recordList<ManagementUnitItem>(answer)
          if (units.length === 0) return
          this.allManagementUnit = units
          const chosen = hasUnit(current)
            ? units.find((u) => sameId(u.management_unit_id, current))
            : units[0]
          if (chosen) this.selectUnit(chosen.management_unit_id)
        }),
      )
  }

  /** A full-screen view left open must not leave the next screen without its header. */
  leave(): void {
    if (this.imageShow) this.ctx.shell.loginSuccess = true
  }

  /** A fresh feed for each choice: a late page of the unit chosen before fills nothing shown. */
  selectUnit(id: unknown): void {
    const unit = this.allManagementUnit.find((u) => sameId(u.management_unit_id, id))
    if (!unit) return
    this.currentSelected = { myObject: unit }
    this.currentManagementUnitId = unit.management_unit_id
    this.feed = timelineFeed(this.ctx)
    this.feed.nextPage(unit.management_unit_id)
  }

  /** The header and tab bar give way once the picture is there to take their place. */
  override updateConfigPanZoom(index: number): void {
    super.updateConfigPanZoom(index)
    if (this.imageShow) this.ctx.shell.loginSuccess = false
  }

  override backEvent(): void {
    super.backEvent()
    this.ctx.shell.loginSuccess = true
  }
}
