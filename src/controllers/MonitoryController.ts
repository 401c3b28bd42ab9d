import { ScreenScope } from '../app/scope'
import type { AppContext } from '../app/context'
import type { RouteParams } from '../app/screen'
import type { LoggedUnit } from '../services/activityLog'
import type { ControllerDevice, ControllerRecord, ManagementUnitInfo, NodeRecord } from '../services/records'
import { deviceRunningTopic, parseSensorValue, type SensorValue } from '../services/topics'
import { asNumber, recordList } from '../lib/guards'
import { sameId } from '../lib/ids'
import { timeAgo } from '../lib/relativeTime'
import { applyWeather } from './monitory/weather'
import { SensorChartPanel, type ChartPanelHost } from './monitory/SensorChartPanel'
import * as control from './monitory/deviceControl'
import {
  DETAIL_DIALOG,
  NEED_DIALOG,
  Repeating,
  emptyWaterBalance,
  type WaterBalance,
} from './monitory/waterBalance'
import * as stage from './monitory/stageQuestion'
import {
  NOT_AVAILABLE,
  handleAt,
  initialWeatherSensor,
  liveUnit,
  makeSensorItem,
  readLastValue,
  sensorNumber,
  tileOf,
  weatherInputOf,
  type SensorItem,
  type WeatherSensor,
} from './monitory/sensorItems'

export const PHRASE_MS = 60_000
export const UPDATING = 'Đang cập nhật'
export const NO_DEVICE = 'Chưa có thiết bị nào trong khu vực!'

/** Rain above this runs a water-balance check. */
const RAIN_SENSOR = 10

/** What the three water-balance rows read; all 0 until the service has calibrated the unit. */
export interface WaterBalanceRows {
  taw: number
  four_hour_warning: number
  four_hour_warning_percent: number
  water_total: number
  water_totalPercent: number
  number: number
  [field: string]: unknown
}

export { isOn } from './monitory/deviceControl'

/**
 * The monitoring screen of one management unit: its first node's sensors with live values, the
 * weather band, soil tiles, moisture bar, pH/EC, running devices and the control table.
 */
export class MonitoryController
  implements ChartPanelHost, control.DeviceControlHost, stage.StageQuestionHost
{
  /** The route parameter, a `management_unit_id` as text. */
  readonly nodeId: string
  unit: ManagementUnitInfo | null = null
  currentNode: NodeRecord | null = null
  currentController: ControllerRecord | null = null
  allDeviceMonitor: ControllerDevice[] = []
  /** Asked for when the node has no sensors; shown nowhere. */
  allSensorDefault: unknown[] = []
  /** Items in the order their last values arrived. */
  normalData: SensorItem[] = []
  weatherSensor: WeatherSensor
  waterBalance: WaterBalance = emptyWaterBalance()
  /** Null until the count has arrived: no badge before. */
  countNotificationManagement: number | null = null
  wilting_moisture = 0
  flooding_moisture = 0
  /** Milliseconds of the newest value; the opening time at first. */
  lastTime: number
  updateTimeValue = UPDATING
  executeFlag = false
  controlTableFlag = false
  permissionControl = false
  permissionSetting = false
  /** Device control: an action request awaits its confirmation. */
  actionFlag = false
  /** Device control: a water-balance device is on. */
  algorithmnRunning = false
  /** Device control: position of the device being switched. */
  currentIndexDevice = 0
  /** Device control: a switch action is under way; taps change nothing. */
  controlFlag = false
  /** Device control: the open confirmation has been answered. */
  actionExecuteFlag = false
  /** Device control: a feedback has come since the last execute command. */
  executeSuccessFlag = false
  /** The verb of a confirmation: "bật", "tắt", "tưới" or "ngừng tưới". */
  nameAction = ''
  warning_system_flag = false
  currentControllerDeviceId: number | string = 0
  currentControllerDevice: ControllerDevice | null = null
  switching: control.Switching | null = null
  noPermissionClosable = false
  readonly polling = new Repeating()
  readonly commandTimers = new Set<ReturnType<typeof setTimeout>>()
  /** Growth stage: the next stage asked about, and the day chosen for the reminder. */
  nextStage: stage.NextStage | null = null
  dt: Date
  readonly openedAt: Date
  stageChecked = false
  /** Moisture bar: the single handle, and the two of the range. */
  slider = { value: 0 }
  rangeSlider = { low: 5, high: 100 }
  readonly chart: SensorChartPanel
  readonly scope: ScreenScope

  /** The items of the load in progress, until its last row's answer. */
  private building: SensorItem[] = []
  private assembled = true
  /** Answers of an earlier load are dropped. */
  private loadNumber = 0
  private readonly listened = new Set<string>()
  private readonly withdrawals: (() => void)[] = []
  private phraseTimer: ReturnType<typeof setTimeout> | undefined
  private phraseDue = 0
  /** The items a live value may reach, by topic: those of the list and of the load in progress. */
  private readonly itemsByTopic = new Map<string, SensorItem[]>()
  private left = false

  constructor(
    readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.nodeId = params.nodeId ?? ''
    const opened = ctx.now()
    this.openedAt = opened
    this.dt = opened
    this.lastTime = opened.getTime()
    this.weatherSensor = initialWeatherSensor(opened)
    this.chart = new SensorChartPanel(ctx, this)
    this.scope = new ScreenScope(ctx.channel)
  }

  // ---- entry ---------------------------------------------------------------------------

  enter(): void {
    const { shell, platform } = this.ctx
    shell.loginSuccess = true
    shell.setHeader(shell.customer_name)
    shell.leftIcon.status = false
    shell.markTab(0)
    shell.currentNode = this.nodeId
    shell.nodeId = this.nodeId
    this.permissionControl = shell.hasRight('dieukhien()', this.nodeId)
    this.permissionSetting = shell.hasRight('thietlap()', this.nodeId)
    this.withdrawals.push(platform.onResume(() => this.updateDate()))
    this.executeFlag = true
    this.getInformationPigOfManagementUnit()
  }

  getInformationPigOfManagementUnit(): void {
    const { api, settings, log } = this.ctx
    api.managementUnit
      .getExtendInformationOfManagementUnit({ management_unit_id: this.nodeId, app_id: settings.globalAppId })
      .then((answer) => {
        if (this.left) return
        const first = recordList<ManagementUnitInfo>(answer)[0]
        if (!first) {
          this.executeFlag = false
          return
        }
        this.unit = first
        log.write('monitor', 'watch', this.loggedUnit(), 'getExtendInformationOfManagementUnit', '')
        this.getAllNodeInManagementUnit()
        this.getAllControllerInManagementUnit()
        this.getCountNotification()
        this.trackingQuestionAboutCycle()
        this.getAllTreeEstablish()
        this.follow(deviceRunningTopic(first.management_unit_id), () => this.getCountNotification())
      })
  }

  getAllNodeInManagementUnit(): void {
    const { api, shell } = this.ctx
    api.managementUnit
      .getAllNodeInManagementUnit({ management_unit_id: this.nodeId, system_id: shell.system_id })
      .then((answer) => {
        if (this.left) return
        const first = recordList<NodeRecord>(answer)[0]
        if (!first) {
          this.executeFlag = false
          return
        }
        this.currentNode = first
        shell.nodeInMangementUnit = first.node_id
        this.clearItems()
        this.getAllSensorInNode(true, () => (this.executeFlag = false))
      })
  }

  /**
   * Requests the node's sensors and, for a non-empty list, every sensor's last value. Only
   * the entry load listens to the topics; they stay listened to across refreshes.
   */
  getAllSensorInNode(listen: boolean, onEmpty: () => void): void {
    const node = this.currentNode
    const unit = this.unit
    if (!node) return onEmpty()
    const load = ++this.loadNumber
    this.ctx.api.managementUnit
      .getAllSensorInNode({
        node_id: node.node_id,
        gateway_id: node.gateway_id,
        system_id: node.system_id,
        warning_id: unit?.warning_id,
        management_unit_id: unit?.management_unit_id,
        element_id: unit?.element_id,
      })
      .then((answer) => {
        if (this.left || load !== this.loadNumber) return
        const rows = recordList(answer)
        if (rows.length === 0) {
          onEmpty()
          this.getAllSensorDefaultWithTree()
          return
        }
        this.clearItems()
        this.assembled = false
        const items = rows.map((row) => makeSensorItem(row))
        items.forEach((item, position) => this.getLastSenor(item, position, items.length, load))
        if (listen) for (const item of items) this.follow(item.id, (arg) => this.onSensorValue(arg))
      })
  }

  getAllSensorDefaultWithTree(): void {
    this.ctx.api.managementUnit.getAllSensorDefaultWithTree().then((answer) => {
      if (this.left) return
      this.allSensorDefault = Array.isArray(answer) ? answer : []
    })
  }

  /** One sensor's last value; the last row's answer, whenever it comes, shows the list. */
  getLastSenor(item: SensorItem, position: number, count: number, load: number): void {
    const { api, shell } = this.ctx
    api.managementUnit
      .getLastDataSensor({
        sensor_id: item.sensor_id,
        node_id: this.currentNode?.node_id,
        gateway_id: shell.gateway_id,
        system_id: shell.system_id,
        management_unit_id: this.unit?.management_unit_id ?? this.nodeId,
      })
      .then((answer) => {
        if (this.left || load !== this.loadNumber) return
        const last = readLastValue(answer)
        if (last) {
          const t = last.time?.getTime()
          if (t !== undefined && (position === 0 || t > this.lastTime)) this.setLastTime(t)
          if (last.data !== undefined) item.data = last.data
          item.timestamp = last.time
          item.unit = last.unit
          this.takeRole(item, last.data)
        }
        this.indexItem(item)
        if (this.assembled) {
          this.normalData.push(item)
          return
        }
        this.building.push(item)
        if (position === count - 1) {
          this.assembled = true
          this.checkWeather()
          this.executeFlag = false
          this.normalData = this.building
          this.building = []
        }
      })
  }

  /** Where a last value of this item shows besides its own tile. */
  private takeRole(item: SensorItem, value: unknown): void {
    const id = sensorNumber(item)
    const input = weatherInputOf(id)
    if (input && value !== undefined) this.weatherSensor[input] = value as number | string
    this.takeTile(item, id, value)
  }

  private takeTile(item: SensorItem, id: number, value: unknown): void {
    const tile = tileOf(id)
    if (!tile) return
    this.weatherSensor[tile] = item
    if (id === 8) {
      this.slider.value = handleAt(value, this.slider.value)
      this.rangeSlider.low = handleAt(value, this.rangeSlider.low)
    } else if (id === 9) {
      this.rangeSlider.high = handleAt(value, this.rangeSlider.high)
    }
  }

  getAllControllerInManagementUnit(): void {
    this.ctx.api.managementUnit
      .getAllControllerInManagementUnit({ management_unit_id: this.nodeId })
      .then((answer) => {
        if (this.left) return
        const first = recordList<ControllerRecord>(answer)[0]
        if (!first) return
        this.currentController = first
        this.getAllDeviceInController((devices) => {
          this.allDeviceMonitor = devices
          this.devicesLoaded()
        })
      })
  }

  /** The current controller's devices; `onList` runs for a non-empty answer only. */
  getAllDeviceInController(onList: (devices: ControllerDevice[]) => void, onEmpty?: () => void): void {
    const controller = this.currentController
    if (!controller) return onEmpty?.()
    this.ctx.api.managementUnit
      .getAllDeviceInController({ controller_id: controller.controller_id, management_unit_id: this.nodeId })
      .then((answer) => {
        if (this.left) return
        const devices = recordList<ControllerDevice>(answer)
        if (devices.length > 0) onList(devices)
        else onEmpty?.()
      })
  }

  getCountNotification(): void {
    const unit = this.unit
    if (!unit) return
    this.ctx.api.notificationService
      .countNotificatioWithManagementUnit({ management_unit_id: unit.management_unit_id })
      .then((answer) => {
        if (this.left) return
        const n = asNumber(answer, NaN)
        if (Number.isFinite(n)) this.countNotificationManagement = n
      })
  }

  /** The wilting (3) and flooding (4) warning levels, marked "WP" and "FC" on the bar. */
  getAllTreeEstablish(): void {
    const unit = this.unit
    if (!unit) return
    this.ctx.api.managementUnit.getAllTreeEstablish({ tmu_id: unit.tmu_id }).then((answer) => {
      if (this.left) return
      for (const row of recordList<Record<string, unknown>>(answer)) {
        if (sameId(row.condition_type_id, 3)) this.wilting_moisture = asNumber(row.moisture_value)
        else if (sameId(row.condition_type_id, 4)) this.flooding_moisture = asNumber(row.moisture_value)
      }
    })
  }

  // ---- live values ---------------------------------------------------------------------

  /** Matched by the message's own first field, whatever the event it came on. */
  onSensorValue(arg: unknown): void {
    if (this.left) return
    const msg = parseSensorValue(arg)
    if (!msg) return
    const items = this.itemsByTopic.get(msg.topic)
    if (items) for (const item of items) this.applyLive(item, msg)
  }

  private indexItem(item: SensorItem): void {
    const list = this.itemsByTopic.get(item.id)
    if (list) list.push(item)
    else this.itemsByTopic.set(item.id, [item])
  }

  private clearItems(): void {
    this.normalData = []
    this.building = []
    this.itemsByTopic.clear()
  }

  private applyLive(item: SensorItem, msg: SensorValue): void {
    item.data = msg.value
    item.unit = liveUnit(msg.unit)
    const t = msg.time.getTime()
    // A time that does not parse keeps the phrase as it was; the value still shows.
    item.timestamp = Number.isNaN(t) ? null : msg.time
    if (!Number.isNaN(t)) this.setLastTime(t)
    const id = sensorNumber(item)
    const ws = this.weatherSensor
    switch (id) {
      case 3:
        ws.light = msg.value
        this.checkWeather()
        break
      case 4:
        ws.wind = msg.value
        break
      case 5:
        ws.humidity = msg.value
        break
      case RAIN_SENSOR:
        if (asNumber(msg.value) > 0) this.rainFell()
        ws.rain = msg.value
        break
      default:
        this.takeTile(item, id, msg.value)
    }
  }

  /** Sets the band's icon and picture when every input falls into a class. */
  checkWeather(): void {
    applyWeather(this.weatherSensor, this.weatherSensor, this.ctx.now())
  }

  // ---- last-update phrase --------------------------------------------------------------

  private setLastTime(ms: number): void {
    this.lastTime = ms
    this.updatePhrase()
  }

  /**
   * Recomputes the phrase and makes the next recomputation due 60 seconds later. One timer is
   * pending at a time; it is not re-armed at every value (a flood of values would churn
   * timers), but when it fires before the due time it waits for the rest.
   */
  updatePhrase(): void {
    const now = this.ctx.now().getTime()
    this.updateTimeValue = timeAgo(this.lastTime, now)
    this.phraseDue = now + PHRASE_MS
    if (this.phraseTimer === undefined && !this.left) this.armPhrase(PHRASE_MS)
  }

  private armPhrase(ms: number): void {
    this.phraseTimer = setTimeout(() => {
      this.phraseTimer = undefined
      if (this.left) return
      const wait = this.phraseDue - this.ctx.now().getTime()
      if (wait > 0) this.armPhrase(wait)
      else this.updatePhrase()
    }, ms)
  }

  // ---- refresh -------------------------------------------------------------------------

  /**
   * Reloads the sensors' values and the devices, nothing else: the topics stay listened to
   * and no unit, node, count or threshold is asked for again.
   */
  updateDate(): void {
    if (this.left) return
    this.updateTimeValue = UPDATING
    this.executeFlag = true
    this.clearItems()
    this.lastTime = this.ctx.now().getTime()
    this.actionFlag = false
    let sensorsEmpty = false
    let devicesEmpty = false
    const endIfNothing = () => {
      if (sensorsEmpty && devicesEmpty) this.executeFlag = false
    }
    this.getAllSensorInNode(false, () => {
      sensorsEmpty = true
      endIfNothing()
    })
    this.getAllDeviceInController(
      (devices) => {
        this.allDeviceMonitor = devices
        if (this.permissionControl) this.devicesRefreshed()
        this.executeFlag = false
      },
      () => {
        devicesEmpty = true
        endIfNothing()
      },
    )
  }

  // ---- taps ----------------------------------------------------------------------------

  /** Opens the chart panel for a tapped value. */
  updateParent(item: SensorItem): void {
    this.chart.updateParent(item)
  }

  showOnControlTable(): void {
    this.ctx.log.write('control', 'show on', this.loggedUnit())
    this.controlTableFlag = true
  }

  showOffControlTable(): void {
    this.ctx.log.write('control', 'show off', this.loggedUnit())
    this.controlTableFlag = false
  }

  showOnNotificationTable(): void {
    this.ctx.log.write('notification', 'show on', this.loggedUnit())
    this.ctx.navigate(`/notification/${this.unit?.management_unit_id ?? this.nodeId}`)
  }

  forwardSetting(): void {
    this.ctx.navigate('/managementsetting')
  }

  // ---- device control and the water balance -------------------------------------------

  /** After the entry's device list: device topics and water-balance tracking. */
  devicesLoaded(): void {
    control.devicesLoaded(this)
  }

  /** After a refresh's device list, for a user with the control right: water-balance checks. */
  devicesRefreshed(): void {
    control.devicesReplaced(this, this.allDeviceMonitor)
    control.checkAllWaterBalance(this, (d) => control.isOn(d.status))
  }

  /** A rain value above 0: a water-balance check when a water-balance device is known. */
  rainFell(): void {
    control.rainFell(this)
  }

  checkSwitch(index: number): void {
    control.checkSwitch(this, index)
  }
  showConfirm(index: number): void {
    control.showConfirm(this, index)
  }
  ok(): void {
    control.ok(this)
  }
  cancel(): void {
    control.cancel(this)
  }
  executeAction(): void {
    control.executeAction(this)
  }
  cancelAction(): void {
    control.cancelAction(this)
  }
  cancelPermission(): void {
    this.ctx.dialogs.closeAll()
  }
  cancelCBN(): void {
    this.ctx.dialogs.closeAll()
  }
  turnOffScroll(): void {
    control.turnOffScroll(this)
  }
  updateWaterBalance(): void {
    control.updateWaterBalance(this)
  }

  detailNeedWater(): void {
    this.ctx.dialogs.open(NEED_DIALOG)
  }
  detailWater(): void {
    this.ctx.dialogs.open(DETAIL_DIALOG)
  }

  // ---- growth-stage question -----------------------------------------------------------

  /** Once per entry, after the unit record. */
  trackingQuestionAboutCycle(): void {
    stage.trackingQuestionAboutCycle(this)
  }
  chooseYes(): void {
    stage.chooseYes(this)
  }
  chooseNo(): void {
    stage.chooseNo(this)
  }
  chooseNoDate(): void {
    stage.chooseNoDate(this)
  }
  /** A day chosen in the calendar of the date dialog. */
  pickDate(dt: Date): void {
    this.dt = dt
  }
  saveDate(dt: Date): void {
    stage.saveDate(this, dt)
  }
  closeStageDialogs(): void {
    stage.closeStageDialogs(this)
  }

  /** The camera in the control table's footer. */
  takePictureForManagement(): void {}

  /** Stops the water-balance polling and the command timers when the screen is left. */
  stopWaterBalancePolling(): void {
    control.stopControlTimers(this)
  }

  // ---- leaving -------------------------------------------------------------------------

  leave(): void {
    this.left = true
    clearTimeout(this.phraseTimer)
    this.phraseTimer = undefined
    this.stopWaterBalancePolling()
    for (const withdraw of this.withdrawals.splice(0)) withdraw()
    this.listened.clear()
    this.chart.leave()
    const ws = this.weatherSensor
    this.ctx.shell.allWeather = {
      phIn: ws.phIn.data,
      phOut: ws.phOut.data,
      ecIn: ws.ecIn.data,
      ecOut: ws.ecOut.data,
    }
    this.ctx.dialogs.closeAll()
  }

  // ---- helpers -------------------------------------------------------------------------

  /** Chart panel: the unit of its request and log. */
  chartUnit(): LoggedUnit | null {
    return this.loggedUnit()
  }

  /** False once the screen is left. */
  get shown(): boolean {
    return !this.left
  }

  listen(topic: string, handler: (arg: unknown) => void): void {
    this.follow(topic, handler)
  }

  loggedUnit(): LoggedUnit | null {
    const u = this.unit
    return u ? { management_unit_id: u.management_unit_id, name: u.name, tmu_id: u.tmu_id } : null
  }

  get runningDevices(): ControllerDevice[] {
    return this.allDeviceMonitor.filter((d) => control.isOn(d.status))
  }

  /** Items of sensor id 1 (large temperature) or 5 (humidity), in list order. */
  itemsOf(sensorId: number): SensorItem[] {
    return this.normalData.filter((i) => sensorNumber(i) === sensorId)
  }

  get weatherItems(): SensorItem[] {
    return this.normalData.filter((i) => i.showonweather)
  }

  /** The range slider once soil moisture 2 has a value; the single handle before. */
  get twoHandles(): boolean {
    return this.weatherSensor.soil2.data !== NOT_AVAILABLE
  }

  private follow(topic: string, handler: (arg: unknown) => void): void {
    if (this.left || this.listened.has(topic)) return
    this.listened.add(topic)
    this.withdrawals.push(this.ctx.channel.listen(topic, handler))
  }
}
