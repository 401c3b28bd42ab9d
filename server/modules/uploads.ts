import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, type SessionUser } from '../endpoint.ts'
import type { Db } from '../db.ts'
import type { Module, ModuleParts, ServiceContext } from '../module.ts'
import { UPLOADS } from '../../src/services/catalogue.ts'
import { createAccess } from './unitAccess.ts'
import { addTimelinePhoto, latestReadings } from './timeline.ts'
import { ListPictureMaker, overBudget, pngHeader, pngPixelBytes, PictureTooCostly } from './listPicture.ts'

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024
/** What one grower may upload in 24 hours. */
export const UPLOAD_BYTES_PER_DAY = 64 * 1024 * 1024
/** Uploaded pictures one unit may hold. */
export const UPLOADS_PER_UNIT = 500

/**
 * Ten digits at most stay exact under Number(), and an empty string does not match.
 */
const DIGITS = /^\d{1,10}$/
const TEXT = /^[^\0]{0,500}$/
/** The text fields each form may carry (all optional but the unit). */
const FORM_FIELDS: Record<keyof typeof UPLOADS, Record<string, RegExp>> = {
  addImage: { description: TEXT, management_unit_id: DIGITS, app_id: DIGITS },
  addImageManagementUnit: {
    description: TEXT,
    management_unit_id: DIGITS,
    node_id: DIGITS,
    gateway_id: DIGITS,
    system_id: DIGITS,
    user_id: DIGITS,
    camera_type: DIGITS,
    customer_name: TEXT,
    avatar: TEXT,
  },
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A whole PNG: the header first, every chunk whole with its checksum, and nothing after the end. */
function isWholePng(b: Buffer): boolean {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false
  let at = 8
  let first = true
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    // Length, type and checksum take 12 bytes around the data: the header chunk at 8 with length
    // 13 ends at 8 + 12 + 13 = 33, where the next begins. The bound is tested before the checksum
    // is read, as a declared length may exceed the buffer.
    const end = at + 12 + length
    if (!/^[A-Za-z]{4}$/.test(type) || end > b.length) return false
    if (first && (type !== 'IHDR' || length !== 13)) return false
    // The checksum covers the type and the data, not the length field.
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return false
    if (type === 'IEND') return end === b.length
    first = false
    at = end
  }
  return false
}

/** Start-of-frame markers, which carry the picture's size (not DHT, JPG or DAC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/**
 * A whole JPEG: well-formed segments, a frame header with a size before the scan, scan data, and
 * the end marker last. Its size, or null.
 */
function wholeJpeg(b: Buffer): { width: number; height: number; components: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9)
    return null
  let frame: { width: number; height: number; components: number } | null = null
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > b.length) return null
    if (isFrame(marker)) {
      if (length < 8) return null
      frame = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7), components: b[at + 9]! }
    }
    // Start of scan: entropy-coded data follows, which runs to the end marker and may not be empty.
    if (marker === 0xda) {
      const data = b.length - 2 - (at + 2 + length)
      return frame && frame.width > 0 && frame.height > 0 && data > 0 ? frame : null
    }
    at += 2 + length
  }
  return null
}

export interface SniffedImage {
  mime: string
  ext: string
  width: number
  height: number
  /** Decoded bytes per pixel, for the decoding budget. */
  pixelBytes: number
}

/**
 * What the file is, read from its whole structure; the client's name and content type are not
 * trusted, nor a picture's first bytes with something else behind them.
 */
export function sniffImage(b: Buffer): SniffedImage | null {
  const png = isWholePng(b) ? pngHeader(b) : null
  if (png) return { mime: 'image/png', ext: 'png', ...png, pixelBytes: pngPixelBytes(png) }
  const jpeg = wholeJpeg(b)
  if (jpeg) return { mime: 'image/jpeg', ext: 'jpg', ...jpeg, pixelBytes: jpeg.components }
  return null
}

/** Unit pictures and field photos that growers send from the phone; stored in the database. */
export const uploadsModule: Module = {
  name: 'uploads',
  schema: `
    CREATE TABLE IF NOT EXISTS uploaded_images (
      -- A random key: the picture's address is served without a token, to <img> elements.
      image_key TEXT PRIMARY KEY, ext TEXT NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL,
      management_unit_id INTEGER NOT NULL, user_id INTEGER NOT NULL, created_at TEXT NOT NULL,
      -- A list picture: the full-size upload it was shrunk from, which goes with it.
      original_key TEXT);
  `,
  register(ctx) {
    return registerUploads(ctx)
  },
}

/** Data files from before list pictures named their original: the column and its clean-up. */
function upgradeImages(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(uploaded_images)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'original_key'))
    db.exec('ALTER TABLE uploaded_images ADD COLUMN original_key TEXT')
  db.exec(`CREATE TRIGGER IF NOT EXISTS list_picture_gone AFTER DELETE ON uploaded_images
             WHEN old.original_key IS NOT NULL
           BEGIN DELETE FROM uploaded_images WHERE image_key = old.original_key; END`)
}

function registerUploads(ctx: ServiceContext): ModuleParts {
  const { app, db, settings } = ctx
  upgradeImages(db)
  const access = createAccess(db)
  const pictures = new ListPictureMaker()
  const root = settings.FARM_SERVICE_URL.replace(/\/+$/, '')
  const authenticate = (req: FastifyRequest): SessionUser => {
    const grower = ctx.sessions.byHeader(req.headers.authorization)
    if (!grower) throw new HttpError(401, 'missing or unknown token')
    return grower
  }
  const storedToday = db.prepare(
    'SELECT COALESCE(SUM(length(data)), 0) AS n FROM uploaded_images WHERE user_id = ? AND created_at > ?',
  )
  const storedInUnit = db.prepare(
    'SELECT COUNT(*) AS n FROM uploaded_images WHERE management_unit_id = ? AND original_key IS NULL',
  )
  const storeImage = db.prepare(
    `INSERT INTO uploaded_images (image_key, ext, mime, data, management_unit_id, user_id, created_at, original_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setAvatar = db.prepare(
    `UPDATE management_units SET info = json_set(info, '$.images', ?) WHERE management_unit_id = ?`,
  )

  const handle = async (form: keyof typeof UPLOADS, req: FastifyRequest, reply: FastifyReply) => {
    const grower = authenticate(req)
    if (!req.isMultipart()) throw new HttpError(415, 'a multipart form is expected')
    const allowed = FORM_FIELDS[form]
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    try {
      await readParts()
    } catch (e) {
      // A form without a boundary, or cut short, is the sender's fault; nothing is kept of it.
      if (e instanceof HttpError) throw e
      const status = (e as { statusCode?: unknown }).statusCode
      if (typeof status === 'number' && status >= 400 && status < 500) throw e
      throw new HttpError(400, 'a malformed multipart form')
    }
    async function readParts(): Promise<void> {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) throw new HttpError(400, 'one file, in the field "file"')
          file = await part.toBuffer()
          continue
        }
        const pattern = allowed[part.fieldname]
        const value = part.value
        if (!pattern || typeof value !== 'string' || !pattern.test(value)) {
          throw new HttpError(400, `field ${part.fieldname} is not accepted`)
        }
        fields[part.fieldname] = value
      }
    }
    const data = file as Buffer | null
    if (!data) throw new HttpError(400, 'no file')
    if (fields.management_unit_id === undefined) throw new HttpError(400, 'no management_unit_id')
    const unit = access.unit(grower, Number(fields.management_unit_id))
    if (form === 'addImage') access.requireSetting(grower, unit.management_unit_id)
    const kind = sniffImage(data)
    if (!kind || kind.width === 0 || kind.height === 0) throw new HttpError(415, 'only PNG or JPEG pictures')
    // From the header alone: a small file may declare a picture that would take gigabytes.
    if (overBudget(kind.width, kind.height, kind.pixelBytes))
      throw new HttpError(413, 'the picture is too large')
    const at = ctx.now()
    const dayAgo = new Date(at.getTime() - 86_400_000).toISOString()
    const used = (storedToday.get(grower.user_id, dayAgo) as { n: number }).n
    if (used + data.length > UPLOAD_BYTES_PER_DAY)
      throw new HttpError(413, 'the upload quota of the day is used')
    if ((storedInUnit.get(unit.management_unit_id) as { n: number }).n >= UPLOADS_PER_UNIT)
      throw new HttpError(413, 'the unit holds as many pictures as it may')

    let listed: Buffer | null = null
    if (form === 'addImageManagementUnit' && kind.ext === 'png') {
      try {
        listed = await pictures.make(data)
      } catch (e) {
        if (e instanceof PictureTooCostly) throw new HttpError(413, 'the picture costs too much to list')
        throw e
      }
    }

    const key = randomBytes(16).toString('hex')
    const address = `${root}/uploads/${key}.${kind.ext}`
    const listKey = listed ? randomBytes(16).toString('hex') : key
    const stamp = at.toISOString()
    db.transaction(() => {
      const store = (k: string, ext: string, mime: string, body: Buffer, original: string | null) =>
        storeImage.run(k, ext, mime, body, unit.management_unit_id, grower.user_id, stamp, original)
      store(key, kind.ext, kind.mime, data, null)
      if (form === 'addImage') {
        setAvatar.run(address, unit.management_unit_id)
        return
      }
      if (listed) store(listKey, 'png', 'image/png', listed, key)
      addTimelinePhoto(db, {
        management_unit_id: unit.management_unit_id,
        // Who took it is the signed-in grower, not what the form claims.
        customer_name: grower.customer_name,
        camera_type: fields.camera_type === undefined ? 1 : Number(fields.camera_type),
        image_time: stamp,
        image640x480: listed ? `${root}/uploads/${listKey}.png` : address,
        ...(listed ? { original: address } : {}),
        description: fields.description ?? '',
        sensors: latestReadings(db, unit.management_unit_id),
      })
    })()
    return reply.send({ ok: true, images: address })
  }

  // The multipart parser stays inside this scope; the JSON endpoints never see it.
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 1000, parts: 21 },
    })
    for (const form of Object.keys(UPLOADS) as (keyof typeof UPLOADS)[]) {
      scope.post(`/beginapi/${UPLOADS[form]}`, (req, reply) => handle(form, req, reply))
    }
  })

  const image = db.prepare('SELECT mime, data FROM uploaded_images WHERE image_key = ? AND ext = ?')
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.(png|jpg)$/.exec(req.params.name)
    const row = m ? (image.get(m[1], m[2]) as { mime: string; data: Buffer } | undefined) : undefined
    if (!row) throw new HttpError(404, 'no such picture')
    return reply
      .header('Content-Type', row.mime)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(row.data)
  })
  return { stop: () => pictures.close() }
}
