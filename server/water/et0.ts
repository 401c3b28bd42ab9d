/**
 * Reference evapotranspiration of one day by the FAO-56 Penman–Monteith equation (its daily
 * form, soil heat flux taken as 0), in mm per day.
 */

/** One day of weather, as the unit's sensors saw it. */
export interface DayWeather {
  /** Air temperature, °C. */
  tMax: number
  tMin: number
  /** Mean relative humidity, percent. */
  rhMean: number
  /** Mean wind speed, m/s; the mast is taken to stand at 2 m. */
  wind: number
  /** Solar radiation received over the day, MJ/m². */
  radiation: number
  /** Mean air pressure, kPa. */
  pressure: number
}

const SOLAR_CONSTANT = 0.082 // MJ/m²/min
const STEFAN_BOLTZMANN = 4.903e-9 // MJ/K⁴/m²/day
const ALBEDO = 0.23

/** Saturation vapour pressure at `t` °C, kPa. */
export const saturation = (t: number) => 0.6108 * Math.exp((17.27 * t) / (t + 237.3))

/** Radiation at the top of the atmosphere over the day, MJ/m². */
export function extraterrestrialRadiation(latitudeDeg: number, dayOfYear: number): number {
  const phi = (latitudeDeg * Math.PI) / 180
  const dr = 1 + 0.033 * Math.cos((2 * Math.PI * dayOfYear) / 365)
  const delta = 0.409 * Math.sin((2 * Math.PI * dayOfYear) / 365 - 1.39)
  const ws = Math.acos(Math.min(1, Math.max(-1, -Math.tan(phi) * Math.tan(delta))))
  return (
    ((24 * 60) / Math.PI) *
    SOLAR_CONSTANT *
    dr *
    (ws * Math.sin(phi) * Math.sin(delta) + Math.cos(phi) * Math.cos(delta) * Math.sin(ws))
  )
}

/** Radiation from the daily temperature range, for a day without a light sensor. */
export const radiationFromTemperature = (tMax: number, tMin: number, ra: number) =>
  0.16 * Math.sqrt(Math.max(0, tMax - tMin)) * ra

export function penmanMonteith(w: DayWeather, latitudeDeg: number, dayOfYear: number): number {
  const tMean = (w.tMax + w.tMin) / 2
  const es = (saturation(w.tMax) + saturation(w.tMin)) / 2
  const ea = (Math.min(100, Math.max(0, w.rhMean)) / 100) * es
  const slope = (4098 * saturation(tMean)) / (tMean + 237.3) ** 2
  const gamma = 0.000665 * w.pressure
  const ra = extraterrestrialRadiation(latitudeDeg, dayOfYear)
  // Height above the sea from the pressure, for the clear-sky radiation.
  const elevation = 44331.5 * (1 - (w.pressure / 101.325) ** 0.1903)
  const clearSky = (0.75 + 2e-5 * elevation) * ra
  const rs = Math.max(0, w.radiation)
  const netShort = (1 - ALBEDO) * rs
  // The ratio is held within 0.3 and 1, where the cloudiness term stays meaningful.
  const cloudiness = clearSky > 0 ? 1.35 * Math.min(1, Math.max(0.3, rs / clearSky)) - 0.35 : 0
  const netLong =
    STEFAN_BOLTZMANN *
    (((w.tMax + 273.16) ** 4 + (w.tMin + 273.16) ** 4) / 2) *
    (0.34 - 0.14 * Math.sqrt(ea)) *
    cloudiness
  const net = netShort - netLong
  const u2 = Math.max(0, w.wind)
  const et0 =
    (0.408 * slope * net + gamma * (900 / (tMean + 273)) * u2 * (es - ea)) / (slope + gamma * (1 + 0.34 * u2))
  return Math.max(0, et0)
}
