/*
 * Tests the water model's pure functions on numbers that can be worked out by hand. Reference
 * evapotranspiration is checked against published days; the balance, the advice and the moisture
 * scale share one root zone with TAW 72 mm and RAW 28.8 mm. Depletion is the quantity that links
 * them: moisture gives it, a period changes it, and the need is read from it.
 */
import { describe, expect, it } from 'vitest'
import { extraterrestrialRadiation, penmanMonteith, saturation } from '../../server/water/et0.ts'
import {
  balancePeriod,
  depletionForNeed,
  depletionFromMoisture,
  irrigationNeed,
  moistureAtDepletion,
  pumpingHours,
  irrigationDepth,
  rootZone,
  type PeriodFlows,
} from '../../server/water/model.ts'

describe('reference evapotranspiration', () => {
  it('gives the published daily radiation at the top of the atmosphere', () => {
    // 20° S on 3 September: 32.2 MJ/m².
    expect(extraterrestrialRadiation(-20, 246)).toBeCloseTo(32.2, 1)
  })

  it('matches the worked Penman–Monteith day of the FAO guidelines', () => {
    // 6 July at 50°48′ N, about 100 m up: 3.9 mm.
    const es = (saturation(21.5) + saturation(12.3)) / 2
    // The published day gives a vapour pressure of 1.409 kPa, so it is expressed as a percentage
    // of the mean saturation, about 70.5 %.
    const et0 = penmanMonteith(
      { tMax: 21.5, tMin: 12.3, rhMean: (1.409 / es) * 100, wind: 2.078, radiation: 22.07, pressure: 100.1 },
      50.8,
      187,
    )
    expect(et0).toBeCloseTo(3.9, 1)
  })

  it('rises with sun, wind and dry air, and never goes below 0', () => {
    const day = { tMax: 30, tMin: 22, rhMean: 78, wind: 2, radiation: 16, pressure: 101.3 }
    const base = penmanMonteith(day, 12, 357)
    expect(penmanMonteith({ ...day, radiation: 24 }, 12, 357)).toBeGreaterThan(base)
    expect(penmanMonteith({ ...day, rhMean: 50 }, 12, 357)).toBeGreaterThan(base)
    // Compared with the dry day rather than with base, so that wind is the only difference.
    expect(penmanMonteith({ ...day, wind: 5, rhMean: 50 }, 12, 357)).toBeGreaterThan(
      penmanMonteith({ ...day, rhMean: 50 }, 12, 357),
    )
    // No sun, no wind and saturated air leave nothing to drive evaporation; the result must be
    // exactly 0, not slightly negative.
    expect(penmanMonteith({ ...day, radiation: 0, rhMean: 100, wind: 0 }, 12, 357)).toBe(0)
  })
})

// Sandy loam (28 % and 12 % by volume) under roots 0.45 m deep, p = 0.4.
const zone = rootZone({ fieldCapacity: 28, wiltingPoint: 12 }, { kc: 0.85, rootDepth: 0.45, p: 0.4 })
/**
 * A dry whole day; each case below overrides only the flows it is about.
 */
const day: PeriodFlows = { et0: 4, kc: 0.85, share: 1, rain: 0, sheltered: false, irrigation: 0 }
const ETC = 0.85 * 4

describe('the root-zone balance', () => {
  it('holds TAW = 1000 (θFC − θWP) Zr and RAW = p × TAW', () => {
    // 1000 × (0.28 − 0.12) × 0.45 = 72 mm, of which 0.4 is 28.8 mm.
    expect(zone.taw).toBeCloseTo(72, 9)
    expect(zone.raw).toBeCloseTo(28.8, 9)
  })

  // Columns are the name, opening depletion, changed flows, closing depletion and percolation. For
  // 30 mm of rain on a depletion of 5: 5 + 3.4 − 30 = −21.6, so depletion stops at 0 and 21.6 mm
  // percolate. The 0.7 mm shower is below 0.2 × 4 = 0.8 mm and counts as nothing.
  it.each<[string, number, Partial<PeriodFlows>, number, number]>([
    ['a dry day raises depletion by ETc', 10, {}, 10 + ETC, 0],
    ['half a day, by half of it', 10, { share: 0.5 }, 10 + ETC / 2, 0],
    ['rain lowers it', 20, { rain: 8 }, 20 + ETC - 8, 0],
    ['irrigation lowers it', 20, { irrigation: 5 }, 20 + ETC - 5, 0],
    ['what overflows the root zone percolates below it', 5, { rain: 30 }, 0, 30 - 5 - ETC],
    ['irrigation beyond field capacity as well', 2, { irrigation: 10 }, 0, 10 - 2 - ETC],
    ['a shower under a fifth of ET0 evaporates again', 10, { rain: 0.7 }, 10 + ETC, 0],
    ['rain does not reach a soil under film', 20, { rain: 8, sheltered: true }, 20 + ETC, 0],
  ])('%s', (_, opening, flows, depletion, dp) => {
    const b = balancePeriod(zone, opening, { ...day, ...flows })
    expect(b.depletion).toBeCloseTo(depletion, 9)
    expect(b.dp).toBeCloseTo(dp, 9)
    // etc is the rate for a full day, so it stays at 3.4 mm even for half a day; share scales only
    // what is added to depletion.
    expect(b.etc).toBeCloseTo(ETC, 9)
  })

  it('slows evapotranspiration once depletion passes RAW and stops at TAW', () => {
    // Halfway between RAW and TAW the crop transpires half.
    const stressed = balancePeriod(zone, (zone.raw + zone.taw) / 2, day)
    // At 50.4 mm the factor is (72 − 50.4) / (72 − 28.8) = 0.5, giving 1.7 mm.
    expect(stressed.etc).toBeCloseTo(ETC / 2, 9)
    // Kc × ET0 above TAW − RAW would carry it past TAW in one step.
    const dried = balancePeriod(zone, zone.taw - 0.5, { ...day, et0: 60 })
    // Even slowed by stress, 51 mm × 0.5 / 43.2 is 0.59 mm, more than the 0.5 mm left, so
    // depletion must be held at TAW.
    expect(dried.depletion).toBe(zone.taw)
    expect(balancePeriod(zone, zone.taw, day).etc).toBe(0)
  })
})

describe('irrigation advice', () => {
  it('appears once depletion passes RAW', () => {
    // Exactly at RAW the need is still 0; the four hours' use is added only beyond it.
    const before = irrigationNeed(zone, zone.raw, ETC)
    expect(before.algriculture).toBe(0)
    expect(irrigationNeed(zone, zone.raw - 6, ETC).algriculture).toBeCloseTo(-6, 9)

    // Back within RAW, with the next four hours' use in hand.
    const after = irrigationNeed(zone, zone.raw + 3, ETC)
    // 3 mm past RAW plus 3.4 / 6 = 0.57 mm for four hours makes 3.57 mm.
    expect(after.algriculture).toBeCloseTo(3 + ETC / 6, 9)
    expect(after.fourHour).toBeCloseTo(after.algriculture, 9)
  })

  it('warns of the next four hours a little ahead, and never gives more than refills the soil', () => {
    // 0.28 mm short of RAW: nothing is needed yet, but the next 0.57 mm of use will pass it by
    // 0.28 mm.
    const soon = irrigationNeed(zone, zone.raw - ETC / 12, ETC)
    expect(soon.algriculture).toBeLessThan(0)
    expect(soon.fourHour).toBeCloseTo(ETC / 12, 9)
    // At TAW the need is 72 − 28.8 = 43.2 mm, without the four hours' 0.57 mm on top.
    expect(irrigationNeed(zone, zone.taw, ETC).algriculture).toBeCloseTo(zone.taw - zone.raw, 9)
    // A crop that tolerates almost no depletion: the four hours' use exceeds what is missing.
    const touchy = rootZone({ fieldCapacity: 28, wiltingPoint: 12 }, { kc: 0.85, rootDepth: 0.45, p: 0.005 })
    // RAW is only 0.36 mm here, so 0.14 + 0.57 = 0.71 mm would overfill a soil that lacks 0.5 mm.
    expect(irrigationNeed(touchy, 0.5, ETC).algriculture).toBeCloseTo(0.5, 9)
  })

  it('finds the depletion behind a need', () => {
    // A need of 4.2 mm comes from a depletion of 28.8 + 4.2 − 0.57 = 32.43 mm. Needs past RAW
    // start above 0.57 mm, so 0.8 lies near the lower end.
    for (const need of [0.8, 4.2, 30]) {
      expect(irrigationNeed(zone, depletionForNeed(zone, need, ETC), ETC).algriculture).toBeCloseTo(need, 9)
    }
  })

  it('turns a depth into hours of pumping over the unit and back', () => {
    // 4.2 mm over 1,200 m² is 5.04 m³: 1.26 h at 4 m³/h.
    expect(pumpingHours(4.2, 1200, 4)).toBeCloseTo(1.26, 9)
    expect(irrigationDepth(1.26, 1200, 4)).toBeCloseTo(4.2, 9)
    // A missing area or flow gives 0 hours instead of a division by zero, and a negative depth
    // gives 0 as well.
    expect([pumpingHours(4.2, 0, 4), pumpingHours(4.2, 1200, 0), pumpingHours(-1, 1200, 4)]).toEqual([
      0, 0, 0,
    ])
    expect(irrigationDepth(1, 0, 4)).toBe(0)
  })
})

describe('the moisture sensor’s scale', () => {
  // Depletion runs linearly from 0 at full to TAW at dry: 55 is 20 of 50 points down, or 28.8 mm.
  // Readings beyond either end, such as 95 and 10, count as that end.
  const scale = { full: 75, dry: 25 }
  it.each([
    [75, 0],
    [95, 0],
    [55, 0.4 * 72],
    [25, 72],
    [10, 72],
  ])('reads %s %% as a depletion of %s mm', (moisture, depletion) => {
    expect(depletionFromMoisture(zone, scale, moisture)).toBeCloseTo(depletion, 9)
  })

  it('names the moisture at which RAW is used up', () => {
    // The way back: 0.4 of the 50 points below 75 is 55.
    expect(moistureAtDepletion(zone, scale, zone.raw)).toBeCloseTo(55, 9)
  })
})
