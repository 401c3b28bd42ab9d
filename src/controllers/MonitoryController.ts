import { ScreenScope } from '../app/scope'
import type { AppContext } from '../app/context'
import type { RouteParams } from '../app/screen'
import type { LoggedUnit } from '../services/activityLog'
import type { ManagementUnitInfo, NodeRecord } from '../services/records'
import { deviceRunningTopic, notificationTopic, parseSensorValue, type SensorValue } from '../services/topics'
import { asNumber, recordList } from '../lib/guards'
import { timeAgo } from '../lib/relativeTime'
import { CONDITION_TYPE, kindNumber } from '../services/deviceKinds'
import { SENSOR_KINDS, shownUnit } from '../services/sensorKinds'
import { applyWeather, isDay } from './monitory/weather'
import { ageOf, nextInterval } from './monitory/valueAge'
import { SensorChartPanel, type ChartPanelHost } from './monitory/SensorChartPanel'
import { DeviceControl, type DeviceControlHost } from './monitory/deviceControl'
import { WaterBalancePanel, type WaterBalanceHost } from './monitory/waterBalance'
import { StageQuestion, type StageQuestionHost } from './monitory/stageQuestion'
import { ChannelBand } from './monitory/channelBand'
import { UnitPhotoCapture } from './photo/UnitPhotoCapture'
import { workInHand } from '../app/workInHand'
import {
  NOT_AVAILABLE,
  handleAt,
  initialWeatherSensor,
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
export const NO_SENSORS = 'Khu vực chưa có cảm biến'

/**
 * The monitoring screen of one management unit: its first node's sensors with live values, the
 * weather band, soil tiles, moisture bar, pH/EC and the control table. Its parts own their state:
 * the device control, the water balance, the growth-stage question and the chart panel.
 */
export class MonitoryController
  implements ChartPanelHost, DeviceControlHost, WaterBalanceHost, StageQuestionHost
{
  /** The route parameter, a `management_unit_id` as text. */
  readonly nodeId: string
  unit: ManagementUnitInfo | null = null
  currentNode: NodeRecord | null = null
  /** Asked for when the node has no sensors; shown nowhere. */
  allSensorDefault: unknown[] = []
  /** Items in the order their last values arrived. */
  normalData: SensorItem[] = []
  weatherSensor: WeatherSensor
  /** Null until the count has arrived: no badge before. */
  countNotificationManagement: number | null = null
  wilting_moisture = 0
  flooding_moisture = 0
  /** Milliseconds of the newest value; the opening time at first. */
  lastTime: number
  updateTimeValue = UPDATING
  /** The unit has no node or its node no sensor (a barn): only what it has is shown. */
  noSensors = false
  executeFlag = false
  controlTableFlag = false
  permissionControl = false
  permissionSetting = false
  /** Moisture bar: the single handle, and the two of the range. */
  slider = { value: 0 }
  rangeSlider = { low: 5, high: 100 }
  readonly scope: ScreenScope
  readonly chart: SensorChartPanel
  readonly water: WaterBalancePanel
  readonly control: DeviceControl
  readonly stage: StageQuestion
  readonly photo: UnitPhotoCapture
  readonly band: ChannelBand

  /** The items of the load in progress, until its last row's answer. */
  private building: SensorItem[] = []
  private assembled = true
  /** Answers of an earlier load are dropped. */
  private loadNumber = 0
  private phraseArmed = false
  private phraseDue = 0
  /** The items a live value may reach, by topic: those of the list and of the load in progress. */
  private readonly itemsByTopic = new Map<string, SensorItem[]>()

  constructor(
    readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.nodeId = params.nodeId ?? ''
    const opened = ctx.now()
    this.lastTime = opened.getTime()
    this.weatherSensor = initialWeatherSensor(opened)
    this.scope = new ScreenScope(ctx.channel)
    this.chart = new SensorChartPanel(ctx, this.scope, this)
    this.water = new WaterBalancePanel(ctx, this.scope, this)
    this.control = new DeviceControl(ctx, this.scope, this, this.water)
    this.stage = new StageQuestion(ctx, this.scope, this)
    this.band = new ChannelBand(ctx, this.scope)
    this.photo = new UnitPhotoCapture(ctx, this.scope, 'monitoring', () => ({
      unitId: this.unit?.management_unit_id ?? this.nodeId,
      unit: this.unit,
      node: this.currentNode,
    }))
  }

  /** A failed request on the loading path: the overlay goes and the screen shows what it has. */
  private loadFailed(): () => void {
    return this.scope.guard(() => (this.executeFlag = false))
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
    this.scope.add(platform.onResume(() => this.updateDate()))
    this.scope.add(workInHand.watchCommands(() => this.control.controlFlag))
    // Called on the screen as the template sees it, so that what it reads again is shown.
    this.band.start(() => this.readAgain())
    this.executeFlag = true
    this.getInformationPigOfManagementUnit()
  }

  getInformationPigOfManagementUnit(): void {
    const { api, settings, log } = this.ctx
    api.managementUnit
      .getExtendInformationOfManagementUnit({ management_unit_id: this.nodeId, app_id: settings.globalAppId })
      .then(
        this.scope.guard((answer) => {
          const first = recordList<ManagementUnitInfo>(answer)[0]
          if (!first) {
            this.executeFlag = false
            return
          }
          this.unit = first
          log.write('monitor', 'watch', this.loggedUnit(), 'getExtendInformationOfManagementUnit', '')
          this.getAllNodeInManagementUnit()
          this.control.getAllControllerInManagementUnit()
          this.getCountNotification()
          this.stage.trackingQuestionAboutCycle()
          this.getAllTreeEstablish()
          this.scope.listen(deviceRunningTopic(first.management_unit_id), () => this.getCountNotification())
          // A new notice is stored a moment after the switching: the bell follows each one.
          this.scope.listen(notificationTopic(this.ctx.shell.system_id), () => this.getCountNotification())
        }),
        this.loadFailed(),
      )
  }

  getAllNodeInManagementUnit(): void {
    const { api, shell } = this.ctx
    api.managementUnit
      .getAllNodeInManagementUnit({ management_unit_id: this.nodeId, system_id: shell.system_id })
      .then(
        this.scope.guard((answer) => {
          const first = recordList<NodeRecord>(answer)[0]
          if (!first) {
            this.executeFlag = false
            this.withoutSensors()
            return
          }
          this.currentNode = first
          shell.nodeInMangementUnit = first.node_id
          this.clearItems()
          this.getAllSensorInNode(true, () => (this.executeFlag = false))
        }),
        this.loadFailed(),
      )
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
      .then(
        this.scope.guard((answer) => {
          if (load !== this.loadNumber) return
          const rows = recordList(answer)
          if (rows.length === 0) {
            onEmpty()
            this.withoutSensors()
            this.getAllSensorDefaultWithTree()
            return
          }
          this.noSensors = false
          this.clearItems()
          this.assembled = false
          const items = rows.map((row) => makeSensorItem(row))
          items.forEach((item, position) => this.getLastSenor(item, position, items.length, load))
          if (listen) for (const item of items) this.scope.listen(item.id, (arg) => this.onSensorValue(arg))
        }),
        // The screen shows what it has, as for an empty list, without asking for defaults.
        this.scope.guard(() => {
          if (load === this.loadNumber) onEmpty()
        }),
      )
  }

  getAllSensorDefaultWithTree(): void {
    this.ctx.api.managementUnit.getAllSensorDefaultWithTree().then(
      this.scope.guard((answer) => {
        this.allSensorDefault = Array.isArray(answer) ? answer : []
      }),
    )
  }

  /**
   * One sensor's last value; the last row's answer, whenever it comes, shows the list. A failed
   * request counts as an answer without a record: the item shows "N/A" and the list still
   * assembles, so the busy overlay ends.
   */
  getLastSenor(item: SensorItem, position: number, count: number, load: number): void {
    const took = this.scope.guard((answer: unknown) => {
      if (load !== this.loadNumber) return
      this.tookLastValue(item, answer, position, count)
    })
    this.requestLastValue(item).then(took, () => took(undefined))
  }

  private requestLastValue(item: SensorItem) {
    const { api, shell } = this.ctx
    return api.managementUnit.getLastDataSensor({
      sensor_id: item.sensor_id,
      node_id: this.currentNode?.node_id,
      gateway_id: shell.gateway_id,
      system_id: shell.system_id,
      management_unit_id: this.unit?.management_unit_id ?? this.nodeId,
    })
  }

  /**
   * The channel is back after a loss: the values sent meanwhile never came, so the stored ones
   * are read again, and each shown unless a newer live value has come since.
   */
  readAgain(): void {
    const load = this.loadNumber
    for (const item of this.normalData) {
      this.requestLastValue(item).then(
        this.scope.guard((answer) => {
          const last = readLastValue(answer)
          const t = last?.time?.getTime()
          if (!last || load !== this.loadNumber || t === undefined || Number.isNaN(t)) return
          if (item.timestamp && item.timestamp.getTime() >= t) return
          if (last.data !== undefined) item.data = last.data
          item.timestamp = last.time
          item.unit = last.unit
          item.age = ageOf(item, this.ctx.now().getTime())
          if (t > this.lastTime) this.setLastTime(t)
          this.takeRole(item, last.data)
        }),
      )
    }
    this.control.readStatesAgain()
  }

  private tookLastValue(item: SensorItem, answer: unknown, position: number, count: number): void {
    const last = readLastValue(answer)
    if (last) {
      const t = last.time?.getTime()
      if (t !== undefined && (position === 0 || t > this.lastTime)) this.setLastTime(t)
      if (last.data !== undefined) item.data = last.data
      item.timestamp = last.time
      item.age = ageOf(item, this.ctx.now().getTime())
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
    if (tile === 'soil1') {
      this.slider.value = handleAt(value, this.slider.value)
      this.rangeSlider.low = handleAt(value, this.rangeSlider.low)
    } else if (tile === 'soil2') {
      this.rangeSlider.high = handleAt(value, this.rangeSlider.high)
    }
  }

  getCountNotification(): void {
    const unit = this.unit
    if (!unit) return
    this.ctx.api.notificationService
      .countNotificatioWithManagementUnit({ management_unit_id: unit.management_unit_id })
      .then(
        this.scope.guard((answer) => {
          const n = asNumber(answer, NaN)
          if (Number.isFinite(n)) this.countNotificationManagement = n
        }),
      )
  }

  /** The wilting and flooding warning levels, marked "WP" and "FC" on the bar. */
  getAllTreeEstablish(): void {
    const unit = this.unit
    if (!unit) return
    this.ctx.api.managementUnit.getAllTreeEstablish({ tmu_id: unit.tmu_id }).then(
      this.scope.guard((answer) => {
        for (const row of recordList<Record<string, unknown>>(answer)) {
          const type = kindNumber(row.condition_type_id)
          if (type === CONDITION_TYPE.wilting) this.wilting_moisture = asNumber(row.moisture_value)
          else if (type === CONDITION_TYPE.flooding) this.flooding_moisture = asNumber(row.moisture_value)
        }
      }),
    )
  }

  // ---- live values ---------------------------------------------------------------------

  /** Matched by the message's own first field, whatever the event it came on. */
  onSensorValue(arg: unknown): void {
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
    item.unit = shownUnit(item.sensor_id, msg.unit)
    const t = msg.time.getTime()
    // A time that does not parse keeps the phrase as it was; the value still shows.
    if (Number.isNaN(t)) item.timestamp = null
    else {
      item.intervalMs = nextInterval(item.intervalMs, item.timestamp?.getTime(), t)
      item.timestamp = msg.time
      this.setLastTime(t)
    }
    // Written only when it changes: a flood of current values touches nothing that is drawn.
    const age = ageOf(item, this.ctx.now().getTime())
    if (age !== item.age) item.age = age
    const id = sensorNumber(item)
    const input = weatherInputOf(id)
    if (input === 'rain' && asNumber(msg.value) > 0) this.water.rainFell()
    if (input) this.weatherSensor[input] = msg.value
    // Only a new light value runs the weather choice again; wind, humidity and rain wait for it.
    if (input === 'light') this.checkWeather()
    this.takeTile(item, id, msg.value)
  }

  /** No reading will come: the phrase says so, and the band shows the time of day, no weather. */
  private withoutSensors(): void {
    this.noSensors = true
    this.updateTimeValue = NO_SENSORS
    this.weatherSensor.background = isDay(this.ctx.now().getHours()) ? 'sun.png' : 'night.png'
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
    if (!this.phraseArmed) this.armPhrase(PHRASE_MS)
  }

  private armPhrase(ms: number): void {
    this.phraseArmed = true
    this.scope.after(ms, () => {
      this.phraseArmed = false
      const now = this.ctx.now().getTime()
      // The same timer ages the values: about once a minute, however many values come.
      this.updateAges(now)
      const wait = this.phraseDue - now
      if (wait > 0) this.armPhrase(wait)
      else this.updatePhrase()
    })
  }

  /** Every shown value's age; the placeholders have no value and so no age. */
  updateAges(now = this.ctx.now().getTime()): void {
    const ws = this.weatherSensor
    const tiles = [ws.soil1, ws.soil2, ws.sandTemp, ws.sandTemp2, ws.phIn, ws.phOut, ws.ecIn, ws.ecOut]
    for (const item of [...this.normalData, ...this.building, ...tiles]) {
      const age = item.data === NOT_AVAILABLE ? '' : ageOf(item, now)
      if (age !== item.age) item.age = age
    }
  }

  // ---- refresh -------------------------------------------------------------------------

  /**
   * Reloads the sensors' values and the devices, nothing else: the topics stay listened to
   * and no unit, node, count or threshold is asked for again.
   */
  updateDate(): void {
    this.updateTimeValue = UPDATING
    this.executeFlag = true
    this.clearItems()
    this.lastTime = this.ctx.now().getTime()
    // A wait for a confirmation is dropped; taps stay blocked until a feedback or the timer.
    this.control.dropConfirmationWait()
    let sensorsEmpty = false
    let devicesEmpty = false
    const endIfNothing = () => {
      if (sensorsEmpty && devicesEmpty) this.executeFlag = false
    }
    this.getAllSensorInNode(false, () => {
      sensorsEmpty = true
      endIfNothing()
    })
    this.control.getAllDeviceInController(
      (devices) => {
        this.control.devicesRefreshed(devices)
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

  /** The camera in the control table's footer. */
  takePictureForManagement(): void {
    this.photo.take()
  }

  // ---- leaving -------------------------------------------------------------------------

  /** Timers, topics and late answers end with the scope, right after this. */
  leave(): void {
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

  /** Device control: a command now would be dropped, so the switches say why instead. */
  get channelDown(): boolean {
    return this.band.shown
  }

  /** Chart panel: the unit of its request and log. */
  chartUnit(): LoggedUnit | null {
    return this.loggedUnit()
  }

  loggedUnit(): LoggedUnit | null {
    const u = this.unit
    return u ? { management_unit_id: u.management_unit_id, name: u.name, tmu_id: u.tmu_id } : null
  }

  /** Items of the weather band's large temperature or humidity, in list order. */
  bandItems(band: 'temperature' | 'humidity'): SensorItem[] {
    return this.normalData.filter((i) => SENSOR_KINDS[sensorNumber(i)]?.band === band)
  }

  get weatherItems(): SensorItem[] {
    return this.normalData.filter((i) => i.showonweather)
  }

  /** The range slider once soil moisture 2 has a value; the single handle before. */
  get twoHandles(): boolean {
    return this.weatherSensor.soil2.data !== NOT_AVAILABLE
  }
}
