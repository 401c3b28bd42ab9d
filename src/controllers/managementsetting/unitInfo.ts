import type { CropElement } from '../../services/records'
import { UPLOADS } from '../../services/catalogueCore'
import { UNIT_RECORD } from '../../services/limits'
import { recordList } from '../../lib/guards'
import { sameId } from '../../lib/ids'
import { avatarCapture, avatarForm, errorText } from './avatar'
import type { SettingHost } from './host'
import { DEFAULT_POSITION, parseMapMark, shownValue, type UnitRecord } from './unitRecord'

export const NAME_LIMIT = 10
export const NAME_DIALOG = 'templateAddName'
export const IMAGE_DIALOG = 'templateAddImage'
export const DATE_DIALOG = 'templateAddDate'
export const MAP_DIALOG = 'templateAddMap'

/** A stage detail or soil record; the rows read their names. */
export type NamedRecord = Record<string, unknown>

/** What the map dialog draws: the unit's position and name on the configured tiles. */
export interface MapView {
  lat: number
  lon: number
  name: string
  tileUrl: string
  apiKey: string
}

/** The unit's own information: name, avatar, crop and stage, start date, soil and map position. */
export class UnitInfo {
  allTreeType: CropElement[] = []
  currentTree: CropElement | null = null
  currentDevelopeStage: NamedRecord | null = null
  currentSoid: NamedRecord | null = null
  lat: number = DEFAULT_POSITION.lat
  lon: number = DEFAULT_POSITION.lon
  nameError = false
  /** The name field holds nothing but blanks: the service keeps no such name. */
  nameBlank = false
  /** What the name field holds; the record takes it once the service has stored it. */
  nameDraft = ''
  dt: Date
  minDate: Date
  /** While a photo upload runs. */
  executeFlag = false

  constructor(private readonly host: SettingHost) {
    this.dt = host.ctx.now()
    // A crop planted earlier is entered with its real start date, up to a year back.
    this.minDate = new Date(this.dt.getFullYear() - 1, this.dt.getMonth(), this.dt.getDate())
  }

  private get unit(): UnitRecord {
    return this.host.managementUnit
  }

  /** The crop list, then the stage of the unit's crop; the soil record. */
  load(record: UnitRecord): void {
    const { api, settings } = this.host.ctx
    const g = this.host.scope.guard.bind(this.host.scope)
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
  }

  /** The map position of a record just loaded. */
  place(record: UnitRecord): void {
    const position = parseMapMark(record.map_mark)
    this.lat = position.lat
    this.lon = position.lon
  }

  cancel(): void {
    this.host.cancel()
  }

  // ---- name ------------------------------------------------------------------------------

  addName(): void {
    if (!this.host.allowed()) return
    this.nameDraft = shownValue(this.unit.name)
    this.nameError = false
    this.nameBlank = false
    this.host.ctx.dialogs.open(NAME_DIALOG)
    this.host.logSetting('setting name', 'edit')
  }

  /** The name field changed: the length check runs on every change. */
  editName(text: string): void {
    this.nameDraft = text
    this.onErrorText(NAME_LIMIT, 'name')
    this.nameBlank = false
  }

  /** Counted in UTF-16 units, as the field's own length. */
  onErrorText(limit: number, field: string): void {
    const v = field === 'name' ? this.nameDraft : this.unit[field]
    this.nameError = typeof v === 'string' && v.length > limit
  }

  saveName(): void {
    if (this.nameError) return
    // Blanks at either end do not count, as the service counts them.
    this.nameBlank = this.nameDraft.trim().length < UNIT_RECORD.nameLength.min
    if (this.nameBlank) return
    this.unit.app_id = this.host.ctx.settings.globalAppId
    const record = { ...this.unit, name: this.nameDraft }
    this.host.saveMessage = ''
    this.host.ctx.api.managementUnit.updateManagementUnitName(record).then(
      this.host.scope.guard(() => {
        this.unit.name = record.name
        this.host.saved()
        this.host.logSetting('setting name', 'save', 'updateManagementUnitName', `name:${record.name}`)
      }),
      this.host.scope.guard(() => this.host.saveFailed()),
    )
    this.host.ctx.dialogs.close(NAME_DIALOG)
  }

  // ---- avatar ----------------------------------------------------------------------------

  addImage(): void {
    if (!this.host.allowed()) return
    this.host.ctx.dialogs.open(IMAGE_DIALOG)
    this.host.logSetting('setting image', 'edit')
  }

  takeCamera(): void {
    if (!this.host.allowed()) return
    this.host.ctx.platform.getPicture(avatarCapture('camera')).then(
      (file) => this.onCameraSuccess(file),
      (error: unknown) => this.onCameraError(errorText(error)),
    )
  }

  chooseImage(): void {
    if (!this.host.allowed()) return
    this.host.ctx.platform.getPicture(avatarCapture('library')).then(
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
    this.host.logSetting('setting image', 'take camera fail', 'takeCamera', `error:${error}`)
    this.host.ctx.dialogs.close(IMAGE_DIALOG)
  }

  photoOnFail(error: string): void {
    this.host.logSetting('setting image', 'choose image fail', 'chooseImage', `error:${error}`)
    this.host.ctx.dialogs.close(IMAGE_DIALOG)
  }

  private pictureChosen(file: string, action: string, param: string): void {
    this.executeFlag = true
    this.host.logSetting('setting image', action, param, `image:${file}`)
    this.upload(file)
    this.host.ctx.dialogs.close(IMAGE_DIALOG)
  }

  upload(file: string): void {
    const { platform, settings, store } = this.host.ctx
    const address = settings.globalURLV2 + UPLOADS.addImage
    const form = avatarForm(this.unit.management_unit_id, settings.globalAppId, store.get('token') ?? '')
    const done = (action: string) => () => {
      this.executeFlag = false
      this.host.logSetting('setting image', action, 'uploadImage', `url:${address}`)
    }
    platform.upload(file, encodeURI(address), form).then(done('upload success'), done('upload fail'))
  }

  // ---- stage, date and map -----------------------------------------------------------------

  addDevelopeStage(): void {
    if (!this.host.allowed()) return
    const u = this.unit
    this.host.ctx.navigate(`/choosestage/${String(u.tmu_id ?? '')}/${String(u.element_id ?? '')}`)
  }

  addDate(): void {
    if (!this.host.allowed()) return
    this.host.ctx.dialogs.open(DATE_DIALOG)
    this.host.logSetting('setting begin time', 'edit', 'addDate')
  }

  pickDate(date: Date): void {
    this.dt = date
  }

  saveDate(date: Date): void {
    const text = date.toISOString()
    this.dt = date
    this.host.saveUnit({ begin_time: text })
    this.host.logSetting('setting begin time', 'save', 'saveDate', `begin_time:${text}`)
    this.host.ctx.dialogs.close(DATE_DIALOG)
  }

  /** The map itself is drawn by the dialog from `mapView`. */
  addMap(): void {
    this.host.ctx.dialogs.open(MAP_DIALOG)
    this.host.logSetting('setting maps', 'watch', 'addMap')
  }

  get mapView(): MapView {
    const { mapTileUrl, mapApiKey } = this.host.ctx.settings
    return {
      lat: this.lat,
      lon: this.lon,
      name: shownValue(this.unit.name),
      tileUrl: mapTileUrl,
      apiKey: mapApiKey,
    }
  }

  // ---- what the rows show ----------------------------------------------------------------

  get name(): string {
    return shownValue(this.unit.name)
  }

  get cropName(): string {
    return shownValue(this.unit.element_name)
  }

  get beginTime(): unknown {
    return this.unit.begin_time
  }

  get stageName(): string {
    const n = this.currentDevelopeStage?.stage_name
    return typeof n === 'string' ? n : ''
  }

  get soilName(): string {
    const n = this.currentSoid?.name
    return typeof n === 'string' ? n : ''
  }
}
