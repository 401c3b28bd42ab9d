import type { AppContext } from '../../app/context'
import { ScreenScope } from '../../app/scope'
import type { PictureSize } from '../../platform/Platform'
import type { TimelineEntry } from '../../services/feed'
import type { PanZoomConfig } from '../../ui/panZoom'
import { NO_PICTURE } from './readings'

/** The photo as sent, for the full-screen view; a list picture that failed stays the logo there too. */
export function fullPicture(item: Pick<TimelineEntry, 'image640x480' | 'image_full'>): string {
  if (item.image640x480 === NO_PICTURE) return NO_PICTURE
  return typeof item.image_full === 'string' && item.image_full !== '' ? item.image_full : item.image640x480
}

export type { PanZoomConfig }

type Step = 'open' | 'next' | 'previous'

/**
 * The full-screen view of a photo list: opening a photo once its picture has loaded, stepping to
 * the next or previous one, and the pan-and-zoom binding of the picture shown.
 */
export abstract class PhotoBrowser {
  windowsize: { height: number; width: number } = { height: 0, width: 0 }
  imagesize: PictureSize = { width: 0, height: 0 }
  curremtIndex = 0
  currentItem: TimelineEntry | null = null
  currentImage = NO_PICTURE
  imageShow = false
  /** Null until a picture has been measured. */
  config: PanZoomConfig | null = null
  /** Bumped for each picture shown, so the view starts from its fitted state again. */
  panZoomModel = 0
  /** A picture load for that step is on its way. */
  pending: Record<Step, boolean> = { open: false, next: false, previous: false }

  readonly scope: ScreenScope

  protected constructor(
    protected readonly ctx: AppContext,
    private readonly zoomLevels: number,
  ) {
    this.scope = new ScreenScope(ctx.channel)
  }

  /** The loaded photos, in list order. */
  abstract get items(): TimelineEntry[]

  /** Asked when the user is near the end of the loaded photos in full screen. */
  protected morePhotos(): void {}

  protected resetViewer(): void {
    const { width, height } = this.ctx.platform.windowSize()
    this.windowsize = { height, width }
    this.currentImage = NO_PICTURE
    this.curremtIndex = 0
    this.currentItem = null
    this.config = null
    this.pending = { open: false, next: false, previous: false }
    this.imageShow = false
  }

  zoomImage(index: number): void {
    this.show('open', index)
  }

  nextImage(): void {
    const count = this.items.length
    if (this.curremtIndex < 0 || this.curremtIndex >= count - 1) return
    this.show('next', this.curremtIndex + 1, () => {
      if (this.items.length - this.curremtIndex - 1 < 2) this.morePhotos()
    })
  }

  previousImage(): void {
    if (this.curremtIndex <= 0 || this.curremtIndex > this.items.length - 1) return
    this.show('previous', this.curremtIndex - 1)
  }

  backEvent(): void {
    this.imageShow = false
  }

  /** A broken list picture gives way to the logo, once: the logo itself is not retried. */
  onLoadImgError(index: number): void {
    const item = this.items[index]
    if (item && item.image640x480 !== NO_PICTURE) item.image640x480 = NO_PICTURE
  }

  updateConfigPanZoom(index: number): void {
    const item = this.items[index]
    if (!item) return
    const { width: W, height: H } = this.windowsize
    const { width: w, height: h } = this.imagesize
    // A picture that reports no size is laid out square rather than at an infinite height.
    const ph = w > 0 && h > 0 ? (W / w) * h : W
    this.config = {
      zoomLevels: this.zoomLevels,
      neutralZoomLevel: 2,
      scalePerZoomLevel: 2,
      zoomStepDuration: 0.4,
      zoomToFitZoomLevelFactor: 0.95,
      zoomButtonIncrement: 1,
      friction: 10,
      haltSpeed: 100,
      zoomOnDoubleClick: false,
      zoomOnMouseWheel: true,
      invertMouseWheel: true,
      panOnClickDrag: true,
      viewWidth: W,
      viewHeight: H,
      imageWidth: W,
      imageHeight: ph,
      initialLeft: 0,
      initialTop: 0,
      offsetTop: (H - ph) / 2,
    }
    this.panZoomModel++
    this.curremtIndex = index
    this.currentItem = item
    this.currentImage = fullPicture(item)
    this.imageShow = true
  }

  /** At most one load per kind of step; a failed load only clears its mark. */
  private show(step: Step, index: number, then?: () => void): void {
    const item = this.items[index]
    if (this.pending[step] || !item) return
    this.pending[step] = true
    this.ctx.platform.loadPicture(fullPicture(item)).then(
      this.scope.guard((size: PictureSize) => {
        this.pending[step] = false
        this.imagesize = { width: size.width, height: size.height }
        this.updateConfigPanZoom(index)
        then?.()
      }),
      this.scope.guard(() => {
        this.pending[step] = false
      }),
    )
  }
}
