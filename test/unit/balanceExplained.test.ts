/*
 * Checks how one day's soil water record is turned into sentences and figures for the farmer. Each
 * test passes a record, and a soil measurement where one matters, to explainBalance and reads the
 * returned object. The deficit follows from the record alone as TAW minus dr_next, held between 0
 * and TAW. A second deficit comes from the moisture sensor and serves as a cross-check on the
 * first.
 */
import { describe, expect, it } from 'vitest'
import {
  CALIBRATING_SENTENCE,
  explainBalance,
  type MeasuredSoil,
} from '../../src/controllers/monitory/balanceExplained'

/**
 * Has neither a reading nor levels, so tests that use it see the record's own balance without a
 * sensor comparison.
 */
const NO_SENSOR: MeasuredSoil = { moisture: undefined, fc: 0, wp: 0 }
/** A field whose levels are known: FC 40 %, WP 20 %. */
const soil = (moisture: number): MeasuredSoil => ({ moisture, fc: 40, wp: 20 })
/**
 * The defaults describe a full soil: dr_next equals TAW, so the deficit is 40 − 40 = 0. The given
 * fields are spread last and override them, letting a case name just what it changes.
 */
const record = (fields: Record<string, number>) => ({
  taw: 40,
  raw: 15,
  dr_next: 40,
  ETCKs: 0,
  dp: 0,
  rain_total: 0,
  water_total: 0,
  algriculture: 0,
  irr_total: 0,
  ...fields,
})

describe('the water balance explains itself', () => {
  it.each([
    {
      name: 'calibrating',
      rec: record({ taw: 0, raw: 0, dr_next: 0 }),
      sentence: CALIBRATING_SENTENCE,
      deficit: 0,
      bar: null,
    },
    {
      name: 'under RAW',
      rec: record({ dr_next: 34 }),
      sentence: 'Đất còn đủ nước: thiếu 6 mm, chưa tới mức 15 mm.',
      deficit: 6,
      bar: [15, 37.5],
    },
    {
      name: 'exactly at RAW still needs nothing',
      rec: record({ dr_next: 25 }),
      sentence: 'Đất còn đủ nước: thiếu 15 mm, chưa tới mức 15 mm.',
      deficit: 15,
      bar: [37.5, 37.5],
    },
    {
      name: 'over RAW, with the service’s own figure',
      rec: record({ dr_next: 22, algriculture: 18, irr_total: 1.6 }),
      sentence: 'Đất đang thiếu 18 mm, đã quá mức cây hút dễ (15 mm): nên tưới khoảng 18 mm.',
      deficit: 18,
      bar: [45, 37.5],
    },
    {
      name: 'over RAW without a figure falls back on the deficit',
      rec: record({ dr_next: 20 }),
      sentence: 'Đất đang thiếu 20 mm, đã quá mức cây hút dễ (15 mm): nên tưới khoảng 20 mm.',
      deficit: 20,
      bar: [50, 37.5],
    },
    {
      name: 'over TAW (no water left, even less than none)',
      rec: record({ dr_next: -3, algriculture: 40 }),
      sentence: 'Đất đã cạn hết nước cây dùng được (40 mm): nên tưới ngay khoảng 40 mm.',
      deficit: 40,
      bar: [100, 37.5],
    },
    {
      name: 'rain today fills the soil beyond its capacity: no deficit',
      rec: record({ dr_next: 43, rain_total: 12.5 }),
      sentence: 'Đất còn đủ nước: thiếu 0 mm, chưa tới mức 15 mm.',
      deficit: 0,
      bar: [0, 37.5],
    },
  ])('$name', ({ rec, sentence, deficit, bar }) => {
    const e = explainBalance(rec, NO_SENSOR)
    expect(e.sentence).toBe(sentence)
    expect(e.deficit).toBeCloseTo(deficit)
    expect(e.calibrating).toBe(bar === null)
    // Both percentages are shares of TAW: a deficit of 6 mm gives 6 / 40 = 15 %, and RAW gives 15
    // / 40 = 37.5 %. While calibrating, TAW is 0 and there is nothing to divide by, so those cases
    // carry null and skip this check.
    if (bar) expect([e.deficitPercent, e.rawPercent]).toEqual(bar)
  })

  it('lists today’s debits and credits in mm, rain and irrigation included', () => {
    const e = explainBalance(
      record({ dr_next: 30, ETCKs: 4.2, dp: 1.5, rain_total: 6, water_total: 10 }),
      NO_SENSOR,
    )
    expect(e.debits).toEqual([
      { label: 'Cây dùng (ETc)', mm: 4.2 },
      { label: 'Thấm xuống sâu', mm: 1.5 },
    ])
    expect(e.credits).toEqual([
      { label: 'Mưa', mm: 6 },
      { label: 'Tưới', mm: 10 },
    ])
  })

  it('reads figures sent as texts, and shows the pumping time only when watering is advised', () => {
    const advised = explainBalance(
      { taw: '40', raw: '15', dr_next: '22', algriculture: '18', irr_total: 1.6 },
      NO_SENSOR,
    )
    expect(advised.sentence).toContain('nên tưới khoảng 18 mm')
    // irr_total is in hours: 1.6 h is 1 hour and 0.6 × 60 = 36 minutes. The next line keeps the
    // same 1.6 with a deficit of 6 mm, under RAW, and the time must vanish.
    expect(advised.pumping).toBe('1 giờ 36 phút')
    expect(explainBalance(record({ dr_next: 34, irr_total: 1.6 }), NO_SENSOR).pumping).toBe('')
  })

  it.each([
    // 40 − 22 = 18 mm in the model; RAW/3 = 5 mm.
    { name: 'sensor agreeing', moisture: 31, measured: 18, mismatch: false },
    { name: 'sensor a little off, within a third of RAW', moisture: 33, measured: 14, mismatch: false },
    { name: 'sensor disagreeing (wetter)', moisture: 36, measured: 8, mismatch: true },
    { name: 'sensor disagreeing (drier than wilting)', moisture: 15, measured: 40, mismatch: true },
  ])('$name', ({ moisture, measured, mismatch }) => {
    // The sensor deficit is (FC − moisture) / (FC − WP) × TAW. At 31 % that is 9 / 20 × 40 = 18
    // mm. At 15 % it would be 50 mm, so it is capped at TAW, 40 mm.
    const e = explainBalance(record({ dr_next: 22 }), soil(moisture))
    expect(e.measuredDeficit).toBeCloseTo(measured)
    expect(e.mismatch).toBe(mismatch)
  })

  it('compares nothing without a reading, without the field’s levels, or while calibrating', () => {
    const rec = record({ dr_next: 22 })
    expect(explainBalance(rec, NO_SENSOR).measuredDeficit).toBeNull()
    expect(explainBalance(rec, { moisture: 30, fc: 0, wp: 0 }).measuredDeficit).toBeNull()
    // Levels in the wrong order, with wilting above field capacity, count as unknown too;
    // otherwise the range would be negative.
    expect(explainBalance(rec, { moisture: 30, fc: 20, wp: 40 }).measuredDeficit).toBeNull()
    // Reading and levels are both usable here, so the zero TAW alone suppresses the comparison,
    // and no mismatch may be reported from a null.
    const calibrating = explainBalance(record({ taw: 0, raw: 0 }), soil(10))
    expect([calibrating.measuredDeficit, calibrating.mismatch]).toEqual([null, false])
  })
})
