import { ScreenScope } from '../../app/scope'
import type { AppContext } from '../../app/context'
import type { RouteParams } from '../../app/screen'
import type { GrowthCondition, KnowledgeCategory, KnowledgeItem } from '../../services/records'
import { asNumber, isRecord, recordList } from '../../lib/guards'

/** A bound a growth condition does not have. */
export const NO_BOUND = -10000

/** The list each category type fills. */
const LISTS = {
  0: 'allInformation',
  1: 'allCharacteristics',
  2: 'allInsects',
  3: 'allDiseases',
} as const

type ContentList = (typeof LISTS)[keyof typeof LISTS]

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** "< 30 °C", "> 5 °C" or "5 - 30 °C": an open bound is left out. */
export function conditionRange(c: { min?: unknown; max?: unknown; unit?: unknown }): string {
  const unit = text(c.unit)
  const tail = unit === '' ? '' : ` ${unit}`
  if (asNumber(c.min, NaN) === NO_BOUND) return `< ${text(c.max)}${tail}`
  if (asNumber(c.max, NaN) === NO_BOUND) return `> ${text(c.min)}${tail}`
  return `${text(c.min)} - ${text(c.max)}${tail}`
}

/** The picture shown for an item: the first one, `file_name` before `extend_url`. */
export function itemPicture(item: KnowledgeItem): { src: string; description: string } | null {
  const first: unknown = Array.isArray(item.image) ? item.image[0] : undefined
  if (!isRecord(first)) return null
  const src = text(first.file_name) || text(first.extend_url)
  return { src, description: text(first.description) }
}

/** The formatted text of an item: `content` for background information, else `likeness`. */
export function itemText(item: KnowledgeItem, type: number): unknown {
  const info: unknown = item.information
  if (!isRecord(info)) return ''
  return type === 0 ? info.content : info.likeness
}

/** The plant detail: one knowledge category of a crop at a time, paged by next and previous. */
export class ChiTietController {
  allCategory: KnowledgeCategory[] = []
  currentCategory: KnowledgeCategory | null = null
  nextPage = 0
  previousPage = -1
  executeFlag = true
  allInformation: KnowledgeItem[] = []
  allCharacteristics: GrowthCondition[] = []
  allInsects: KnowledgeItem[] = []
  allDiseases: KnowledgeItem[] = []

  readonly scope: ScreenScope
  private readonly elementId: string

  constructor(
    private readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.scope = new ScreenScope(ctx.channel)
    this.elementId = params.Id ?? ''
  }

  get treeName(): string {
    return this.ctx.shell.currentTreeName ?? ''
  }

  get categoryType(): number {
    return asNumber(this.currentCategory?.information.category_type, NaN)
  }

  get hasNext(): boolean {
    return this.nextPage !== this.allCategory.length
  }

  get hasPrevious(): boolean {
    return this.previousPage !== -1
  }

  enter(): void {
    this.ctx.shell.loginSuccess = false
    this.executeFlag = true
    this.previousPage = -1
    this.nextPage = 0
    this.allCategory = []
    this.allInformation = []
    this.allCharacteristics = []
    this.allInsects = []
    this.allDiseases = []
    this.ctx.api.elementService.getAllCategoriesOfElement({ element_id: this.elementId }).then(
      this.scope.guard((answer) => {
        // A category without its record cannot be shown or loaded.
        const list = recordList<KnowledgeCategory>(answer).filter((c) => isRecord(c.information))
        if (list.length === 0) {
          this.executeFlag = false
          return
        }
        this.allCategory = list
        this.currentCategory = list[0]!
        this.nextPage = 1
        this.load(this.currentCategory)
      }),
    )
  }

  leave(): void {}

  back(): void {
    this.ctx.navigate('/pigsetting')
  }

  next(): void {
    const category = this.allCategory[this.nextPage]
    if (!category) return
    this.show(category)
    this.nextPage++
    this.previousPage++
  }

  previous(): void {
    const category = this.allCategory[this.previousPage]
    if (!category) return
    this.show(category)
    this.previousPage--
    this.nextPage--
  }

  private show(category: KnowledgeCategory): void {
    this.executeFlag = true
    // Only the background list is emptied: another list stays until its new answer.
    this.allInformation = []
    this.currentCategory = category
    this.load(category)
  }

  private load(category: KnowledgeCategory): void {
    const { elementService } = this.ctx.api
    const { category_type: type, category_id, element_id } = category.information
    const done = (list: ContentList) =>
      this.scope.guard((answer: unknown) => {
        // An answer for a category no longer on screen still fills its own list.
        this[list] = recordList(answer) as never
        this.executeFlag = false
      })
    switch (asNumber(type, NaN)) {
      case 0:
        elementService.getAllInformationOfElement({ category_id }).then(done(LISTS[0]))
        break
      case 1:
        elementService.detailCharacteristicWithid({ element_id }).then(done(LISTS[1]))
        break
      case 2:
        elementService.getAllInsectsWithid({ element_id }).then(done(LISTS[2]))
        break
      case 3:
        elementService.getAllDiseasesWithid({ element_id }).then(done(LISTS[3]))
        break
      default:
        this.executeFlag = false
    }
  }
}
