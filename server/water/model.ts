/**
 * The root-zone depletion balance in the FAO-56 manner. Depletion Dr is the water missing from
 * the root zone below field capacity, in mm: evapotranspiration raises it, effective rain and
 * irrigation lower it; water beyond field capacity drains below the roots as deep percolation.
 */

import type { SoilWater, StageWater } from './crops.ts'

export interface RootZone {
  /** Total and readily available water, mm. */
  taw: number
  raw: number
}

export function rootZone(soil: SoilWater, stage: StageWater): RootZone {
  const taw = 1000 * ((soil.fieldCapacity - soil.wiltingPoint) / 100) * stage.rootDepth
  return { taw, raw: stage.p * taw }
}

/** Water stress coefficient Ks: 1 until depletion passes RAW, then falling to 0 at TAW. */
export function stressCoefficient(zone: RootZone, depletion: number): number {
  if (depletion <= zone.raw) return 1
  if (zone.taw <= zone.raw) return 0
  return Math.max(0, (zone.taw - depletion) / (zone.taw - zone.raw))
}

/** What moves the balance over a period of one day or part of it. */
export interface PeriodFlows {
  /** Reference evapotranspiration, mm per day. */
  et0: number
  kc: number
  /** Part of a day the period spans, 1 for a whole day. */
  share: number
  /** Rain measured, mm. */
  rain: number
  /** Rain does not reach the soil (under film). */
  sheltered: boolean
  /** Irrigation given, mm over the unit's area. */
  irrigation: number
}

export interface PeriodBalance {
  /** Crop evapotranspiration under the soil's water stress (Ks × Kc × ET0), mm per day. */
  etc: number
  effectiveRain: number
  depletion: number
  /** Deep percolation, mm. */
  dp: number
}

/** Rain below a fifth of the period's ET0 only wets leaves and surface and evaporates again. */
export function effectiveRain(f: Pick<PeriodFlows, 'rain' | 'et0' | 'share' | 'sheltered'>): number {
  if (f.sheltered || f.rain <= 0) return 0
  return f.rain >= 0.2 * f.et0 * f.share ? f.rain : 0
}

export function balancePeriod(zone: RootZone, opening: number, f: PeriodFlows): PeriodBalance {
  const etc = stressCoefficient(zone, opening) * f.kc * f.et0
  const rain = effectiveRain(f)
  const open = Math.min(zone.taw, Math.max(0, opening))
  const d = open + etc * f.share - rain - f.irrigation
  return {
    etc,
    effectiveRain: rain,
    depletion: Math.min(zone.taw, Math.max(0, d)),
    dp: Math.max(0, -d),
  }
}

const LOOK_AHEAD_DAYS = 4 / 24

export interface IrrigationNeed {
  /**
   * Once depletion passes RAW, the depth to give: back within the readily available water,
   * with the next four hours' use in hand, never more than refills the root zone. Until then
   * Dr − RAW, at most 0: how far the soil still is from needing water.
   */
  algriculture: number
  /** The water that the next four hours will call for, mm; 0 while RAW still holds. */
  fourHour: number
}

export function irrigationNeed(zone: RootZone, depletion: number, etcPerDay: number): IrrigationNeed {
  const ahead = Math.min(zone.taw, depletion + etcPerDay * LOOK_AHEAD_DAYS)
  const fourHour = Math.max(0, ahead - zone.raw)
  return {
    algriculture: depletion > zone.raw ? Math.min(depletion, fourHour) : depletion - zone.raw,
    fourHour,
  }
}

/**
 * The depletion at which the morning advice reads `need`: the inverse of `irrigationNeed` for
 * a need above 0 and below what the root zone can take.
 */
export function depletionForNeed(zone: RootZone, need: number, etcPerDay: number): number {
  return Math.min(zone.taw, zone.raw + need - etcPerDay * LOOK_AHEAD_DAYS)
}

/** Millimetres over `areaM2` square metres given by a pump of `rateM3h` in `hours`. */
export function irrigationDepth(hours: number, areaM2: number, rateM3h: number): number {
  return areaM2 > 0 && rateM3h > 0 ? (Math.max(0, hours) * rateM3h * 1000) / areaM2 : 0
}

/** Hours of pumping that give `depthMm`; 0 when the unit lacks its area or its pump rate. */
export function pumpingHours(depthMm: number, areaM2: number, rateM3h: number): number {
  return areaM2 > 0 && rateM3h > 0 ? (Math.max(0, depthMm) * areaM2) / 1000 / rateM3h : 0
}

/**
 * The unit's moisture sensor reads on its own scale: `full` at field capacity (the moisture at
 * which irrigation stops) and `dry` at the wilting point.
 */
export interface MoistureScale {
  full: number
  dry: number
}

export function depletionFromMoisture(zone: RootZone, scale: MoistureScale, moisture: number): number {
  const span = scale.full - scale.dry
  if (!(span > 0)) return 0
  return Math.min(zone.taw, Math.max(0, (zone.taw * (scale.full - moisture)) / span))
}

export function moistureAtDepletion(zone: RootZone, scale: MoistureScale, depletion: number): number {
  return zone.taw > 0 ? scale.full - ((scale.full - scale.dry) * depletion) / zone.taw : scale.full
}
