import { ScreenScope } from '../../app/scope'
import type { AppContext } from '../../app/context'
import type { CropElement } from '../../services/records'
import { recordList } from '../../lib/guards'

export const CROP_TAB = 1
export const FALLBACK_PICTURE = 'img/logo1.png'

/** "7/3/2015": day, month and year without leading zeros. */
export function entryDateText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`
}

/** The picture of a crop row: `file_name` when set, otherwise `extend_url`. */
export function cropPicture(crop: CropElement): string {
  const file = typeof crop.file_name === 'string' ? crop.file_name : ''
  return file !== '' ? file : typeof crop.extend_url === 'string' ? crop.extend_url : ''
}

/** The crop type list: the crops the service knows, each leading to its plant detail. */
export class PigSettingController {
  allTree: CropElement[] = []
  currentDate: Date

  readonly scope: ScreenScope

  constructor(private readonly ctx: AppContext) {
    this.scope = new ScreenScope(ctx.channel)
    this.currentDate = ctx.now()
  }

  get dateText(): string {
    return entryDateText(this.currentDate)
  }

  enter(): void {
    const { api, dialogs, log, shell } = this.ctx
    this.allTree = []
    // The plant detail hides the header and tab bar; they come back here.
    shell.loginSuccess = true
    log.write('database', 'watch', null)
    dialogs.closeAll()
    this.currentDate = this.ctx.now()
    shell.markTab(CROP_TAB)
    api.elementService.getAllElementWithApiId({ app_id: 1 }).then(
      this.scope.guard((answer) => {
        this.allTree = recordList<CropElement>(answer)
      }),
    )
    shell.setHeader(shell.customer_name)
    shell.leftIcon.status = false
  }

  leave(): void {}

  /**
   * A failed `extend_url` picture falls back to the logo; a failed `file_name` picture stays
   * as it is.
   */
  pictureFailed(crop: CropElement): void {
    if (cropPicture(crop) === crop.extend_url && crop.extend_url !== FALLBACK_PICTURE) {
      crop.extend_url = FALLBACK_PICTURE
    }
  }

  open(crop: CropElement): void {
    this.ctx.shell.currentTreeName = crop.name
    this.ctx.navigate(`/chitietcay/${crop.element_id}`)
  }
}
