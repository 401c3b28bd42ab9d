/** The binding of the pan-and-zoom view for one picture. */
export interface PanZoomConfig {
  zoomLevels: number
  /** The level at which the picture is fitted. */
  neutralZoomLevel: number
  scalePerZoomLevel: number
  /** Seconds per zoom step. */
  zoomStepDuration: number
  zoomToFitZoomLevelFactor: number
  zoomButtonIncrement: number
  friction: number
  haltSpeed: number
  zoomOnDoubleClick: boolean
  zoomOnMouseWheel: boolean
  invertMouseWheel: boolean
  panOnClickDrag: boolean
  viewWidth: number
  viewHeight: number
  imageWidth: number
  imageHeight: number
  initialLeft: number
  initialTop: number
  /** Centres the picture vertically; below 0 for a picture taller than the window. */
  offsetTop: number
}

export interface Point {
  x: number
  y: number
}

/**
 * Zoom and pan state of one picture in the view: a zoom level (fractional while pinching or
 * animating) and the picture's top-left corner in view pixels. At the neutral level the picture
 * is laid out at `imageWidth` × `imageHeight`, `offsetTop` from the top.
 */
export class PanZoomModel {
  level: number
  x: number
  y: number
  /** Glide velocity in view pixels per second. */
  vx = 0
  vy = 0

  constructor(readonly config: PanZoomConfig) {
    this.level = config.neutralZoomLevel
    this.x = config.initialLeft
    this.y = config.initialTop + config.offsetTop
  }

  get scale(): number {
    return this.scaleAt(this.level)
  }

  scaleAt(level: number): number {
    const c = this.config
    return c.scalePerZoomLevel ** (level - c.neutralZoomLevel)
  }

  /** The lowest level that still shows the whole picture within the fit factor of the view. */
  get fitLevel(): number {
    const c = this.config
    const fits = Math.min(
      (c.viewWidth * c.zoomToFitZoomLevelFactor) / c.imageWidth,
      (c.viewHeight * c.zoomToFitZoomLevelFactor) / c.imageHeight,
    )
    const level = c.neutralZoomLevel + Math.log(Math.min(1, fits)) / Math.log(c.scalePerZoomLevel)
    return Math.max(0, Math.min(c.neutralZoomLevel, level))
  }

  clampLevel(level: number): number {
    return Math.max(this.fitLevel, Math.min(this.config.zoomLevels - 1, level))
  }

  /** Zooms to `level` keeping the picture point under `focus` where it is. */
  zoomTo(level: number, focus: Point): void {
    const next = this.clampLevel(level)
    const k = this.scaleAt(next) / this.scale
    this.x = focus.x - (focus.x - this.x) * k
    this.y = focus.y - (focus.y - this.y) * k
    this.level = next
    this.keepInView()
  }

  /** The wheel's step: one level per notch; inverted, turning it away zooms in. */
  wheelLevel(deltaY: number): number {
    const c = this.config
    const away = deltaY < 0
    const zoomIn = c.invertMouseWheel ? away : !away
    return this.clampLevel(Math.round(this.level) + (zoomIn ? 1 : -1) * c.zoomButtonIncrement)
  }

  panBy(dx: number, dy: number): void {
    this.x += dx
    this.y += dy
    this.keepInView()
  }

  /** One frame of the glide after a pan; false once it has stopped. */
  glide(seconds: number): boolean {
    const c = this.config
    if (Math.hypot(this.vx, this.vy) < c.haltSpeed) {
      this.vx = this.vy = 0
      return false
    }
    const before = { x: this.x, y: this.y }
    this.panBy(this.vx * seconds, this.vy * seconds)
    // A glide against an edge ends there.
    if (this.x === before.x) this.vx = 0
    if (this.y === before.y) this.vy = 0
    const decay = Math.exp(-c.friction * seconds)
    this.vx *= decay
    this.vy *= decay
    return true
  }

  /**
   * A picture smaller than the view stays where its layout puts it along that axis; a larger
   * one may be moved until its edge meets the view's.
   */
  keepInView(): void {
    const c = this.config
    const w = c.imageWidth * this.scale
    const h = c.imageHeight * this.scale
    this.x = w <= c.viewWidth ? (c.viewWidth - w) / 2 : Math.min(0, Math.max(c.viewWidth - w, this.x))
    if (h <= c.viewHeight) this.y = (c.viewHeight - h) / 2
    else this.y = Math.min(0, Math.max(c.viewHeight - h, this.y))
  }

  /** The picture is at (or below) its fitted size: horizontal strokes turn pages, not the picture. */
  get fitted(): boolean {
    return this.level <= this.config.neutralZoomLevel + 1e-6
  }
}

/** A quick, mostly horizontal stroke: -1 for towards the left (next), 1 for the right. */
export function swipeDirection(dx: number, dy: number, ms: number): -1 | 0 | 1 {
  if (ms > 800 || Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return 0
  return dx < 0 ? -1 : 1
}
