import type { AppContext } from '../../app/context'
import type { ScreenScope } from '../../app/scope'
import type { ManagementUnitInfo, NodeRecord } from '../../services/records'
import {
  MONITORING_REQUEST,
  TIMELINE_REQUEST,
  sendPhoto,
  unitPhotoFields,
  uploadAddress,
} from '../../services/photoUpload'

export const LOG_OBJECT = 'take image of management'
export const NOT_READY_TEXT = 'Chưa tải xong thông tin khu vực, vui lòng thử lại sau.'

/** What the form is made of, read at the moment of the tap. */
export interface PhotoTarget {
  /** The unit id the form names. */
  unitId: number | string
  unit: ManagementUnitInfo | null
  node: NodeRecord | null
}

/**
 * The monitoring screen logs each step and opens the gallery after a success; the timeline
 * covers itself with the busy overlay instead and logs only the success.
 */
export type CaptureScreen = 'monitoring' | 'timeline'

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** Photographs a unit and sends the picture to its photo feed. */
export class UnitPhotoCapture {
  /** The busy overlay: up from the delivered picture until the transfer reports. */
  executeFlag = false
  /** Share of the form sent so far (0 to 1), while the platform reports it. */
  progress: number | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly scope: ScreenScope,
    private readonly screen: CaptureScreen,
    private readonly target: () => PhotoTarget,
  ) {}

  /** Starts one capture; refused, with a notice, until the unit and its node have arrived. */
  take(): void {
    const { platform, log, dialogs } = this.ctx
    const { unit, node } = this.target()
    if (!unit || !node) {
      platform.alert(NOT_READY_TEXT)
      return
    }
    const monitoring = this.screen === 'monitoring'
    const closeDialog = () => {
      const top = dialogs.top
      if (monitoring && top) dialogs.close(top)
    }
    platform.getPicture(monitoring ? MONITORING_REQUEST : TIMELINE_REQUEST).then(
      (file) => {
        if (monitoring) log.write(LOG_OBJECT, 'take camera success', unit, 'takeCamera', `image:${file}`)
        this.upload(file, unit, node)
        closeDialog()
      },
      (e: unknown) => {
        if (monitoring) log.write(LOG_OBJECT, 'take camera fail', unit, 'takeCamera', `error:${errorText(e)}`)
        closeDialog()
      },
    )
  }

  /** Sends the delivered picture with the form of the unit and node it was taken for. */
  upload(file: string, unit: ManagementUnitInfo, node: NodeRecord): void {
    const { ctx } = this
    const monitoring = this.screen === 'monitoring'
    const address = uploadAddress(ctx, 'addImageManagementUnit')
    const fields = unitPhotoFields(ctx.shell, this.target().unitId, unit, node)
    if (!monitoring) this.executeFlag = true
    this.progress = null
    const done = () => {
      this.executeFlag = false
      this.progress = null
    }
    sendPhoto(ctx, 'addImageManagementUnit', file, fields, (sent, total) => {
      this.progress = total > 0 ? sent / total : null
    }).then(
      () => {
        done()
        ctx.log.write(LOG_OBJECT, 'upload success', unit, 'uploadImage', `url:${address}`)
        // Only from the screen that sent it: a grower who has moved on is not pulled back.
        if (monitoring) this.scope.guard(() => ctx.navigate('/pigabout'))()
      },
      () => {
        done()
        if (monitoring) ctx.log.write(LOG_OBJECT, 'upload fail', unit, 'uploadImage', `url:${address}`)
      },
    )
  }
}
