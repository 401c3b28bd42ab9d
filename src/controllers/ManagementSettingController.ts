import { ScreenScope } from '../app/scope'
import type { AppContext } from '../app/context'
import type { LoggedUnit } from '../services/activityLog'
import type { ControllerDevice, CropElement } from '../services/records'
import { UPLOADS } from '../services/catalogue'
import { asNumber, recordList } from '../lib/guards'
import { sameId } from '../lib/ids'
import { applyFeatures, noFeatures, type FeatureFlags } from './managementsetting/features'
import {
  DEFAULT_POSITION,
  numberFieldValue,
  parseMapMark,
  shownValue,
  type UnitRecord,
} from './managementsetting/unitRecord'
import { handReading, readingDef, readingNumber, type ReadingKey } from './managementsetting/readings'
import { WARNING_CUSTOM, WARNING_SUGGEST, type RangeRecord } from './managementsetting/warningRanges'
import { avatarCapture, avatarForm, errorText } from './managementsetting/avatar'
import { IrrigationModes } from './managementsetting/irrigationModes'
import { MoistureThresholds } from './managementsetting/moistureThresholds'
import type { Timetable } from './managementsetting/timetable'

export const NAME_LIMIT = 10
export const NO_PERMISSION = 'templateNoPermission'

/** The unit fields a number dialog edits in place. */
export type FieldParameter = 'box_area' | 'sensor_soil_position' | 'irr_total' | 'absorb_time'

export type SettingDialog =
  | 'templateAddName'
  | 'templateAddImage'
  | 'templateAddDate'
  | 'templateAddMap'
  | 'templateAddBoxArea'
  | 'templateAdSensorSoilPosition'
  | 'templateAddIrrTotal'
  | 'templateAddAbsorbTime'
  | 'templateAddSuggest'
  | 'templateAddCustom'

/** A stage detail or soil record; the rows read their names. */
export type NamedRecord = Record<string, unknown>

/**
 * The settings screen of the shell's current unit: one list of sections whose rows open
 * dialogs that edit the unit record in place and send it back whole.
 */
export class ManagementSettingController {
  managementUnit: UnitRecord = {}
  allDevice: ControllerDevice[] = []
  allTreeType: CropElement[] = []
  currentTree: CropElement | null = null
  currentDevelopeStage: NamedRecord | null = null
  currentSoid: NamedRecord | null = null
  /** The moisture threshold records of the planting, as the service lists them. */
  allTreeEstablish: NamedRecord[] = []
  allFunction: FeatureFlags = noFeatures()
  permissionControl = false
  lat: number = DEFAULT_POSITION.lat
  lon: number = DEFAULT_POSITION.lon
  nameError = false
  dt: Date
  minDate: Date
  executeFlag = false
  /** Custom ranges, and those recommended for the crop; the first node's sensors only. */
  allRange: RangeRecord[] = []
  allRange2: RangeRecord[] = []
  readonly scope: ScreenScope
  /** The irrigation mode of each device, with its thresholds and weekly timetable. */
  readonly modes: IrrigationModes
  readonly moisture: MoistureThresholds

  constructor(readonly ctx: AppContext) {
    this.scope = new ScreenScope(ctx.channel)
    this.modes = new IrrigationModes(this)
    this.moisture = new MoistureThresholds(this)
    this.dt = ctx.now()
    // A crop planted earlier is entered with its real start date, up to a year back.
    this.minDate = new Date(this.dt.getFullYear() - 1, this.dt.getMonth(), this.dt.getDate())
  }

  /** The shell's current unit, as the monitoring screen left it. */
  get unitId(): unknown {
    return this.ctx.shell.currentNode
  }

  enter(): void {
    const { dialogs, shell } = this.ctx
    dialogs.closeAll()
    shell.loginSuccess = true
    shell.leftIcon.status = true
    shell.leftIcon.hrefIcon = `#/monitoryDetail/${shownValue(this.unitId)}`
    this.permissionControl = shell.hasRight('thietlap()', this.unitId)
    this.getInformationPigOfManagementUnit()
  }

  leave(): void {
    this.ctx.dialogs.closeAll()
  }

  // ---- loading -------------------------------------------------------------------------

  getInformationPigOfManagementUnit(): void {
    const { api, settings } = this.ctx
    api.managementUnit
      .getExtendInformationOfManagementUnit({ management_unit_id: this.unitId, app_id: settings.globalAppId })
      .then(
        this.scope.guard((answer) => {
          const record = recordList<UnitRecord>(answer)[0]
          if (record) this.unitLoaded(record)
        }),
      )
  }

  private unitLoaded(record: UnitRecord): void {
    const { api, settings } = this.ctx
    const g = this.scope.guard.bind(this.scope)
    // A copy: edits in place must never reach the answer that a reload may hand out again.
    this.managementUnit = { ...record }
    record = this.managementUnit
    const unitId = record.management_unit_id
    api.managementUnit.getAllDeviceInManagementUnit({ management_unit_id: unitId }).then(
      g((answer) => {
        const devices = recordList<ControllerDevice>(answer)
        if (devices.length > 0) this.allDevice = devices
      }),
    )
    api.elementService.getAllElementWithApiId({ app_id: settings.globalAppId }).then(
      g((answer) => {
        this.allTreeType = recordList<CropElement>(answer)
        for (const crop of this.allTreeType) {
          if (!sameId(crop.element_id, record.element_id)) continue
          this.currentTree = crop
          api.managementUnit.getStageDetail({ stage_cycle_detail_id: record.stage_cycle_detail_id }).then(
            g((stages) => {
              const first = recordList<NamedRecord>(stages)[0]
              if (first) this.currentDevelopeStage = first
            }),
          )
        }
      }),
    )
    api.managementUnit.getSoilDetail({ soil_property_id: record.soil_property_id }).then(
      g((answer) => {
        const first = recordList<NamedRecord>(answer)[0]
        if (first) this.currentSoid = first
      }),
    )
    api.managementUnit.getAllTreeEstablish({ tmu_id: record.tmu_id }).then(
      g((answer) => {
        this.allTreeEstablish = recordList<NamedRecord>(answer)
        this.moisture.load(this.allTreeEstablish)
      }),
    )
    api.managementUnit
      .getAllFunctionOfSystem({ management_unit_id: unitId })
      .then(g((answer) => applyFeatures(this.allFunction, answer)))
    record.app_id = settings.globalAppId
    const position = parseMapMark(record.map_mark)
    this.lat = position.lat
    this.lon = position.lon
  }

  // ---- dialog conventions ----------------------------------------------------------------

  /** The back row: the service's record replaces unsent edits, and the top dialog closes. */
  cancel(): void {
    this.getInformationPigOfManagementUnit()
    const top = this.ctx.dialogs.top
    if (top !== undefined) this.ctx.dialogs.close(top)
  }

  cancleNoti(): void {
    this.ctx.dialogs.closeAll()
  }

  /** True when the grower may change settings; otherwise the no-permission dialog opens. */
  allowed(): boolean {
    if (!this.permissionControl) this.ctx.dialogs.open(NO_PERMISSION)
    return this.permissionControl
  }

  open(id: string): void {
    this.ctx.dialogs.open(id)
  }

  isOpen(id: string): boolean {
    return this.ctx.dialogs.isOpen(id)
  }

  loggedUnit(): LoggedUnit {
    const u = this.managementUnit
    return {
      management_unit_id: typeof u.management_unit_id === 'number' ? u.management_unit_id : 0,
      name: typeof u.name === 'string' ? u.name : '',
      tmu_id: typeof u.tmu_id === 'number' ? u.tmu_id : 0,
    }
  }

  logSetting(object: string, action: string, param = '', detail = ''): void {
    this.ctx.log.write(object, action, this.loggedUnit(), param, detail)
  }

  /** A copy of the whole record as it stands, for a save. */
  wholeRecord(): UnitRecord {
    return { ...this.managementUnit }
  }

  /** Sends the whole record; nobody waits for the answer. */
  saveUnit(): void {
    this.ctx.api.managementUnit
      .updateExtendInformationOfManagementUnit(this.wholeRecord())
      .then(() => undefined)
  }

  // ---- name ------------------------------------------------------------------------------

  addName(): void {
    if (!this.allowed()) return
    this.open('templateAddName')
    this.logSetting('setting name', 'edit')
  }

  /** The name field changed: the record takes it at once, then the length check runs. */
  editName(text: string): void {
    this.managementUnit.name = text
    this.onErrorText(NAME_LIMIT, 'name')
  }

  /** Counted in UTF-16 units, as the field's own length. */
  onErrorText(limit: number, field: string): void {
    const v = this.managementUnit[field]
    this.nameError = typeof v === 'string' && v.length > limit
  }

  saveName(): void {
    if (this.nameError) return
    this.managementUnit.app_id = this.ctx.settings.globalAppId
    const record = this.wholeRecord()
    this.ctx.api.managementUnit.updateManagementUnitName(record).then(() => {
      this.logSetting('setting name', 'save', 'updateManagementUnitName', `name:${String(record.name ?? '')}`)
    })
    this.ctx.dialogs.close('templateAddName')
  }

  // ---- avatar ----------------------------------------------------------------------------

  addImage(): void {
    if (!this.allowed()) return
    this.open('templateAddImage')
    this.logSetting('setting image', 'edit')
  }

  takeCamera(): void {
    if (!this.allowed()) return
    this.ctx.platform.getPicture(avatarCapture('camera')).then(
      (file) => this.onCameraSuccess(file),
      (error: unknown) => this.onCameraError(errorText(error)),
    )
  }

  chooseImage(): void {
    if (!this.allowed()) return
    this.ctx.platform.getPicture(avatarCapture('library')).then(
      (file) => this.onPhotoURISuccess(file),
      (error: unknown) => this.photoOnFail(errorText(error)),
    )
  }

  onCameraSuccess(file: string): void {
    this.pictureChosen(file, 'take camera success', 'takeCamera')
  }

  onPhotoURISuccess(file: string): void {
    this.pictureChosen(file, 'choose image success', 'chooseImage')
  }

  onCameraError(error: string): void {
    this.logSetting('setting image', 'take camera fail', 'takeCamera', `error:${error}`)
    this.ctx.dialogs.close('templateAddImage')
  }

  photoOnFail(error: string): void {
    this.logSetting('setting image', 'choose image fail', 'chooseImage', `error:${error}`)
    this.ctx.dialogs.close('templateAddImage')
  }

  private pictureChosen(file: string, action: string, param: string): void {
    this.executeFlag = true
    this.logSetting('setting image', action, param, `image:${file}`)
    this.upload(file)
    this.ctx.dialogs.close('templateAddImage')
  }

  upload(file: string): void {
    const { platform, settings, store } = this.ctx
    const address = settings.globalURLV2 + UPLOADS.addImage
    const form = avatarForm(
      this.managementUnit.management_unit_id,
      settings.globalAppId,
      store.get('token') ?? '',
    )
    const done = (action: string) => () => {
      this.executeFlag = false
      this.logSetting('setting image', action, 'uploadImage', `url:${address}`)
    }
    platform.upload(file, encodeURI(address), form).then(done('upload success'), done('upload fail'))
  }

  // ---- stage, date and map -----------------------------------------------------------------

  addDevelopeStage(): void {
    if (!this.allowed()) return
    const u = this.managementUnit
    this.ctx.navigate(`/choosestage/${String(u.tmu_id ?? '')}/${String(u.element_id ?? '')}`)
  }

  addDate(): void {
    if (!this.allowed()) return
    this.open('templateAddDate')
    this.logSetting('setting begin time', 'edit', 'addDate')
  }

  pickDate(date: Date): void {
    this.dt = date
  }

  saveDate(date: Date): void {
    const text = date.toISOString()
    this.managementUnit.begin_time = text
    this.dt = date
    this.saveUnit()
    this.logSetting('setting begin time', 'save', 'saveDate', `begin_time:${text}`)
    this.ctx.dialogs.close('templateAddDate')
  }

  /** The map itself is drawn by the dialog from `lat`, `lon` and the name. */
  addMap(): void {
    this.open('templateAddMap')
    this.logSetting('setting maps', 'watch', 'addMap')
  }

  // ---- field parameters ------------------------------------------------------------------

  /** Typing changes the record at once; an emptied field holds null. */
  editField(field: FieldParameter, raw: string): void {
    this.managementUnit[field] = numberFieldValue(raw)
  }

  addBoxArea(): void {
    this.openParameter('templateAddBoxArea', 'setting box area', 'editBoxArea')
  }

  addSensorSoilPosition(): void {
    this.openParameter('templateAdSensorSoilPosition', 'setting box area', 'editBoxArea')
  }

  addIrrTotal(): void {
    this.openParameter('templateAddIrrTotal', 'setting irr total', 'editIrrTotal')
  }

  addAbsorbTime(): void {
    this.openParameter('templateAddAbsorbTime', 'setting absorb time', 'editAbsorbTime')
  }

  saveBoxArea(): void {
    if (!this.allowed()) return
    this.saveParameter('templateAddBoxArea', 'setting box area', 'saveBoxArea', 'box_area', 'box_area')
  }

  saveSensorSoilPosition(): void {
    if (!this.allowed()) return
    this.saveParameter(
      'templateAdSensorSoilPosition',
      'setting sensor_soil_position',
      'saveBoxArea',
      'sensor_soil_position',
      'sensor_soil_position',
    )
  }

  saveIrrTotal(): void {
    this.saveParameter('templateAddIrrTotal', 'setting irr total', 'saveIrrTotal', 'irr_total', 'irr_total')
  }

  saveAbsorbTime(): void {
    this.saveParameter(
      'templateAddAbsorbTime',
      'setting absorb time',
      'saveAbsorbTime',
      'absorb_time',
      'absorbTime',
    )
  }

  private openParameter(id: SettingDialog, object: string, param: string): void {
    if (!this.allowed()) return
    this.open(id)
    this.logSetting(object, 'edit', param)
  }

  private saveParameter(
    id: SettingDialog,
    object: string,
    param: string,
    field: FieldParameter,
    label: string,
  ): void {
    this.saveUnit()
    this.logSetting(object, 'save', param, `${label}:${String(this.managementUnit[field])}`)
    this.ctx.dialogs.close(id)
  }

  // ---- manual readings -------------------------------------------------------------------

  addpHIn(): void {
    this.openReading('phIn', 'setting ph', 'editPH')
  }
  addpHOut(): void {
    this.openReading('phOut', 'setting ph', 'editPH')
  }
  addECIn(): void {
    this.openReading('ecIn', 'setting EC', 'editEC')
  }
  addECOut(): void {
    this.openReading('ecOut', 'setting EC', 'editEC')
  }

  savepHIn(): void {
    this.sendReading('phIn')
  }
  savepHOut(): void {
    this.sendReading('phOut')
    this.logSetting('setting PH', 'edit', 'savePH', `ph:${shownValue(this.managementUnit.ph)}`)
  }
  saveECIn(): void {
    this.sendReading('ecIn')
    this.logSetting('setting EC', 'save', 'saveEC')
  }
  saveECOut(): void {
    this.sendReading('ecOut')
    this.logSetting('setting EC', 'save', 'saveEC')
  }

  /** Typed into the shell's readings, which the back row does not reload. */
  editReading(key: ReadingKey, raw: string): void {
    this.ctx.shell.allWeather[key] = numberFieldValue(raw) ?? raw
  }

  saveReading(key: ReadingKey): void {
    if (key === 'phIn') this.savepHIn()
    else if (key === 'phOut') this.savepHOut()
    else if (key === 'ecIn') this.saveECIn()
    else this.saveECOut()
  }

  openReadingDialog(key: ReadingKey): void {
    if (key === 'phIn') this.addpHIn()
    else if (key === 'phOut') this.addpHOut()
    else if (key === 'ecIn') this.addECIn()
    else this.addECOut()
  }

  private openReading(key: ReadingKey, object: string, param: string): void {
    if (!this.allowed()) return
    this.open(readingDef(key).template)
    this.logSetting(object, 'edit', param)
  }

  /** A field that holds no number (emptied, or "N/A" from the monitoring screen) sends nothing. */
  private sendReading(key: ReadingKey): void {
    const def = readingDef(key)
    const value = readingNumber(this.ctx.shell.allWeather[key])
    if (value !== null) {
      this.ctx.api.managementUnit
        .insertDataSensorWithHand(handReading(def, value, this.ctx.shell))
        .then(() => undefined)
    }
    this.ctx.dialogs.close(def.template)
  }

  // ---- environment warning ranges ----------------------------------------------------------

  get warningMode(): number | null {
    const w = this.managementUnit.warning_id
    return typeof w === 'number' ? w : null
  }

  addSuggest(): void {
    this.loadRanges(WARNING_SUGGEST)
    this.open('templateAddSuggest')
    this.logSetting('setting environment notification', 'edit', 'editWithSugget')
  }

  addCustom(): void {
    this.loadRanges(WARNING_CUSTOM)
    this.open('templateAddCustom')
    this.logSetting('setting environment notification', 'edit', 'addCustom')
  }

  /** Only the first node's sensors; the answer replaces the dialog's list. */
  private loadRanges(mode: typeof WARNING_SUGGEST | typeof WARNING_CUSTOM): void {
    const { api, shell } = this.ctx
    const g = this.scope.guard.bind(this.scope)
    api.managementUnit
      .getAllNodeInManagementUnit({ management_unit_id: shell.nodeId, system_id: shell.system_id })
      .then(
        g((nodes) => {
          const first = recordList<{ node_id: unknown }>(nodes)[0]
          if (!first) return
          const common = { node_id: first.node_id, gateway_id: shell.gateway_id, system_id: shell.system_id }
          if (mode === WARNING_SUGGEST) {
            api.managementUnit
              .getAllSensorInNodeWithMinMaxElement({ ...common, element_id: this.managementUnit.element_id })
              .then(g((list) => (this.allRange2 = recordList<RangeRecord>(list))))
          } else {
            api.managementUnit
              .getAllSensorInNodeWithMinMaxConfigRange({ ...common, warning_id: WARNING_CUSTOM })
              .then(g((list) => (this.allRange = recordList<RangeRecord>(list))))
          }
        }),
      )
  }

  /** A slider handle moved: the range record changes in place. */
  editRange(record: RangeRecord, values: readonly number[]): void {
    const [lo, hi] = values
    if (lo !== undefined) record.minf = lo
    if (hi !== undefined) record.maxf = hi
  }

  /** The recommended set stores only the mode; the custom set also every range, hidden ones too. */
  updateCustom(mode: number): void {
    if (!this.allowed()) return
    this.managementUnit.warning_id = mode
    this.saveUnit()
    if (mode === WARNING_CUSTOM) {
      for (const r of this.allRange) {
        this.ctx.api.managementUnit.updateRangeConfigOfSensor({ ...r }).then(() => undefined)
      }
    }
    this.logSetting('setting environment notification', 'save', 'saveCustom', `warning_id:${mode}`)
    this.ctx.dialogs.close(mode === WARNING_CUSTOM ? 'templateAddCustom' : 'templateAddSuggest')
  }

  get timetable(): Timetable {
    return this.modes.timetable
  }

  // ---- what the rows show ----------------------------------------------------------------

  get stageName(): string {
    const n = this.currentDevelopeStage?.stage_name
    return typeof n === 'string' ? n : ''
  }

  get soilName(): string {
    const n = this.currentSoid?.name
    return typeof n === 'string' ? n : ''
  }

  get showBoxArea(): boolean {
    return asNumber(this.managementUnit.box_area_flag, NaN) === 1
  }

  get showIrrigation(): boolean {
    return this.allFunction.canhBaoNgungTuoi || this.allFunction.canhBaoTuoi
  }
}
