/*
 * Drives the photo list of one unit from two independent sources. Entering takes the feed from
 * `timelineFeed` and asks it for a page, while a chain of requests looks up the unit and then its
 * first node. Scrolling asks the same feed for further pages. The unit and node records serve the
 * photo capture, which reads them through a callback.
 */
import type { AppContext } from '../app/context'
import type { RouteParams } from '../app/screen'
import { timelineFeed, type TimelineEntry, type TimelineFeed } from '../services/feed'
import type { ManagementUnitInfo, NodeRecord } from '../services/records'
import { recordList } from '../lib/guards'
import { PhotoBrowser } from './timeline/PhotoBrowser'
import { UnitPhotoCapture } from './photo/UnitPhotoCapture'

/** The photos of one unit, newest first, growing as the list is scrolled; its own header. */
export class TimelineManagementController extends PhotoBrowser {
  /** The route parameter, a `management_unit_id` as text. */
  readonly managementUnitId: string
  feed: TimelineFeed
  unit: ManagementUnitInfo | null = null
  currentNodePig: NodeRecord | null = null
  readonly photo: UnitPhotoCapture

  constructor(ctx: AppContext, params: RouteParams) {
    super(ctx, 8)
    this.managementUnitId = params.nodeId ?? ''
    this.feed = timelineFeed(ctx)
    // A function rather than values: unit and node are still null here, and values passed now
    // would stay null after the answers arrive.
    this.photo = new UnitPhotoCapture(ctx, this.scope, 'timeline', () => ({
      unitId: this.managementUnitId,
      unit: this.unit,
      node: this.currentNodePig,
    }))
  }

  /**
   * Read through the current feed on every access, so replacing `feed` switches the list without
   * copying entries.
   */
  get items(): TimelineEntry[] {
    return this.feed.items
  }

  /** The upload's busy overlay. */
  get executeFlag(): boolean {
    return this.photo.executeFlag
  }

  enter(): void {
    const { shell, dialogs, api, settings } = this.ctx
    shell.loginSuccess = false
    dialogs.closeAll()
    this.feed = timelineFeed(this.ctx)
    // Needs only the route parameter, so photos are requested without waiting for the unit lookup.
    this.feed.nextPage(this.managementUnitId)
    this.resetViewer()
    api.managementUnit
      .getExtendInformationOfManagementUnit({
        management_unit_id: this.managementUnitId,
        app_id: settings.globalAppId,
      })
      .then(
        this.scope.guard((answer) => {
          const first = recordList<ManagementUnitInfo>(answer)[0]
          // With no unit record the chain ends here, and the node is not requested.
          if (!first) return
          this.unit = first
          this.getAllNodeInManagementUnit()
        }),
      )
  }

  private getAllNodeInManagementUnit(): void {
    const { api, shell } = this.ctx
    api.managementUnit
      .getAllNodeInManagementUnit({ management_unit_id: this.managementUnitId, system_id: shell.system_id })
      .then(
        this.scope.guard((answer) => {
          const first = recordList<NodeRecord>(answer)[0]
          // An empty list leaves the node as it was, null on a first entry.
          if (first) this.currentNodePig = first
        }),
      )
  }

  /** Whatever screen comes next finds the shell's bars as they were before this one hid them. */
  leave(): void {
    this.ctx.shell.loginSuccess = true
  }

  /** The template reports that the list has been scrolled near its end. */
  nearEnd(): void {
    // Scroll reports arriving while the feed is busy are dropped, so they do not ask for further
    // pages.
    if (!this.feed.busy) this.feed.nextPage(this.managementUnitId)
  }

  protected override morePhotos(): void {
    this.feed.nextPage(this.managementUnitId)
  }

  loadNewImage(): void {
    this.feed = timelineFeed(this.ctx)
    this.feed.nextPage(this.managementUnitId)
  }

  showOffNotificationTable(): void {
    this.ctx.navigate(`/monitoryDetail/${this.managementUnitId}`)
  }

  takeCamera(): void {
    this.photo.take()
  }
}
