/** One irrigation counted in a balance. */
export interface IrrigationEntry {
  extend_Object: {
    begin_time: string
    end_time: string
    /** Hours. */
    time_distance: number
    /** Millimetres of water given. */
    source_capacity: number
  }
}

/**
 * The live water balance of a unit, the fields the monitoring screen reads, in the order it
 * lists them. Millimetres of water unless said.
 */
export interface WaterBalanceRecord {
  /** Crop evapotranspiration of the day under the soil's water stress, mm per day. */
  ETCKs: number
  /** Soil moisture now, percent. */
  RH: number
  /** Moisture at which irrigation is advised, percent. */
  shouldRH: number
  /** Water to give now; while none is needed, Dr − RAW (at most 0). */
  algriculture: number
  allHistory: IrrigationEntry[]
  confirm_type: number
  controller_device_id: number
  /** Deep percolation today. */
  dp: number
  /** Water remaining in the root zone: TAW − Dr. */
  dr_next: number
  /** Water the next four hours call for, with the day's rain added back for the screen to take off. */
  four_hour_warning: number
  /** Hours of pumping that would give `algriculture`. */
  irr_total: number
  management_unit_id: number
  /** Irrigations finished today. */
  number: number
  /** Rain intensity now, mm/h. */
  rain_measure: number
  /** 1 while rain falls on the soil. */
  rain_status: number
  /** Today's rain on the soil. */
  rain_total: number
  raw: number
  tag: number
  /** 0 without soil data or a first moisture reading: the screen shows "calibrating". */
  taw: number
  /** Water given so far by the run in progress. */
  water_measure: number
  /** Water given by today's finished runs. */
  water_total: number
}

/** A day's balance as kept for the morning notification (its own historical field names). */
export interface StoredWaterBalance {
  water_balance_id: number
  management_unit_id: number
  day: string
  /** The closed day's crop evapotranspiration. */
  ETCKs: number
  /** The closed day's rain. */
  rain_measure: number
  /** The water the first four hours of the day call for. */
  four_hour_warning: number
  TAW: number
  RAW: number
  DP: number
  /** Water left in the root zone in the morning. */
  Dr_next: number
  /** Hours of pumping that give `water_warning`. */
  irr_total: number
  /** Water that may be irrigated today; 0 when none. */
  water_warning: number
  dp: number
}
