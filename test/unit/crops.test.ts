/*
 * Checks the crop list and the plant page that a crop leads to. Both controllers are built on a
 * fake app context, entered, and then read through their own fields, the shared shell state, the
 * requests sent and the current path. The list sets up the shell for its tab and stores the
 * answer, and opening a crop navigates to its detail. The detail page first loads its categories,
 * then loads the content of one category at a time, chosen by category type, as the user pages
 * through them.
 */
import { describe, expect, it } from 'vitest'
import {
  FALLBACK_PICTURE,
  PigSettingController,
  cropPicture,
} from '../../src/controllers/pig/PigSettingController'
import {
  ChiTietController,
  conditionRange,
  itemPicture,
  itemText,
} from '../../src/controllers/cay/ChiTietController'
import type { CropElement, KnowledgePicture } from '../../src/services/records'
import { settle, testApp, type TestApp } from '../fakes/context'

/**
 * Both picture fields are required here because their combination decides which one is shown and
 * what happens when it fails to load.
 */
const crop = (element_id: number, file_name: string, extend_url: string): CropElement => ({
  element_id,
  name: `Cây ${element_id}`,
  file_name,
  extend_url,
})

describe('crop list', () => {
  it('on entry shows the bars again, logs, marks the crop tab and lists the answer', async () => {
    const crops = [crop(1, 'img/a.png', ''), crop(2, '', 'img/b.png')]
    const t = testApp(({ service }) => service.answer('getAllElementWithApiId', crops))
    const { shell, dialogs } = t.ctx
    // The shell starts in the opposite state, with hidden bars, a lit left icon and an open
    // dialog, so each later check proves that entering changed it.
    shell.loginSuccess = false
    shell.leftIcon.status = true
    dialogs.open('templateDangNhap')
    const vm = new PigSettingController(t.ctx)
    vm.enter()
    await settle()
    expect(shell.loginSuccess).toBe(true)
    expect(dialogs.ids).toEqual([])
    expect(shell.activeClass).toEqual([false, true, false, false])
    expect([shell.configure.titleName, shell.configure.classIcon, shell.leftIcon.status]).toEqual([
      'AGROVANTA',
      null,
      false,
    ])
    expect(t.service.sent('getAllElementWithApiId')).toEqual([{ app_id: 1 }])
    expect(vm.allTree).toEqual(crops)
    expect(t.logs()).toMatchObject([
      { object: 'database', action: 'watch', management_unit_id: 0, param: '', api: '' },
    ])
    // Day and month are not padded, and the month has 1 added because getMonth counts from 0.
    expect(vm.dateText).toBe(
      `${new Date().getDate()}/${new Date().getMonth() + 1}/${new Date().getFullYear()}`,
    )

    // Opening stores the crop's name in the shell as well as putting its id in the path.
    vm.open(vm.allTree[1]!)
    expect([shell.currentTreeName, t.path]).toEqual(['Cây 2', '/chitietcay/2'])
  })

  // file_name takes precedence over extend_url. When it fails, the crop neither tries its other
  // picture nor gets the logo; just a crop shown through extend_url is switched to the fallback.
  it.each([
    ['a file_name picture stays broken', crop(1, 'img/a.png', 'img/x.png'), 'img/a.png', 'img/a.png'],
    ['an extend_url picture falls back to the logo', crop(2, '', 'img/b.png'), 'img/b.png', FALLBACK_PICTURE],
  ])('%s', (_, c, before, after) => {
    const vm = new PigSettingController(testApp().ctx)
    expect(cropPicture(c)).toBe(before)
    vm.pictureFailed(c)
    expect(cropPicture(c)).toBe(after)
  })
})

const category = (category_id: number, category_type: number, name: string) => ({
  information: { category_type, category_id, element_id: 7, name },
})
/**
 * The three types lead to three different requests: 0 asks for general information by category id,
 * 2 for insects and 3 for diseases. Insects are asked for by element id.
 */
const A = category(71, 0, 'Giới thiệu')
const B = category(72, 2, 'Sâu hại')
const C = category(73, 3, 'Bệnh hại')
/**
 * The same text goes into content and likeness, so the item fits whichever field a category type
 * reads.
 */
const item = (name: string, text: string, image: KnowledgePicture[] = []) => ({
  information: { name, content: text, likeness: text },
  image,
})

function plant(categories: unknown, setup?: (t: TestApp) => void): { t: TestApp; vm: ChiTietController } {
  const t = testApp(({ service }) =>
    service
      .answer('getAllCategoriesOfElement', categories)
      .answer('getAllInformationOfElement', [item('Nguồn gốc', '<p>a</p>')])
      .answer('getAllInsectsWithid', [item('Sâu đục quả', '<p>b</p>')])
      .answer('getAllDiseasesWithid', [item('Mốc sương', '<p>c</p>')])
      .answer('detailCharacteristicWithid', [{ name: 'Nhiệt độ', min: 18, max: 30, unit: '°C' }]),
  )
  // Runs after the default answers and before entering, so a test can hold or fail a request
  // before it is sent.
  setup?.(t)
  // Set to true so that a test can see the page turn it off on entry.
  t.ctx.shell.loginSuccess = true
  const vm = new ChiTietController(t.ctx, { Id: '7' })
  vm.enter()
  return { t, vm }
}

describe('plant detail', () => {
  // A bound of -10000 is left out and the other is shown with a comparison sign. Numeric texts are
  // treated like numbers, and an empty unit leaves no trailing space.
  it.each([
    [{ min: -10000, max: 30, unit: '°C' }, '< 30 °C'],
    [{ min: 5, max: -10000, unit: '°C' }, '> 5 °C'],
    [{ min: 5, max: 30, unit: '°C' }, '5 - 30 °C'],
    [{ min: 6, max: 7, unit: '' }, '6 - 7'],
    [{ min: '-10000', max: '1.5', unit: 'm/s' }, '< 1.5 m/s'],
  ])('condition %o reads %s', (c, text) => expect(conditionRange(c)).toBe(text))

  it('pages A, B, C with next and previous, each loading its content', async () => {
    const { t, vm } = plant([A, B, C])
    expect([t.ctx.shell.loginSuccess, vm.executeFlag]).toEqual([false, true])
    await settle()
    const state = () => [vm.currentCategory?.information.name, vm.hasPrevious, vm.hasNext, vm.executeFlag]
    // The id goes out as the text taken from the route, while the insects request further down
    // sends the number 7 carried by the category itself.
    expect(t.service.sent('getAllCategoriesOfElement')).toEqual([{ element_id: '7' }])
    expect(state()).toEqual(['Giới thiệu', false, true, false])
    expect(t.service.sent('getAllInformationOfElement')).toEqual([{ category_id: 71 }])
    vm.next()
    expect(vm.executeFlag).toBe(true)
    await settle()
    expect(state()).toEqual(['Sâu hại', true, true, false])
    expect(t.service.sent('getAllInsectsWithid')).toEqual([{ element_id: 7 }])
    vm.next()
    await settle()
    expect(state()).toEqual(['Bệnh hại', true, false, false])
    expect(vm.allDiseases).toHaveLength(1)
    vm.previous()
    await settle()
    expect(state()).toEqual(['Sâu hại', true, true, false])
    // The page numbers are positions counted from 0: with B at 1, next is 2 and previous is 0.
    expect([vm.nextPage, vm.previousPage]).toEqual([2, 0])
    vm.back()
    expect(t.path).toBe('/pigsetting')
  })

  // In each of these cases the overlay must still go off, even when there is no content to load;
  // otherwise the page would stay blocked.
  it.each([
    ['one category: no buttons', [A], 'Giới thiệu'],
    ['none: no overlay, nothing shown', [], undefined],
    ['an answer that is no list', { error: 1 }, undefined],
    [
      'a category of an unknown type: its title, no content',
      [category(79, 9, 'Giá tham khảo')],
      'Giá tham khảo',
    ],
  ])('%s', async (_, categories, shown) => {
    const { vm } = plant(categories)
    await settle()
    expect([vm.currentCategory?.information.name, vm.hasNext, vm.hasPrevious, vm.executeFlag]).toEqual([
      shown,
      false,
      false,
      false,
    ])
  })

  it('empties only the background list before loading; the overlay stays until the answer', async () => {
    const pests = category(74, 2, 'Sâu hại khác')
    const { t, vm } = plant([A, B, pests], (t) => t.service.hold('getAllInsectsWithid'))
    await settle()
    vm.next()
    // Checked while the insects request is held, so the list was emptied by the paging step itself
    // and not by an answer.
    expect(vm.allInformation).toEqual([])
    t.service.release('getAllInsectsWithid', [item('Bọ trĩ', '<p>x</p>')])
    await settle()
    // Moves from one pests category to another. The insects list is not emptied on the way, so the
    // old entries stay visible under the overlay.
    vm.next()
    // The pests of B stay on screen until the answer for the next pests category.
    expect(vm.allInsects.map((i) => i.information.name)).toEqual(['Bọ trĩ'])
    expect(vm.executeFlag).toBe(true)
  })

  it('reads the first picture and the formatted text of each kind, and bad items', () => {
    const pic = [
      { file_name: '', extend_url: 'img/x.png', description: 'Lá bệnh' },
      { file_name: 'img/y.png', extend_url: '', description: 'khác' },
    ]
    // Just the first picture counts. Its file_name is empty, so extend_url supplies the source;
    // the second picture is not consulted although it has a file_name.
    expect(itemPicture(item('a', '', pic))).toEqual({ src: 'img/x.png', description: 'Lá bệnh' })
    expect(itemPicture(item('a', ''))).toBeNull()
    expect(itemPicture({ information: { name: 'a' }, image: null } as never)).toBeNull()
    const both = { information: { name: 'a', content: '<p>c</p>', likeness: '<p>l</p>' }, image: [] }
    // Type 0 reads content, while types 2 and 3 read likeness.
    expect([itemText(both, 0), itemText(both, 2), itemText(both, 3)]).toEqual([
      '<p>c</p>',
      '<p>l</p>',
      '<p>l</p>',
    ])
    // The cast gets a null information past the type checker, as a malformed answer could at run
    // time. The result is an empty text, not an exception.
    expect(itemText({ information: null, image: [] } as never, 0)).toBe('')
  })

  it('a failed category request keeps the overlay and shows nothing', async () => {
    const { vm } = plant([], (t) => t.service.fail('getAllCategoriesOfElement'))
    await settle()
    // Unlike an empty answer, which switches the overlay off, a failure leaves it on.
    expect([vm.executeFlag, vm.currentCategory, vm.hasNext]).toEqual([true, null, false])
  })
})
