/*
 * Stores a catalogue of crops in SQLite and answers six read-only lookups on it. Seeding walks the
 * imported list once and spreads each crop over five tables: the crop, its categories, their
 * texts, its growing conditions and its threats. The endpoints then follow the same tree, from the
 * crops of an application to the categories of a crop and on to the texts of a category.
 * Conditions and threats hang directly on the crop, and after seeding nothing here writes to the
 * tables.
 */
import type { Db } from '../db.ts'
import type { Module, ServiceContext } from '../module.ts'
import { CATALOGUE } from '../../src/services/catalogue.ts'
import { CROPS, type KnowledgeItem } from './crop-catalogue.ts'
import { idSchema, toId } from './unitAccess.ts'

/**
 * Seeding stamps this on each crop, and the list query filters on it, so a request with another
 * app_id gets an empty list rather than an error.
 */
const APP_ID = 1
const E = CATALOGUE.elementService

/**
 * The three picture columns shared by texts and threats. A null picture_file alone means there is
 * no picture; the other two fall back to an empty string.
 */
interface PictureRow {
  picture_file: string | null
  picture_url: string | null
  picture_description: string | null
}

/** The knowledge screens show only the first picture, but the record carries a list. */
const pictures = (r: PictureRow) =>
  r.picture_file === null
    ? []
    : [
        {
          file_name: r.picture_file,
          extend_url: r.picture_url ?? '',
          description: r.picture_description ?? '',
        },
      ]

/** The crops of the application and what the service knows about each. */
export const cropsModule: Module = {
  name: 'crops',
  schema: `
    CREATE TABLE IF NOT EXISTS elements (
      element_id INTEGER PRIMARY KEY, app_id INTEGER NOT NULL, name TEXT NOT NULL,
      file_name TEXT NOT NULL, extend_url TEXT NOT NULL, position INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS element_categories (
      category_id INTEGER PRIMARY KEY, element_id INTEGER NOT NULL REFERENCES elements(element_id),
      category_type INTEGER NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS element_information (
      information_id INTEGER PRIMARY KEY, category_id INTEGER NOT NULL REFERENCES element_categories(category_id),
      name TEXT NOT NULL, content TEXT NOT NULL,
      picture_file TEXT, picture_url TEXT, picture_description TEXT);
    CREATE TABLE IF NOT EXISTS element_characteristics (
      characteristic_id INTEGER PRIMARY KEY, element_id INTEGER NOT NULL REFERENCES elements(element_id),
      name TEXT NOT NULL, min REAL NOT NULL, max REAL NOT NULL, unit TEXT NOT NULL);
    -- Pests (kind 2) and diseases (kind 3) share one shape.
    CREATE TABLE IF NOT EXISTS element_threats (
      threat_id INTEGER PRIMARY KEY, element_id INTEGER NOT NULL REFERENCES elements(element_id),
      kind INTEGER NOT NULL CHECK (kind IN (2, 3)), name TEXT NOT NULL, likeness TEXT NOT NULL,
      picture_file TEXT, picture_url TEXT, picture_description TEXT);
  `,
  seed(db) {
    seedCrops(db)
  },
  register(ctx) {
    registerCrops(ctx)
  },
}

/**
 * Parents go in before their children because the child tables reference them. The first two
 * inserts name no columns, so their values must keep the column order of the schema. Crop and
 * category ids are given explicitly, so seeding the same crops twice would break the primary keys.
 */
function seedCrops(db: Db): void {
  const element = db.prepare('INSERT INTO elements VALUES (?, ?, ?, ?, ?, ?)')
  const category = db.prepare('INSERT INTO element_categories VALUES (?, ?, ?, ?, ?)')
  const info = db.prepare(
    `INSERT INTO element_information (category_id, name, content, picture_file, picture_url, picture_description)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const condition = db.prepare(
    'INSERT INTO element_characteristics (element_id, name, min, max, unit) VALUES (?, ?, ?, ?, ?)',
  )
  const threat = db.prepare(
    `INSERT INTO element_threats (element_id, kind, name, likeness, picture_file, picture_url, picture_description)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Yields three values in either case, since they are spread into the last three placeholders of
  // the text and threat inserts.
  const pictureArgs = (i: KnowledgeItem) =>
    i.picture ? [i.picture.file_name, i.picture.extend_url, i.picture.description] : [null, null, null]
  CROPS.forEach((crop, position) => {
    element.run(crop.element_id, APP_ID, crop.name, crop.file_name, crop.extend_url, position)
    crop.categories.forEach((c, i) => {
      // Category ids are derived from the crop: crop 3 gets 31 for its first category and 40 for
      // its tenth. An eleventh would get 41, the first id of crop 4, so with consecutive crop ids
      // ten categories is the limit.
      const id = crop.element_id * 10 + i + 1
      category.run(id, crop.element_id, c.type, c.name, i)
      // Only categories of type 0 have their items stored as texts. The others still get a
      // category row, but asking for their information returns an empty list.
      if (c.type === 0) for (const item of c.items) info.run(id, item.name, item.text, ...pictureArgs(item))
    })
    for (const c of crop.conditions) condition.run(crop.element_id, c.name, c.min, c.max, c.unit)
    // The literal 2 or 3 must agree with the CHECK on kind and with the value the matching
    // endpoint passes to threatList.
    for (const i of crop.insects) threat.run(crop.element_id, 2, i.name, i.text, ...pictureArgs(i))
    for (const d of crop.diseases) threat.run(crop.element_id, 3, d.name, d.text, ...pictureArgs(d))
  })
}

function registerCrops({ db, endpoints }: ServiceContext): void {
  // The crop catalogue is shared knowledge, the same for every system: a token is all it takes.
  const elements = db.prepare(
    'SELECT element_id, name, file_name, extend_url FROM elements WHERE app_id = ? ORDER BY position',
  )
  endpoints.define(E.getAllElementWithApiId, {
    properties: { app_id: idSchema },
    handle: (b) => elements.all(toId(b.app_id)),
  })

  const categories = db.prepare(
    `SELECT category_type, category_id, element_id, name FROM element_categories
      WHERE element_id = ? ORDER BY position`,
  )
  endpoints.define(E.getAllCategoriesOfElement, {
    properties: { element_id: idSchema },
    handle: (b) => categories.all(toId(b.element_id)).map((information) => ({ information })),
  })

  const information = db.prepare(
    `SELECT information_id, category_id, name, content, picture_file, picture_url, picture_description
       FROM element_information WHERE category_id = ? ORDER BY information_id`,
  )
  endpoints.define(E.getAllInformationOfElement, {
    properties: { category_id: idSchema },
    // Splits each flat row in two: the text fields go under information, and the picture columns
    // become a list of zero or one entries.
    handle: (b) =>
      (
        information.all(toId(b.category_id)) as ({
          information_id: number
          category_id: number
          name: string
          content: string
        } & PictureRow)[]
      ).map((r) => ({
        information: {
          information_id: r.information_id,
          category_id: r.category_id,
          name: r.name,
          content: r.content,
        },
        image: pictures(r),
      })),
  })

  const conditions = db.prepare(
    `SELECT characteristic_id, element_id, name, min, max, unit FROM element_characteristics
      WHERE element_id = ? ORDER BY characteristic_id`,
  )
  endpoints.define(E.detailCharacteristicWithid, {
    properties: { element_id: idSchema },
    handle: (b) => conditions.all(toId(b.element_id)),
  })

  const threats = db.prepare(
    `SELECT threat_id, element_id, name, likeness, picture_file, picture_url, picture_description
       FROM element_threats WHERE element_id = ? AND kind = ? ORDER BY threat_id`,
  )
  // Serves both threat endpoints, which differ only in kind. The threat_id column is renamed to id
  // in the answer.
  const threatList = (elementId: unknown, kind: 2 | 3) =>
    (
      threats.all(elementId, kind) as ({
        threat_id: number
        element_id: number
        name: string
        likeness: string
      } & PictureRow)[]
    ).map((r) => ({
      information: { id: r.threat_id, element_id: r.element_id, name: r.name, likeness: r.likeness },
      image: pictures(r),
    }))
  endpoints.define(E.getAllInsectsWithid, {
    properties: { element_id: idSchema },
    handle: (b) => threatList(toId(b.element_id), 2),
  })
  endpoints.define(E.getAllDiseasesWithid, {
    properties: { element_id: idSchema },
    handle: (b) => threatList(toId(b.element_id), 3),
  })
}
