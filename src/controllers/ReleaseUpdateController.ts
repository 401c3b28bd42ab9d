import type { WorkInHand, WorkReason } from '../app/workInHand'

export const UPDATE_READY = 'Đã có phiên bản mới'
const WAITING: Record<WorkReason, string> = {
  command: 'Đang chờ lệnh điều khiển hoàn tất…',
  save: 'Đang chờ lưu dữ liệu…',
}
const RECHECK_MS = 500

/**
 * The bar of a new release: it shows once the new worker waits, and "Cập nhật" switches to it
 * only when no device command and no save would be cut off by the reload. It never switches
 * by itself.
 */
export class ReleaseUpdateController {
  /** A new release is installed and waits for the grower. */
  ready = false
  /** "Cập nhật" was pressed and waits for this work to end. */
  heldBy: WorkReason | null = null
  private timer: ReturnType<typeof setTimeout> | undefined
  private applying = false

  constructor(
    private readonly work: Pick<WorkInHand, 'reason'>,
    /** Activates the waiting worker and reloads into its release. */
    private readonly activate: () => void,
  ) {}

  get text(): string {
    return this.heldBy ? WAITING[this.heldBy] : UPDATE_READY
  }

  /** The worker of a new release has installed. */
  offer(): void {
    this.ready = true
  }

  update(): void {
    if (!this.ready || this.applying) return
    const reason = this.work.reason
    this.heldBy = reason
    if (reason) {
      clearTimeout(this.timer)
      this.timer = setTimeout(() => this.update(), RECHECK_MS)
      return
    }
    this.applying = true
    this.activate()
  }

  dispose(): void {
    clearTimeout(this.timer)
  }
}
