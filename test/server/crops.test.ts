/*
 * Checks the crop catalogue in two ways: through the service, by following the requests of the
 * plant screen from crop to category to content, and directly, by comparing the catalogue's
 * picture names with the files in the public folder. The service is started with a user signed in,
 * so the requests here pass no token. Nothing is written, so the tests do not depend on their
 * order.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CROPS } from '../../server/modules/crop-catalogue.ts'
import type { CropElement } from '../../src/services/records.ts'
import { startService, type Harness } from './harness.ts'

/**
 * Resolved from the location of this test, so it does not matter which directory the run starts
 * in.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url))

let h: Harness
beforeAll(async () => {
  h = await startService({ now: new Date('2026-12-23T03:00:00Z'), signedIn: 'nongdan' })
})
afterAll(async () => {
  await h.close()
})

interface Category {
  information: { category_type: number; category_id: number; element_id: number; name: string }
}

/** The content request the plant screen sends for a category. */
const CONTENT: Record<number, (c: Category['information']) => [string, object]> = {
  // Type 0 is looked up by the category's own id, the other three by the crop's, so a crop's
  // categories of type 0 can differ in content.
  0: (c) => ['getAllInformationOfElement', { category_id: c.category_id }],
  1: (c) => ['detailCharacteristicWithid', { element_id: c.element_id }],
  2: (c) => ['getAllInsectsWithid', { element_id: c.element_id }],
  3: (c) => ['getAllDiseasesWithid', { element_id: c.element_id }],
}

describe('crop catalogue', () => {
  it('lists the crops of the application with a picture each', async () => {
    const crops = (await h.post('getAllElementWithApiId', { app_id: 1 })).json as CropElement[]
    expect(crops.slice(0, 5).map((c) => [c.element_id, c.name])).toEqual([
      [1, 'Cà chua'],
      [2, 'Dưa lưới'],
      [3, 'Cà phê'],
      [4, 'Heo thịt'],
      [5, 'Cải xanh'],
    ])
    // A crop may have its picture under either field; an empty file_name falls through to
    // extend_url.
    for (const c of crops) expect(c.file_name || c.extend_url).toMatch(/^img\/crops\/[a-z-]+\.png$/)
    expect((await h.post('getAllElementWithApiId', { app_id: 2 })).json).toEqual([])
  })

  it('has content behind every shown category of the planted crops', async () => {
    for (const element_id of [1, 2, 3, 4, 5]) {
      const categories = (await h.post('getAllCategoriesOfElement', { element_id })).json as Category[]
      // Without this a crop with no categories would pass, as the loop below would check nothing.
      expect(categories.length, `crop ${element_id}`).toBeGreaterThan(0)
      for (const { information: c } of categories) {
        // A category type without an entry in the table fails here, because undefined is then
        // called.
        const [endpoint, body] = CONTENT[c.category_type]!(c)
        const items = (await h.post(endpoint, body)).json as {
          information?: { content?: unknown; likeness?: unknown }
          image?: unknown
          min?: unknown
        }[]
        expect(items.length, `${element_id} ${c.name}`).toBeGreaterThan(0)
        const first = items[0]!
        // Type 0 has its text in content and the others in likeness. Type 1 has no text to check
        // and is tested for a numeric min instead.
        const text = c.category_type === 0 ? first.information?.content : first.information?.likeness
        if (c.category_type === 1) expect(typeof first.min).toBe('number')
        else expect(text).toMatch(/^<(p|ul)>/)
        if (c.category_type !== 1) expect(Array.isArray(first.image)).toBe(true)
      }
    }
  })
})

describe('crop pictures', () => {
  // Gathers the items that name a picture from the type 0 categories and the lists of insects and
  // diseases. The original item object is kept with its crop, because the harm test below looks it
  // up by identity.
  const pictured = CROPS.flatMap((crop) =>
    [...crop.categories.flatMap((c) => (c.type === 0 ? c.items : [])), ...crop.insects, ...crop.diseases]
      .filter((item) => item.picture)
      .map((item) => ({ crop, item, file: item.picture!.file_name })),
  )

  it('names only pictures the client has', () => {
    const files = [...CROPS.map((c) => c.file_name || c.extend_url), ...pictured.map((p) => p.file)]
    // The file name is passed as the message, so a failure says which picture is missing.
    for (const file of files) expect(existsSync(join(PUBLIC, file)), file).toBe(true)
  })

  // The crop's own picture shows it healthy: a pest or a disease needs a drawing of its own.
  it('shows a pest or a disease in a picture other than the healthy crop', () => {
    // includes compares object references, which works because the items were carried over without
    // copying.
    const harms = pictured.filter(({ crop, item }) => [...crop.insects, ...crop.diseases].includes(item))
    // Guards the loop: with no pictured pest or disease it would pass without comparing anything.
    expect(harms.length).toBeGreaterThan(0)
    for (const { crop, item, file } of harms)
      expect(file, item.name).not.toBe(crop.file_name || crop.extend_url)
  })
})
