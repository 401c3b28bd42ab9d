/**
 * The demo world every module of the service builds on. Ids are fixed so that tests, modules
 * and the README can name them.
 */

import {
  CONTROL_MODE,
  DEVICE_TYPE,
  type ControlModeValue,
  type DeviceTypeName,
} from '../../src/services/deviceKinds.ts'

import { demoPassword } from '../../config/settings.ts'
import { DEMO_SENSORS } from './sensors.ts'

/**
 * Users and units below refer to these by `system_id`: 12 has users 501 and 502 and units 101 to
 * 104, while 27 has user 601 and unit 201.
 */
export const DEMO_SYSTEMS = [
  { system_id: 12, gateway_id: 1201, name: 'HTX Nông nghiệp Xanh Lâm Đồng' },
  { system_id: 27, gateway_id: 2701, name: 'Trang trại Bình Minh' },
] as const

/**
 * Both rights on a unit, shared by the user entries below. A rights map is keyed by management
 * unit id.
 */
const FULL = ['dieukhien()', 'thietlap()'] as const

/** The passwords are settings (the demo's published logins); the service stores only their hashes. */
export const DEMO_USERS = [
  {
    user_id: 501,
    username: 'nongdan',
    password: demoPassword('nongdan'),
    system_id: 12,
    rights: { 101: FULL, 102: FULL, 103: FULL, 104: FULL } as Record<number, readonly string[]>,
  },
  {
    user_id: 502,
    username: 'khach',
    password: demoPassword('khach'),
    system_id: 12,
    // May switch and set 101 only; sees the others without those rights.
    rights: { 101: FULL, 102: ['thietlap()'] } as Record<number, readonly string[]>,
  },
  {
    user_id: 601,
    username: 'binhminh',
    password: demoPassword('binhminh'),
    system_id: 27,
    rights: { 201: FULL } as Record<number, readonly string[]>,
  },
] as const

/** The sensor kinds the demo farm has, by id. */
export { DEMO_SENSORS }

/**
 * Object.keys yields strings, hence the conversion; integer keys come out in ascending order.
 * Units 101, 102 and 201 use this list, so a kind added to DEMO_SENSORS appears on all three,
 * while 103 and 104 name their own.
 */
export const ALL_SENSOR_IDS: readonly number[] = Object.keys(DEMO_SENSORS).map(Number)

/**
 * One switchable output of a unit's controller. The id is unique over all demo units, whereas
 * ports start again at 1 in each unit.
 */
export interface DemoDevice {
  controller_device_id: number
  port: number
  name: string
  /**
   * Narrowed to the values in DEVICE_TYPE, so an arbitrary number does not compile.
   */
  algorithm_type: (typeof DEVICE_TYPE)[DeviceTypeName]
  /**
   * Chosen separately from the algorithm type: devices 9001 and 9011 are both waterBalance, yet
   * one is set to hand and the other to threshold.
   */
  control_type: ControlModeValue
}

/** Shared defaults of the extended-information record; each unit overrides what differs. */
function info(o: {
  /**
   * The id that ties the demo data together: the users' rights maps and UNIT_FUNCTIONS in the
   * units module use it as their key, so a new unit needs entries there too.
   */
  management_unit_id: number
  name: string
  /**
   * A relative path at first; an addImage upload replaces it in the stored record with the full
   * address of the new picture.
   */
  images: string
  tmu_id: number
  element_id: number
  element_name: string
  stage_cycle_detail_id: number
  /**
   * Must be an id from SOILS in the units module, or the soil lookup returns an empty list. Unit
   * 101 has 2, the soil with field capacity 28 and wilting point 12.
   */
  soil_property_id: number
  /**
   * Text as 'YYYY-MM-DD HH:MM:SS', without a time zone.
   */
  begin_time: string
  perennial_status: number
  /**
   * Either two numbers joined by a comma or, as for unit 103, the text 'null', which is a string
   * and not a null value.
   */
  map_mark: string
  box_area: number
  irr_total: number
}) {
  // The constants follow the spread and would win over a key of the same name in `o`. A value that
  // should differ between units therefore has to become a parameter and leave this list.
  return {
    ...o,
    question_date: null as string | null,
    next_notify_date: null as string | null,
    warning_id: 1,
    box_area_flag: 1,
    sensor_soil_position: 15,
    absorb_time: 0.8,
    moisture_stop_default: 75,
    moisture_should_default: 45,
    flooding_moisture_default: 90,
    wilting_moisture_default: 25,
    moisture_stop_timer_1_default: 10,
    moisture_stop_timer_2_default: 30,
    moisture_should_timer_1_default: 10,
    moisture_should_timer_2_default: 30,
    flooding_timer_1_default: 15,
    flooding_timer_2_default: 60,
    wilting_timer_1_default: 15,
    wilting_timer_2_default: 60,
    app_id: 1,
  }
}

/**
 * Follows the function's return value, so a default added there becomes part of the type by
 * itself. The casts on the two null dates keep them open to text later.
 */
export type DemoUnitInfo = ReturnType<typeof info>

/**
 * A unit has exactly one node and one controller here. Its own id and name are not at this level
 * but inside `info`.
 */
export interface DemoUnit {
  system_id: number
  /**
   * Distinct within a system and independent of the array order: system 12 runs 2, 1, 3, 4, and
   * system 27 starts again at 1.
   */
  position: number
  node_id: number
  controller_id: number
  /**
   * Ids of sensor kinds, not of single sensors, so units can share them. The list may be empty, as
   * may `devices`; unit 104 has neither.
   */
  sensors: readonly number[]
  devices: readonly DemoDevice[]
  info: DemoUnitInfo
}

/**
 * The units differ on purpose-relevant points that callers must cope with: full, partial and empty
 * sensor lists, three devices down to none, and a second system whose only unit, 201, belongs to
 * another user.
 */
export const DEMO_UNITS: readonly DemoUnit[] = [
  {
    system_id: 12,
    position: 2,
    node_id: 1011,
    controller_id: 1101,
    sensors: ALL_SENSOR_IDS,
    devices: [
      {
        controller_device_id: 9001,
        port: 1,
        name: 'Bơm tưới chính',
        algorithm_type: DEVICE_TYPE.waterBalance,
        control_type: CONTROL_MODE.hand,
      },
      {
        controller_device_id: 9002,
        port: 2,
        name: 'Van khu A',
        algorithm_type: DEVICE_TYPE.warned,
        control_type: CONTROL_MODE.unlisted,
      },
      {
        controller_device_id: 9003,
        port: 3,
        name: 'Đèn chiếu sáng',
        algorithm_type: DEVICE_TYPE.plain,
        control_type: CONTROL_MODE.hand,
      },
    ],
    info: info({
      management_unit_id: 101,
      name: 'Vườn cà chua A1',
      images: 'img/units/tomato.png',
      tmu_id: 3101,
      element_id: 1,
      element_name: 'Cà chua',
      stage_cycle_detail_id: 12,
      soil_property_id: 2,
      begin_time: '2026-11-20 00:00:00',
      perennial_status: 0,
      map_mark: '11.9404,108.4583',
      box_area: 1200,
      irr_total: 4,
    }),
  },
  {
    system_id: 12,
    position: 1,
    node_id: 1021,
    controller_id: 1102,
    sensors: ALL_SENSOR_IDS,
    devices: [
      {
        controller_device_id: 9011,
        port: 1,
        name: 'Bơm nhỏ giọt',
        algorithm_type: DEVICE_TYPE.waterBalance,
        control_type: CONTROL_MODE.threshold,
      },
      {
        controller_device_id: 9012,
        port: 2,
        name: 'Quạt thông gió',
        algorithm_type: DEVICE_TYPE.plain,
        control_type: CONTROL_MODE.hand,
      },
    ],
    info: info({
      management_unit_id: 102,
      name: 'Nhà màng dưa lưới B2',
      images: 'img/units/melon.png',
      tmu_id: 3102,
      element_id: 2,
      element_name: 'Dưa lưới',
      stage_cycle_detail_id: 22,
      soil_property_id: 3,
      begin_time: '2026-12-01 00:00:00',
      perennial_status: 0,
      map_mark: '11.9512,108.4421',
      box_area: 800,
      irr_total: 2.5,
    }),
  },
  {
    system_id: 12,
    position: 3,
    node_id: 1031,
    controller_id: 1103,
    sensors: [1, 5, 7, 8, 9, 10],
    devices: [
      {
        controller_device_id: 9021,
        port: 1,
        name: 'Bơm giếng',
        algorithm_type: DEVICE_TYPE.warned,
        control_type: CONTROL_MODE.timed,
      },
    ],
    info: info({
      management_unit_id: 103,
      name: 'Vườn cà phê C3',
      images: 'img/units/coffee.png',
      tmu_id: 3103,
      element_id: 3,
      element_name: 'Cà phê',
      stage_cycle_detail_id: 31,
      soil_property_id: 1,
      begin_time: '2026-06-15 00:00:00',
      perennial_status: 1,
      map_mark: 'null',
      box_area: 5000,
      irr_total: 8,
    }),
  },
  {
    system_id: 12,
    position: 4,
    node_id: 1041,
    controller_id: 1104,
    sensors: [],
    devices: [],
    info: info({
      management_unit_id: 104,
      name: 'Chuồng heo D1',
      images: 'img/units/barn.png',
      tmu_id: 3104,
      element_id: 4,
      element_name: 'Heo thịt',
      stage_cycle_detail_id: 41,
      soil_property_id: 1,
      begin_time: '2026-10-01 00:00:00',
      perennial_status: 0,
      map_mark: '11.9301,108.4702',
      box_area: 300,
      irr_total: 1,
    }),
  },
  {
    system_id: 27,
    position: 1,
    node_id: 2011,
    controller_id: 2101,
    sensors: ALL_SENSOR_IDS,
    devices: [
      {
        controller_device_id: 9101,
        port: 1,
        name: 'Bơm tưới',
        algorithm_type: DEVICE_TYPE.waterBalance,
        control_type: CONTROL_MODE.hand,
      },
    ],
    info: info({
      management_unit_id: 201,
      name: 'Ruộng rau cải Bình Minh',
      images: 'img/units/greens.png',
      tmu_id: 3201,
      element_id: 5,
      element_name: 'Cải xanh',
      stage_cycle_detail_id: 51,
      soil_property_id: 2,
      begin_time: '2026-12-10 00:00:00',
      perennial_status: 0,
      map_mark: '10.7769,106.7009',
      box_area: 600,
      irr_total: 3,
    }),
  },
]
