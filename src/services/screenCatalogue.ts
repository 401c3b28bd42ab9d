/**
 * The rows of the screens after the login: fetched with the first of them, so that the login
 * route does not carry them.
 */
import type {
  ControllerDevice,
  ControllerRecord,
  CropElement,
  ManagementUnitInfo,
  ManagementUnitItem,
  NodeRecord,
  SensorDataPoint,
  SensorRecord,
} from './records'
import { answers, record, v1, type EndpointSpec } from './catalogueCore'

/**
 * A row's key is the name callers use, and its endpoint is what goes on the wire; the two may
 * differ, as `getLastDataSensor` posts to `getLastDataSensor2`. When `orderBody` in http.ts gets a
 * row with field lists, the body's keys must equal one list exactly, and that list's order becomes
 * the JSON order. `getAllSensorInNode` has a list of six and one of four, so a body with five keys
 * throws before anything is sent. Change a list and its callers together. `fields: null` posts no
 * body, whatever the caller passes. `satisfies` checks the rows while `as const` keeps their
 * literal types.
 */
export const SCREEN_GROUPS = {
  managementUnit: {
    getAllManagementUnit: answers<ManagementUnitItem[]>()(
      v1('getAllManagementUnit', ['gateway_id', 'system_id']),
    ),
    getExtendInformationOfManagementUnit: answers<ManagementUnitInfo[]>()(
      v1('getExtendInformationOfManagementUnit', ['management_unit_id', 'app_id']),
    ),
    getAllNodeInManagementUnit: answers<NodeRecord[]>()(
      v1('getAllNodeInManagementUnit', ['management_unit_id', 'system_id']),
    ),
    getAllSensorInNode: answers<SensorRecord[]>()(
      v1(
        'getAllSensorInNode',
        ['node_id', 'gateway_id', 'system_id', 'warning_id', 'management_unit_id', 'element_id'],
        ['system_id', 'gateway_id', 'node_id', 'warning_id'],
      ),
    ),
    getAllSensorDefaultWithTree: {
      endpoint: 'getAllSensorDefaultWithTree',
      base: 'V1',
      fields: null,
    } as const,
    checkWatchWaterBalance: v1('checkWaterBalanceMonitor', [
      'management_unit_id',
      'user_id',
      'globalDevice',
      'controller_device_id',
    ]),
    getLastDataSensor: answers<SensorDataPoint>()(
      v1('getLastDataSensor2', ['sensor_id', 'node_id', 'gateway_id', 'system_id', 'management_unit_id']),
    ),
    getAllControllerInManagementUnit: answers<ControllerRecord[]>()(
      v1('getAllControllerInManagementUnit', ['management_unit_id']),
    ),
    getAllDeviceInController: answers<ControllerDevice[]>()(
      v1('getAllDeviceInController', ['controller_id', 'management_unit_id']),
    ),
    getAllDeviceInManagementUnit: answers<ControllerDevice[]>()(
      v1('getAllDeviceInManagementUnit', ['management_unit_id']),
    ),
    getStageDetail: v1('getStageDetail2', ['stage_cycle_detail_id']),
    getSoilDetail: v1('getSoilDetail', ['soil_property_id']),
    updateExtendInformationOfManagementUnit: record('updateExtendInformationOfManagementUnit3'),
    updateManagementUnitName: record('updateManagementUnitName'),
    getAllSensorInNodeWithMinMaxElement: v1('getAllSensorInNodeWithMinMaxElement', [
      'node_id',
      'gateway_id',
      'system_id',
      'element_id',
    ]),
    getAllSensorInNodeWithMinMaxConfigRange: v1('getAllSensorInNodeWithMinMaxConfigRange', [
      'node_id',
      'gateway_id',
      'system_id',
      'warning_id',
    ]),
    updateRangeConfigOfSensor: record('updateRangeConfigOfSensor'),
    updateTypeControlOfControllerDevice: v1('updateTypeControlOfControllerDevice', [
      'control_type',
      'controller_device_id',
    ]),
    getAllThresholdWithControllerDevice: v1('getAllThresholdWithControllerDevice', [
      'controller_device_id',
      'management_unit_id',
    ]),
    updateThresholdControlDevice: v1('updateThresholdControlDevice', ['value']),
    getSchedulerDetailWithId: v1('getSchedulerDetailWithId', ['controller_device_id', 'day_type_id']),
    deleteAllOldSchedulerDetail: v1('deleteAllOldSchedulerDetail', ['controller_device_id', 'day_type_id']),
    insertSchedulerDetail: v1('insertSchedulerDetail', [
      'day_type_id',
      'hour_begin',
      'minute_begin',
      'time_distance',
      'controller_device_id',
    ]),
    getLastDataSensorWithTime: answers<{ data: SensorDataPoint[] }>()(
      v1('getLastDataSensorWithTimeNew', [
        'sensor_id',
        'node_id',
        'gateway_id',
        'system_id',
        'beginDay',
        'endDay',
        'management_unit_id',
      ]),
    ),
    getAllTreeEstablish: v1('getAllTreeEstablish', ['tmu_id']),
    updateTreeEstablish: record('updateTreeEstablish'),
    getAllFunctionOfSystem: v1('getAllFunctionOfSystem', ['management_unit_id']),
    getAllDataSensorOfNodeWithTimeNoMinMax: v1('getAllDataSensorOfNodeWithTimeNoMinMax2', [
      'node_id',
      'gateway_id',
      'system_id',
      'management_unit_id',
      'begin_day',
      'end_day',
    ]),
    getAllDataSensorOfNodeWithTimeWithMinMax: v1('getAllDataSensorOfNodeWithTimeWithMinMax', [
      'node_id',
      'gateway_id',
      'system_id',
      'management_unit_id',
      'begin_day',
      'end_day',
    ]),
    getWaterBalanceWithId: v1('getWaterBalanceWithId', ['_id']),
    insertDataSensorWithHand: v1('insertDataSensorWithHand', [
      'sensor_id',
      'node_id',
      'sensor_name',
      'data',
      'gateway_id',
      'system_id',
      'customize_data',
      'unit',
      'management_unit_id',
    ]),
  },
  elementService: {
    getAllElementWithApiId: answers<CropElement[]>()(v1('getAllElementWithApiId', ['app_id'])),
    getStageCycleOfElement: v1('getStageCycleOfElement', ['element_id']),
    getAllStageDetailOfCycle: v1('getAllStageDetailOfCycle', ['stage_cycle_id']),
    updateStageDetailForManagement: v1('updateStageDetailForManagement2', [
      'stage_cycle_detail_id',
      'tmu_id',
    ]),
    getStageDetailOfCycle: v1('getStageDetailOfCycle', ['stage_cycle_detail_id']),
    getNextStageDetail: v1('getNextStageDetail', ['stage_cycle_number', 'stage_detail_number', 'element_id']),
    updateQuestionDate: v1('updateQuestionDate', ['tmu_id']),
    updateNextNotifyDate: v1('updateNextNotifyDate', ['next_notify_date', 'tmu_id']),
    getAllCategoriesOfElement: v1('getAllCategoriesOfElement', ['element_id']),
    getAllInformationOfElement: v1('getAllInformationOfElement', ['category_id']),
    detailCharacteristicWithid: v1('detailCharacteristicWithid', ['element_id']),
    getAllInsectsWithid: v1('getAllInsectsWithid', ['element_id']),
    getAllDiseasesWithid: v1('getAllDiseasesWithid', ['element_id']),
  },
  notificationService: {
    getCountNotificationWithSystem: answers<number>()(v1('getCountNotificationWithSystem', ['system_id'])),
    countNotificatioWithManagementUnit: answers<number>()(
      v1('countNotificatioWithManagementUnit', ['management_unit_id']),
    ),
    updateStatusNotification: v1('updateStatusNotification', ['_id']),
  },
  notification2Service: {},
} as const satisfies Record<string, Record<string, EndpointSpec>>

/** Paged feeds and uploads: same service, their own conventions. */
export const FEEDS = {
  Notification: v1('getNotificationWithLimit3', ['management_unit_id', 'min', 'max', 'system_id']),
  timelineManagementService: v1('getTimelineManagementWithLimit', ['management_unit_id', 'min', 'max']),
} as const
