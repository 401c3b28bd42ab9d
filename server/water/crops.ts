/**
 * What the water balance needs to know of a planting that the other tables do not hold: the
 * crop coefficient, the root depth and the depletion fraction of each growth stage (after the
 * FAO-56 tables for the crop, the young stages between their initial and mid-season values),
 * and the soils of the demo for a service built without its soil table.
 */

export interface StageWater {
  /** Crop coefficient Kc. */
  kc: number
  /** Depth of the roots, m. */
  rootDepth: number
  /** Share of the total available water the crop takes up without stress. */
  p: number
}

export const STAGE_WATER: Readonly<Record<number, StageWater>> = {
  // Tomato
  11: { kc: 0.6, rootDepth: 0.25, p: 0.4 },
  12: { kc: 0.85, rootDepth: 0.45, p: 0.4 },
  13: { kc: 1.15, rootDepth: 0.7, p: 0.4 },
  14: { kc: 1.15, rootDepth: 0.7, p: 0.4 },
  15: { kc: 0.8, rootDepth: 0.7, p: 0.4 },
  // Melon, in beds of growing medium
  21: { kc: 0.5, rootDepth: 0.2, p: 0.4 },
  22: { kc: 0.75, rootDepth: 0.3, p: 0.4 },
  23: { kc: 1.05, rootDepth: 0.4, p: 0.4 },
  24: { kc: 1.05, rootDepth: 0.4, p: 0.4 },
  // Coffee: young trees, then the bearing years
  3011: { kc: 0.9, rootDepth: 0.4, p: 0.4 },
  3012: { kc: 0.9, rootDepth: 0.6, p: 0.4 },
  3021: { kc: 0.95, rootDepth: 0.8, p: 0.4 },
  3022: { kc: 0.95, rootDepth: 0.9, p: 0.4 },
  31: { kc: 0.95, rootDepth: 1.0, p: 0.4 },
  32: { kc: 0.95, rootDepth: 1.0, p: 0.4 },
  33: { kc: 1.0, rootDepth: 1.0, p: 0.4 },
  34: { kc: 0.95, rootDepth: 1.0, p: 0.4 },
  35: { kc: 0.95, rootDepth: 1.0, p: 0.4 },
  36: { kc: 0.95, rootDepth: 1.0, p: 0.4 },
  37: { kc: 1.0, rootDepth: 1.0, p: 0.4 },
  38: { kc: 0.95, rootDepth: 1.0, p: 0.4 },
  // Leafy greens
  51: { kc: 0.7, rootDepth: 0.15, p: 0.45 },
  52: { kc: 1.0, rootDepth: 0.3, p: 0.45 },
  53: { kc: 0.95, rootDepth: 0.3, p: 0.45 },
}

/** A stage the table does not know: a generic field crop in mid-season. */
export const GENERIC_STAGE: StageWater = { kc: 1.0, rootDepth: 0.3, p: 0.5 }

export interface SoilWater {
  /** Volumetric water content at field capacity and at the wilting point, percent. */
  fieldCapacity: number
  wiltingPoint: number
}

/** The same figures as the service's soil table, by soil_property_id. */
export const DEMO_SOILS: Readonly<Record<number, SoilWater>> = {
  1: { fieldCapacity: 38, wiltingPoint: 22 },
  2: { fieldCapacity: 28, wiltingPoint: 12 },
  3: { fieldCapacity: 45, wiltingPoint: 15 },
  4: { fieldCapacity: 35, wiltingPoint: 17 },
  5: { fieldCapacity: 15, wiltingPoint: 6 },
}

/** Growing medium is used under film only: rain does not reach it. */
export const SHELTERED_SOILS: ReadonlySet<number> = new Set([3])
