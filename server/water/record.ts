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
  ETCKs: number
  /** Soil moisture now, percent. */
  RH: number
  /** Moisture at which irrigation is advised, percent. */
  shouldRH: number
  /** Water still to irrigate; negative while none is needed. */
  algriculture: number
  allHistory: IrrigationEntry[]
  confirm_type: number
  controller_device_id: number
  dp: number
  /** Water remaining in the root zone. */
  dr_next: number
  /** Water needed in the next four hours, before rain is deducted. */
  four_hour_warning: number
  /** Hours of irrigation that would give `algriculture`. */
  irr_total: number
  management_unit_id: number
  number: number
  rain_measure: number
  rain_status: number
  rain_total: number
  raw: number
  tag: number
  /** 0 until the unit has a moisture reading: the screen shows "calibrating". */
  taw: number
  water_measure: number
  water_total: number
}

/** A day's balance as kept for the morning notification (its own historical field names). */
export interface StoredWaterBalance {
  water_balance_id: number
  management_unit_id: number
  day: string
  ETCKs: number
  rain_measure: number
  four_hour_warning: number
  TAW: number
  RAW: number
  DP: number
  Dr_next: number
  irr_total: number
  /** Water that may be irrigated today; 0 when none. */
  water_warning: number
  dp: number
}
