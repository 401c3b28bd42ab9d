/**
 * Records that cross the JSON API. Fields the client neither reads nor sends are not modelled;
 * records sent back keep them because they travel as the objects received.
 */

/** Date-time text from the service; "0000-00-00 00:00:00" and null mean not set. */
export type ServiceDateTime = string | null

export interface Account {
  system_id: number
  gateway_id: number
  name: string
  user_id: number | string
}

export type PermissionCode = 'dieukhien()' | 'thietlap()'

export interface PermissionEntry {
  /** Codes the app reads are PermissionCode; others pass through. */
  code: string
  management_unit_id: number
}

export interface LoginAnswer {
  checkAccount: number | string
  data: Account[]
  permission: PermissionEntry[]
  token: string
}

export interface ManagementUnitItem {
  management_unit_id: number
  name: string
  images: string
  notificationCount: number
  position: number
  /** Time of the unit's oldest stored reading (ISO 8601), null without any: the reports' first day. */
  first_reading?: string | null
}

export interface ManagementUnitInfo {
  management_unit_id: number
  name: string
  tmu_id: number
  element_id: number
  element_name: string
  stage_cycle_detail_id: number
  soil_property_id: number
  begin_time: ServiceDateTime
  perennial_status: number
  question_date: ServiceDateTime
  next_notify_date: ServiceDateTime
  warning_id: number
  box_area_flag: number
  box_area: number
  sensor_soil_position: number
  irr_total: number
  absorb_time: number
  map_mark: string
  images: string
  moisture_stop_default: number
  moisture_should_default: number
  flooding_moisture_default: number
  wilting_moisture_default: number
  moisture_stop_timer_1_default: number
  moisture_stop_timer_2_default: number
  moisture_should_timer_1_default: number
  moisture_should_timer_2_default: number
  flooding_timer_1_default: number
  flooding_timer_2_default: number
  wilting_timer_1_default: number
  wilting_timer_2_default: number
  app_id?: number
}

export interface NodeRecord {
  node_id: number
  gateway_id: number
  system_id: number
}

export interface SensorRecord {
  system_id: number
  gateway_id: number
  node_id: number
  sensor_id: number
  name: string
  notification_status: number
  max?: number | null
  minf: number
  maxf: number
}

export interface SensorDataPoint {
  sensor_id: number
  datetime: ServiceDateTime
  data: number
  customize_data: number
  unit: string | null
  description: string
  other_value: number
}

export interface ControllerRecord {
  controller_id: number
}

export interface ControllerDevice {
  controller_device_id: number
  controller_id: number
  port: number
  name: string
  status: 0 | 1 | boolean
  algorithm_type: number
  control_type: number
}

export interface NotificationExtend {
  management_unit_name?: string
  begin_time?: ServiceDateTime
  end_time?: ServiceDateTime
  sensor_id?: number
  node_id?: number
  unit?: string
  value?: number
  min?: number
  water_balance_id?: number | string
  time_distance?: number
  source_capacity?: number
  source_unit?: string
  electric_capacity?: number
}

export interface NotificationRecord {
  _id: number | string
  status: number
  message: string
  images: string
  depend_of: number
  description?: string
  node_name: string
  gateway_id: number
  system_id: number
  extend_Object: NotificationExtend
}

export interface TimelineSensor {
  sensor_id?: number
  sensor_name: string
  sensor_data: number | string
  sensor_unit: string
}

export interface TimelinePhoto {
  customer_name: string
  camera_type: number
  image_time: ServiceDateTime
  image640x480: string
  /** The photo as it was sent, when the list shows a smaller copy: what the full-screen view shows. */
  image_full?: string
  sensors: TimelineSensor[]
}

export interface CropElement {
  element_id: number
  name: string
  file_name: string
  extend_url: string
}

/** Device record of the phone, sent with logs and the water-balance check. */
export interface DeviceRecord {
  model: string
  platform_cordova: string
  platform_device: string
  device_uuid: string
  device_version: string
}

/** Activity-log record, keys in wire order. */
export interface UserLogRecord {
  user_id: number | string
  customer_name: string
  time_create: string
  object: string
  action: string
  management_unit_id: number | string
  management_unit_name: string
  param: string
  api: string
  sub_management: number | string
  model: string
  platform_cordova: string
  platform_device: string
  device_uuid: string
  device_version: string
}

// ---- the water balance ----------------------------------------------------------------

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

/** The fields of the live water balance, in the order the monitoring screen lists them. */
export const WATER_BALANCE_FIELDS = [
  'ETCKs',
  'RH',
  'shouldRH',
  'algriculture',
  'allHistory',
  'confirm_type',
  'controller_device_id',
  'dp',
  'dr_next',
  'four_hour_warning',
  'irr_total',
  'management_unit_id',
  'number',
  'rain_measure',
  'rain_status',
  'rain_total',
  'raw',
  'tag',
  'taw',
  'water_measure',
  'water_total',
] as const satisfies readonly (keyof WaterBalanceRecord)[]

/**
 * A balance with nothing counted yet: every field present, quantities 0, no irrigation; `taw`
 * 0 reads as "calibrating". What is known (the device, the unit) comes in `known`.
 */
export function emptyWaterBalanceRecord(known: Partial<WaterBalanceRecord> = {}): WaterBalanceRecord {
  return {
    ETCKs: 0,
    RH: 0,
    shouldRH: 0,
    algriculture: 0,
    allHistory: [],
    confirm_type: 0, // not a kind: no confirmation has come
    controller_device_id: 0,
    dp: 0,
    dr_next: 0,
    four_hour_warning: 0,
    irr_total: 0,
    management_unit_id: 0,
    number: 0,
    rain_measure: 0,
    rain_status: 0,
    rain_total: 0,
    raw: 0,
    tag: 0,
    taw: 0,
    water_measure: 0,
    water_total: 0,
    ...known,
  }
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

/** The figures of one sensor over a report period. */
export interface ReportFigures {
  sensor_id: number | string
  min: number
  max: number
  avg: number
  sum: number
}

/** One element of a report answer: a sensor's readings over the period, newest first. */
export interface ReportSeries {
  data: (SensorDataPoint & { sensor_name?: string })[]
  other_value: ReportFigures[]
}

/** A knowledge category of a crop; `category_type` 0 to 3 have content. */
export interface KnowledgeCategory {
  information: { category_type: number; category_id: number; element_id: number; name: string }
}

export interface KnowledgePicture {
  file_name: string
  extend_url: string
  description: string
}

/** Background information (`content`) or a pest or disease (`likeness`); both formatted text. */
export interface KnowledgeItem {
  information: { name: string; content?: string; likeness?: string }
  image: KnowledgePicture[]
}

/** A growth condition; a bound of -10000 is one it does not have. */
export interface GrowthCondition {
  name: string
  min: number
  max: number
  unit: string
}
