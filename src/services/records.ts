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
