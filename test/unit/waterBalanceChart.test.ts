/*
 * Checks the exact picture that drawWaterBalance paints by giving it a recording context instead
 * of a canvas and comparing the calls as lines of text. The draw helper also supplies the picture
 * loader, so a test decides in which order pictures arrive and which of them fail. Expected values
 * are therefore pixel positions, sizes, fonts and colours in drawing order, for a normal and a
 * small layout. A second group compares waterBalanceSentence with whole sentences for the same
 * kind of parameters.
 */
import { describe, expect, it } from 'vitest'
import {
  drawWaterBalance,
  PICTURES,
  type DrawContext,
  type Gradient,
  type WaterBalanceParam,
  waterBalanceSentence,
} from '../../src/ui/waterBalanceChart'

/** Writes each drawing call as one line with the style it was drawn in. */
class Recorder implements DrawContext<string> {
  font = '10px sans-serif'
  fillStyle: string | Gradient = '#000000'
  strokeStyle = '#000000'
  lineWidth = 1
  readonly calls: string[] = []
  private path: string[] = []

  /**
   * A gradient is turned into text when something is painted with it, so the line shows the colour
   * stops added up to that moment.
   */
  private fill$(): string {
    return typeof this.fillStyle === 'string'
      ? this.fillStyle
      : (this.fillStyle as unknown as { text: string }).text
  }
  /**
   * A picture here is just its own path, because the loader in draw resolves with the src it was
   * asked for.
   */
  drawImage(p: string, x: number, y: number, w: number, h: number): void {
    this.calls.push(`image ${p.replace('img/cbn/', '')} ${x},${y} ${w}x${h}`)
  }
  fillText(text: string, x: number, y: number): void {
    this.calls.push(`text ${text} ${x},${y} ${this.font.replace(' sans-serif', '')} ${this.fill$()}`)
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.calls.push(`rect ${x},${y} ${w}x${h} ${this.fill$()}`)
  }
  beginPath(): void {
    // Without this reset the points of an earlier line would be joined into the next one.
    this.path = []
  }
  moveTo(x: number, y: number): void {
    this.path.push(`${x},${y}`)
  }
  lineTo(x: number, y: number): void {
    this.path.push(`${x},${y}`)
  }
  arc(x: number, y: number, r: number, a: number, b: number): void {
    // A full turn from 0 to 2π gets no suffix; other angles add " part", so an expected "circle
    // 185,230 r12" also proves the circle is closed.
    this.path.push(`circle ${x},${y} r${r}${a === 0 && b === 2 * Math.PI ? '' : ' part'}`)
  }
  stroke(): void {
    this.calls.push(`line ${this.path.join('-')} ${this.lineWidth} ${this.strokeStyle}`)
  }
  fill(): void {
    // No leading word is added, since arc has already put "circle" into the path.
    this.calls.push(`${this.path.join(' ')} ${this.fill$()}`)
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient {
    const g = {
      text: `gradient(${x0},${y0}-${x1},${y1}`,
      addColorStop: (at: number, c: string) => (g.text += ` ${at}:${c}`),
    }
    const out = { addColorStop: g.addColorStop }
    // The text is read through a getter because stops are added after the gradient is returned; a
    // plain copy would keep only the coordinates. The closing bracket is added on reading, so
    // later stops still land inside it.
    Object.defineProperty(out, 'text', { get: () => `${g.text})` })
    return out
  }
}

/** Pictures that arrive in a test-chosen order; those named in `failing` never come. */
async function draw(
  param: WaterBalanceParam,
  W: number,
  opts: { failing?: string[]; order?: string[] } = {},
) {
  const c = new Recorder()
  // Holds the settle functions of each requested picture by its src, so a promise can be resolved
  // or rejected later from outside.
  const waiting = new Map<string, { ok: () => void; no: () => void }>()
  const requested: string[] = []
  // Not awaited yet: the pictures are settled further down, and waiting here would block before
  // that code is reached.
  const done = drawWaterBalance(c, param, W, (src) => {
    requested.push(src)
    return new Promise<string>((resolve, reject) =>
      waiting.set(src, { ok: () => resolve(src), no: () => reject(new Error(src)) }),
    )
  })
  const tick = async () => {
    // Several microtask turns let chained promise callbacks run, including those that request
    // further pictures, before the next one is settled.
    for (let i = 0; i < 4; i++) await Promise.resolve()
  }
  // Irrigation and percolation are not in the default order because they are requested only once
  // the soil picture has arrived.
  const order = opts.order ?? [PICTURES.evapotranspiration, PICTURES.cloud, PICTURES.soil]
  for (const src of order) {
    await tick()
    const w = waiting.get(src)
    // A name in the order must already be requested when its turn comes. Otherwise it is passed
    // over here, and the final loop skips it too because it is listed.
    if (w) (opts.failing?.includes(src) ? w.no : w.ok)()
  }
  await tick()
  // Settles what the order did not name. The tick before it matters, as this loop runs without
  // pausing and sees only pictures requested by then.
  for (const [src, w] of waiting) if (!order.includes(src)) (opts.failing?.includes(src) ? w.no : w.ok)()
  await done
  return { calls: c.calls, requested }
}

const base: WaterBalanceParam = {
  etc: 3,
  raining: 4.25,
  irr_should: 2.25,
  irr_had: 0,
  taw: 75,
  raw: 30,
  dp: 0.5,
  dr: 45,
}
/**
 * Tail of a recorded water gradient, with its leading space and closing bracket; tests put the
 * start and end points in front.
 */
const WATER = ' 0:#05aaff 1:#2d89ff)'

describe('water balance picture', () => {
  it('normal layout: every call in the order of the chain', async () => {
    const { calls, requested } = await draw(base, 401)
    expect(requested).toEqual([
      PICTURES.evapotranspiration,
      PICTURES.cloud,
      PICTURES.soil,
      PICTURES.irrigate,
      PICTURES.percolation,
    ])
    // s = 2 px per mm: dry 30 mm is 60 px, RAW at 230 + 45 × 2.
    expect(calls).toEqual([
      'image bochoi.png 170,90 30x54',
      'text 3.0 176,133 13px #000000',
      'image cloud.png 270,40 94x98',
      'text 4.3 315,77 14px #ffffff',
      'image dat_loptren.png 0,145 370x56',
      'rect 3,200 367x30 #472e1a',
      'rect 3,230 367x60 #472e1a',
      `rect 3,290 367x60 gradient(0,290-0,350${WATER}`,
      'text 45.0 340,307 14px #ffffff',
      'line 3,230-369,230 2 #ff0000',
      'circle 185,230 r12 #ff0000',
      'text 75 178,233 13px #ffffff',
      'line 3,320-369,320 2 #ffff00',
      'circle 185,320 r12 #ffff00',
      'text 30 178,323 13px #ff0000',
      'text mm 340,374 13px #000000',
      'image nentuoi.png 4,40 130x124',
      'text 2.25 32,87 14px #ffffff',
      'image thamsau.png 170,360 30x55',
      'text 0.5 176,379 13px #000000',
    ])
  })

  // The scale here is 4/3 px per mm: 30 mm of dry soil take 40 px, from 155 to 195, and the water
  // fills the rest down to 300. With irr_had at 1.5 the other irrigation picture carries two
  // values.
  it('small layout at 360: offset 5, red RAW line, 12 px before any picture', async () => {
    const { calls } = await draw({ ...base, irr_had: 1.5, irr_should: 3 }, 360)
    expect(calls).toEqual([
      'image bochoi.png 135,30 25x45',
      'text 3.0 155,40 13px #000000',
      'image cloud.png 235,20 60x62',
      'text 4.3 255,45 12px #ffffff',
      'image dat_loptren.png 5,80 295x45',
      'rect 7,125 293x30 #472e1a',
      'rect 7,155 293x40 #472e1a',
      `rect 7,195 293x105 gradient(0,195-0,300${WATER}`,
      'text 45.0 280,210 14px #ffffff',
      'line 8,155-300,155 2 #ff0000',
      'circle 150,155 r12 #ff0000',
      'text 75 143,156 12px #ffffff',
      'line 8,215-300,215 2 #ff0000',
      'circle 150,215 r12 #ff0000',
      'text 30 143,217 12px #ffffff',
      'text mm 285,315 12px #000000',
      'image nen_tiep.png 5,20 80x76',
      'text 1.5 21,41 12px #ffffff',
      'text 3 21,56 12px #ffffff',
      'image thamsau.png 135,310 25x45',
      'text 0.5 155,350 13px #000000',
    ])
  })

  // Keeps the rectangles and the texts at x 340, which are the dr value and "mm"; the TAW and RAW
  // labels stand at 178 and drop out.
  const soil = (calls: string[]) => calls.filter((c) => /^(rect|text \S+ 340,)/.test(c))
  const W = 401
  // An array is compared with the soil calls alone, while a function receives all calls. At 2 px
  // per mm the water starts at 230 + (taw − dr) × 2: dr 75 gives 230, dr 90 gives 200 and dr 0
  // gives 380, which is below 350, so that gradient runs upwards.
  it.each<[string, Partial<WaterBalanceParam>, number, string[] | ((calls: string[]) => void)]>([
    [
      'dr = taw: no dry soil, the water starts at the TAW line',
      { dr: 75 },
      W,
      [
        'rect 3,200 367x30 #472e1a',
        `rect 3,230 367x120 gradient(0,230-0,350${WATER}`,
        'text 75.0 340,247 14px #ffffff',
        'text mm 340,374 13px #000000',
      ],
    ],
    [
      'dr > taw: water stands above the TAW line and still reaches 350',
      { dr: 90 },
      W,
      [
        'rect 3,200 367x30 #472e1a',
        `rect 3,200 367x150 gradient(0,200-0,350${WATER}`,
        'text 90.0 340,217 14px #ffffff',
        'text mm 340,374 13px #000000',
      ],
    ],
    [
      'dr 0: dry soil to 380, the water between 350 and 380 over it',
      { dr: 0 },
      W,
      [
        'rect 3,200 367x30 #472e1a',
        'rect 3,230 367x150 #472e1a',
        `rect 3,350 367x30 gradient(0,380-0,350${WATER}`,
        'text 0.0 340,397 14px #ffffff',
        'text mm 340,374 13px #000000',
      ],
    ],
    [
      'taw 0: no scale, so no dry or water soil, no dr and no RAW; the rest stays',
      { taw: 0 },
      W,
      (calls) => {
        expect(soil(calls)).toEqual(['rect 3,200 367x30 #472e1a', 'text mm 340,374 13px #000000'])
        // The pattern would also catch the yellow RAW line and its circle, so a single red line
        // proves both are absent.
        expect(calls.filter((c) => /#ffff00|^line/.test(c))).toEqual(['line 3,230-369,230 2 #ff0000'])
        expect(calls).toContain('text 0 178,233 13px #ffffff')
        expect(calls).toContain('text 2.25 32,87 14px #ffffff')
        expect(calls).toContain('text 0.5 176,379 13px #000000')
      },
    ],
    [
      'irr_had not 0: the other picture with irr_had above irr_should; 3 prints as 3, etc 3 as 3.0',
      { irr_had: 2, irr_should: 3 },
      W,
      (calls) =>
        expect(calls.filter((c) => /nen|32,/.test(c))).toEqual([
          'image nen_tiep.png 4,40 130x124',
          'text 2.0 32,74 14px #ffffff',
          'text 3 32,97 14px #ffffff',
        ]),
    ],
    [
      'W 400 is the small layout, p = 25',
      {},
      400,
      (calls) => expect(calls[0]).toBe('image bochoi.png 155,30 25x45'),
    ],
  ])('%s', async (_, change, width, expected) => {
    const { calls } = await draw({ ...base, ...change }, width)
    if (typeof expected === 'function') expected(calls)
    else expect(soil(calls)).toEqual(expected)
  })

  it('pictures in any order; the soil layer comes before what it chains', async () => {
    const { calls } = await draw(base, 401, {
      order: [PICTURES.soil, PICTURES.cloud, PICTURES.evapotranspiration],
    })
    // Gives -1 when nothing matches, so a missing picture fails the greater-than checks below.
    const at = (prefix: string) => calls.findIndex((c) => c.startsWith(prefix))
    // Soil is requested third but settled first, so drawing follows arrival, not request order.
    expect(at('image dat_loptren')).toBe(0)
    expect(at('rect 3,200')).toBe(1)
    expect([at('image cloud'), at('image bochoi')].every((i) => i > at('text mm'))).toBe(true)
    expect(at('image nentuoi')).toBeGreaterThan(at('text mm'))
    // Each value is drawn right after its picture, whatever came between.
    expect(calls[at('image bochoi') + 1]).toBe('text 3.0 176,133 13px #000000')
    expect(calls[at('image cloud') + 1]).toBe('text 4.3 315,77 14px #ffffff')
  })

  it.each([
    [
      'a failed soil layer leaves out the column and the pictures it chains',
      [PICTURES.soil],
      ['bochoi', 'cloud'],
    ],
    [
      'a failed cloud leaves out the rain value only',
      [PICTURES.cloud],
      ['bochoi', 'dat_loptren', 'nentuoi', 'thamsau'],
    ],
    [
      'a failed irrigation picture leaves out irr_should',
      [PICTURES.irrigate],
      ['bochoi', 'cloud', 'dat_loptren', 'thamsau'],
    ],
  ])('%s', async (_, failing, drawn) => {
    // draw awaits the whole drawing, so this also shows that a rejected picture does not reject
    // drawWaterBalance.
    const { calls } = await draw(base, 401, { failing })
    // Takes the file name from each image line; the comparison covers drawing order as well as
    // presence.
    expect(
      calls.filter((c) => c.startsWith('image')).map((c) => c.split(' ')[1]!.replace('.png', '')),
    ).toEqual(drawn)
    // The rain of 4.25 is printed as 4.3, and must appear exactly when its picture does.
    expect(calls.some((c) => c.startsWith('text 4.3'))).toBe(drawn.includes('cloud'))
    expect(calls.some((c) => c.startsWith('text 2.25'))).toBe(drawn.includes('nentuoi'))
    expect(calls.some((c) => c.startsWith('rect') || c.startsWith('line'))).toBe(
      drawn.includes('dat_loptren'),
    )
  })
})

describe('the sentence a screen reader reads for the picture', () => {
  // Most values get one decimal, so 3.25 reads 3.3 and 0.44 reads 0.4, while taw 50.4 becomes 50
  // and irr_should keeps its own digits, as in 1.25. An irr_had of 0 changes the wording instead
  // of printing 0.0.
  it.each<[string, WaterBalanceParam, string]>([
    [
      'before any irrigation',
      { etc: 3.25, raining: 0, irr_should: 4.2, irr_had: 0, taw: 50.4, raw: 25, dp: 0, dr: 30.05 },
      'Cân bằng nước: bốc thoát hơi 3.3 mm, mưa 0.0 mm, cần tưới 4.2 mm, chưa tưới; ' +
        'nước trong đất 30.1 mm trên tổng 50 mm, mức dễ hấp thu 25 mm; thấm sâu 0.0 mm.',
    ],
    [
      'after some water',
      { etc: 4, raining: 1.5, irr_should: 1.25, irr_had: 3, taw: 60, raw: 30, dp: 0.44, dr: 55 },
      'Cân bằng nước: bốc thoát hơi 4.0 mm, mưa 1.5 mm, cần tưới 1.25 mm, đã tưới 3.0 mm; ' +
        'nước trong đất 55.0 mm trên tổng 60 mm, mức dễ hấp thu 30 mm; thấm sâu 0.4 mm.',
    ],
  ])('%s', (_, param, sentence) => {
    expect(waterBalanceSentence(param)).toBe(sentence)
  })
})
