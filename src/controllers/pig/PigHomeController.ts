import { ScreenScope } from '../../app/scope'
import type { AppContext } from '../../app/context'
import type { ManagementUnitItem } from '../../services/records'
import { asNumber, recordList } from '../../lib/guards'

/** "9" with a raised "+" from ten unread on; `unread` is the count read out to screen readers. */
export function badgeText(count: unknown): { text: string; more: boolean; unread: number } {
  const n = asNumber(count)
  return { text: n >= 10 ? '9' : String(n), more: n >= 10, unread: n }
}

/** Ascending `position`; equal positions keep the service's order. */
export function orderTiles(units: readonly ManagementUnitItem[]): ManagementUnitItem[] {
  // `map` builds a new array, so sorting leaves the caller's list untouched. The index breaks
  // ties: positions 2, 1, 1 give the second, third, then first unit.
  return units
    .map((u, i) => ({ u, i }))
    .sort((a, b) => asNumber(a.u.position) - asNumber(b.u.position) || a.i - b.i)
    .map((x) => x.u)
}

export class PigHomeController {
  allManagementUnit: ManagementUnitItem[] = []
  /** The last list request failed: a tap on the home tab asks again. */
  listFailed = false

  readonly scope: ScreenScope

  constructor(private readonly ctx: AppContext) {
    this.scope = new ScreenScope(ctx.channel)
  }

  get tiles(): ManagementUnitItem[] {
    return orderTiles(this.allManagementUnit)
  }

  enter(): void {
    const { dialogs, log, shell } = this.ctx
    dialogs.closeAll()
    log.write('home', 'watch', null)
    shell.setHeader(shell.customer_name)
    shell.leftIcon.status = false
    shell.markTab(0)
    this.scope.add(shell.onTabAgain(() => this.reloadAfterFailure()))
    this.loadList()
    shell.countNotification = 0
    this.loadCount()
  }

  private loadCount(): void {
    const { api, shell } = this.ctx
    // Not guarded: a count arriving after leaving is still the system's total.
    api.notificationService.getCountNotificationWithSystem({ system_id: shell.system_id }).then((count) => {
      shell.countNotification = asNumber(count)
    })
  }

  leave(): void {}

  private loadList(): void {
    const { api, shell } = this.ctx
    this.allManagementUnit = []
    this.listFailed = false
    api.managementUnit
      .getAllManagementUnit({ gateway_id: shell.gateway_id, system_id: shell.system_id })
      .then(
        this.scope.guard((list) => {
          this.allManagementUnit = recordList<ManagementUnitItem>(list)
        }),
        this.scope.guard(() => (this.listFailed = true)),
      )
  }

  reloadAfterFailure(): void {
    if (!this.listFailed) return
    this.loadList()
    this.loadCount()
  }

  open(unit: ManagementUnitItem): void {
    this.ctx.navigate(`/monitoryDetail/${unit.management_unit_id}`)
  }
}
