import { fixed } from '../lib/numbers'

/** One day's water balance as the picture reads it; amounts in millimetres of water. */
export interface WaterBalanceParam {
  etc: number
  raining: number
  irr_should: number
  irr_had: number
  taw: number
  raw: number
  dp: number
  dr: number
  time?: string
}

export interface Gradient {
  addColorStop(offset: number, color: string): void
}

/** The part of a 2D canvas context the picture draws with; tests hand in a recorder. */
export interface DrawContext<Picture> {
  font: string
  fillStyle: string | Gradient
  strokeStyle: string
  lineWidth: number
  drawImage(picture: Picture, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  fill(): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient
}

/** Loads a picture by address; rejects when it cannot be had. */
export type LoadPicture<Picture> = (src: string) => Promise<Picture>

export const PICTURES = {
  evapotranspiration: 'img/cbn/bochoi.png',
  cloud: 'img/cbn/cloud.png',
  soil: 'img/cbn/dat_loptren.png',
  irrigate: 'img/cbn/nentuoi.png',
  irrigateMore: 'img/cbn/nen_tiep.png',
  percolation: 'img/cbn/thamsau.png',
} as const

const BLACK = '#000000'
const WHITE = '#ffffff'
const RED = '#ff0000'
const YELLOW = '#ffff00'
const SOIL = '#472e1a'
const WATER_TOP = '#05aaff'
const WATER_BOTTOM = '#2d89ff'

const font = (px: number) => `${px}px sans-serif`

/** Windows this wide or narrower get the small layout. */
export const SMALL_MAX_WIDTH = 400

interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Every place of one layout; the normal one is for windows wider than 400 pixels. */
interface Layout {
  /** Pixels that the whole TAW spans. */
  H: number
  /** Font set before the first picture is asked for, if any. */
  startFont?: number
  etc: { box: Box; at: [number, number] }
  cloud: { box: Box; at: [number, number]; font: number }
  soil: Box
  irrigation: {
    box: Box
    font: number
    should: [number, number]
    had: [number, number]
    after: [number, number]
  }
  /** Column rectangles: left and width; lines: left and right end. */
  x: number
  width: number
  lineFrom: number
  lineTo: number
  band: number
  /** The TAW line, which is also the top of the soil under the band. */
  tawY: number
  bottom: number
  drX: number
  drDrop: number
  markX: number
  markFont: number
  tawText: [number, number]
  rawColor: string
  rawTextColor: string
  rawDrop: number
  mm: [number, number]
  percolation: { box: Box; at: [number, number] }
}

function normalLayout(): Layout {
  return {
    H: 150,
    etc: { box: { x: 170, y: 90, w: 30, h: 54 }, at: [176, 133] },
    cloud: { box: { x: 270, y: 40, w: 94, h: 98 }, at: [315, 77], font: 14 },
    soil: { x: 0, y: 145, w: 370, h: 56 },
    irrigation: {
      box: { x: 4, y: 40, w: 130, h: 124 },
      font: 14,
      should: [32, 87],
      had: [32, 74],
      after: [32, 97],
    },
    x: 3,
    width: 367,
    lineFrom: 3,
    lineTo: 369,
    band: 200,
    tawY: 230,
    bottom: 350,
    drX: 340,
    drDrop: 17,
    markX: 185,
    markFont: 13,
    tawText: [178, 233],
    rawColor: YELLOW,
    rawTextColor: RED,
    rawDrop: 3,
    mm: [340, 374],
    percolation: { box: { x: 170, y: 360, w: 30, h: 55 }, at: [176, 379] },
  }
}

function smallLayout(W: number): Layout {
  const p = (W - 370) / 2 + 10
  return {
    H: 100,
    startFont: 12,
    etc: { box: { x: 130 + p, y: 30, w: 25, h: 45 }, at: [150 + p, 40] },
    cloud: { box: { x: 230 + p, y: 20, w: 60, h: 62 }, at: [250 + p, 45], font: 12 },
    soil: { x: p, y: 80, w: 290 + p, h: 45 },
    irrigation: {
      box: { x: p, y: 20, w: 80, h: 76 },
      font: 12,
      should: [15 + p, 47],
      had: [16 + p, 41],
      after: [16 + p, 56],
    },
    x: 2 + p,
    width: 288 + p,
    lineFrom: 3 + p,
    lineTo: 290 + 2 * p,
    band: 125,
    tawY: 155,
    bottom: 300,
    drX: 275 + p,
    drDrop: 15,
    markX: 145 + p,
    markFont: 12,
    tawText: [138 + p, 156],
    rawColor: RED,
    rawTextColor: WHITE,
    rawDrop: 2,
    mm: [280 + p, 315],
    percolation: { box: { x: 130 + p, y: 310, w: 25, h: 45 }, at: [150 + p, 350] },
  }
}

export const layoutOf = (W: number): Layout => (W <= SMALL_MAX_WIDTH ? smallLayout(W) : normalLayout())

/**
 * Draws the side view of the field for one day's balance on a canvas W wide (the window's
 * width). The three first pictures are drawn as each arrives; the soil column follows the top
 * soil layer, and the irrigation and percolation pictures are asked for only after it, so they
 * always lie over it. A picture that fails is left out with its value. Resolves when every
 * picture has been drawn or has failed.
 */
export function drawWaterBalance<P>(
  c: DrawContext<P>,
  param: WaterBalanceParam,
  W: number,
  load: LoadPicture<P>,
): Promise<void> {
  const L = layoutOf(W)
  const picture = (src: string, box: Box, after: () => void | Promise<void>): Promise<void> =>
    load(src).then(
      (img) => {
        c.drawImage(img, box.x, box.y, box.w, box.h)
        return after()
      },
      () => undefined,
    )
  const text = (value: string, at: readonly [number, number], color: string, px?: number) => {
    if (px !== undefined) c.font = font(px)
    c.fillStyle = color
    c.fillText(value, at[0], at[1])
  }

  if (L.startFont !== undefined) c.font = font(L.startFont)
  return Promise.all([
    picture(PICTURES.evapotranspiration, L.etc.box, () => text(fixed(param.etc, 1), L.etc.at, BLACK, 13)),
    picture(PICTURES.cloud, L.cloud.box, () =>
      text(fixed(param.raining, 1), L.cloud.at, WHITE, L.cloud.font),
    ),
    picture(PICTURES.soil, L.soil, () => {
      const irrigation = requestIrrigation()
      drawColumn(c, L, param)
      const percolation = picture(PICTURES.percolation, L.percolation.box, () =>
        text(fixed(param.dp, 1), L.percolation.at, BLACK, 13),
      )
      return Promise.all([irrigation, percolation]).then(() => undefined)
    }),
  ]).then(() => undefined)

  function requestIrrigation(): Promise<void> {
    const I = L.irrigation
    const none = param.irr_had === 0
    return picture(none ? PICTURES.irrigate : PICTURES.irrigateMore, I.box, () => {
      if (none) return text(String(param.irr_should), I.should, WHITE, I.font)
      text(fixed(param.irr_had, 1), I.had, WHITE, I.font)
      text(String(param.irr_should), I.after, WHITE)
    })
  }
}

/** Band, dry soil, water, the TAW and RAW lines with their marks, and "mm". */
function drawColumn<P>(c: DrawContext<P>, L: Layout, param: WaterBalanceParam): void {
  const { taw, raw, dr } = param
  c.fillStyle = SOIL
  c.fillRect(L.x, L.band, L.width, L.tawY - L.band)
  // Without a TAW there is no scale: nothing placed by it is drawn.
  const scaled = taw !== 0
  const s = scaled ? L.H / taw : 0
  if (scaled) {
    const dry = taw - dr
    const dryH = dry * s
    if (dry > 0) {
      c.fillStyle = SOIL
      c.fillRect(L.x, L.tawY, L.width, dryH)
    }
    const top = dryH > 0 ? L.tawY + dryH : L.tawY - (dr - taw) * s
    const water = c.createLinearGradient(0, top, 0, L.bottom)
    water.addColorStop(0, WATER_TOP)
    water.addColorStop(1, WATER_BOTTOM)
    c.fillStyle = water
    c.fillRect(L.x, Math.min(top, L.bottom), L.width, Math.abs(L.bottom - top))
    c.font = font(14)
    c.fillStyle = WHITE
    c.fillText(fixed(dr, 1), L.drX, top + L.drDrop)
  }
  c.font = font(L.markFont)
  line(c, L, L.tawY, RED)
  mark(c, L.markX, L.tawY, RED)
  c.fillStyle = WHITE
  c.fillText(fixed(taw, 0), L.tawText[0], L.tawText[1])
  if (scaled) {
    const rawY = L.tawY + (taw - raw) * s
    line(c, L, rawY, L.rawColor)
    mark(c, L.markX, rawY, L.rawColor)
    c.fillStyle = L.rawTextColor
    c.fillText(fixed(raw, 0), L.tawText[0], rawY + L.rawDrop)
  }
  c.fillStyle = BLACK
  c.fillText('mm', L.mm[0], L.mm[1])
}

function line<P>(c: DrawContext<P>, L: Layout, y: number, color: string): void {
  c.beginPath()
  c.moveTo(L.lineFrom, y)
  c.lineTo(L.lineTo, y)
  c.lineWidth = 2
  c.strokeStyle = color
  c.stroke()
}

function mark<P>(c: DrawContext<P>, x: number, y: number, color: string): void {
  c.beginPath()
  c.arc(x, y, 12, 0, 2 * Math.PI)
  c.fillStyle = color
  c.fill()
}

/**
 * What the picture shows, as one sentence for a screen reader, with the picture's own number
 * forms.
 */
export function waterBalanceSentence(p: WaterBalanceParam): string {
  const given = p.irr_had === 0 ? 'chưa tưới' : `đã tưới ${fixed(p.irr_had, 1)} mm`
  return (
    `Cân bằng nước: bốc thoát hơi ${fixed(p.etc, 1)} mm, mưa ${fixed(p.raining, 1)} mm, ` +
    `cần tưới ${String(p.irr_should)} mm, ${given}; ` +
    `nước trong đất ${fixed(p.dr, 1)} mm trên tổng ${fixed(p.taw, 0)} mm, ` +
    `mức dễ hấp thu ${fixed(p.raw, 0)} mm; thấm sâu ${fixed(p.dp, 1)} mm.`
  )
}
