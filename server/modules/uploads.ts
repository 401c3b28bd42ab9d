/*
 * Takes pictures in as multipart forms, stores them in the database and serves them back by a
 * random key. A post goes through a fixed order: token, form parts, unit access, picture
 * structure, then one transaction that writes the image row and whatever refers to it. The form
 * name picks that second write: addImage replaces the unit's own picture, the other form adds a
 * timeline photo. The address sent in the reply is the one stored there, and the GET route parses
 * its last segment, so the key and extension formats must agree on both sides.
 */
import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, type SessionUser } from '../endpoint.ts'
import type { Module, ServiceContext } from '../module.ts'
import { UPLOADS } from '../../src/services/catalogue.ts'
import { createAccess } from './unitAccess.ts'
import { addTimelinePhoto, latestReadings } from './timeline.ts'

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024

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

/**
 * Entry n is the checksum remainder of the single byte n, worked out bit by bit once, so crc32
 * needs one lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const byte of b) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  // Bitwise results are signed in JavaScript; the unsigned shift makes this comparable with
  // readUInt32BE. The ASCII text 123456789 gives 0xcbf43926.
  return (c ^ 0xffffffff) >>> 0
}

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

/** A whole JPEG: well-formed segments up to the scan, and the end marker last. */
function isWholeJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9)
    return false
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false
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
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 is
    // followed by one at 2 + 2 + 16 = 20.
    if (length < 2 || at + 2 + length > b.length) return false
    // Start of scan: entropy-coded data follows, which runs to the end marker.
    if (marker === 0xda) return true
    at += 2 + length
  }
  return false
}

/**
 * What the file is, read from its whole structure; the client's name and content type are not
 * trusted, nor a picture's first bytes with something else behind them.
 */
export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (isWholePng(b)) return { mime: 'image/png', ext: 'png' }
  if (isWholeJpeg(b)) return { mime: 'image/jpeg', ext: 'jpg' }
  return null
}

/** Unit pictures and field photos that growers send from the phone; stored in the database. */
export const uploadsModule: Module = {
  name: 'uploads',
  schema: `
    CREATE TABLE IF NOT EXISTS uploaded_images (
      -- A random key: the picture's address is served without a token, to <img> elements.
      image_key TEXT PRIMARY KEY, ext TEXT NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL,
      management_unit_id INTEGER NOT NULL, user_id INTEGER NOT NULL, created_at TEXT NOT NULL);
  `,
  register(ctx) {
    registerUploads(ctx)
  },
}

function registerUploads(ctx: ServiceContext): void {
  const { app, db, settings } = ctx
  const access = createAccess(db)
  const root = settings.FARM_SERVICE_URL.replace(/\/+$/, '')
  const authenticate = (req: FastifyRequest): SessionUser => {
    const grower = ctx.sessions.byHeader(req.headers.authorization)
    if (!grower) throw new HttpError(401, 'missing or unknown token')
    return grower
  }

  const handle = async (form: keyof typeof UPLOADS, req: FastifyRequest, reply: FastifyReply) => {
    // Comes before the body is read, so a request without a known token buffers no file.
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
      // The multipart plugin's own 4xx errors keep their status, such as 413 for a file over the
      // limit.
      const status = (e as { statusCode?: unknown }).statusCode
      if (typeof status === 'number' && status >= 400 && status < 500) throw e
      throw new HttpError(400, 'a malformed multipart form')
    }
    async function readParts(): Promise<void> {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // An empty file is still a Buffer and so counts as the one file; it is refused later by
          // sniffImage.
          if (part.fieldname !== 'file' || file) throw new HttpError(400, 'one file, in the field "file"')
          file = await part.toBuffer()
          continue
        }
        // The list depends on the form: node_id passes for addImageManagementUnit and is refused
        // for addImage. A repeated field keeps its last value.
        const pattern = allowed[part.fieldname]
        const value = part.value
        if (!pattern || typeof value !== 'string' || !pattern.test(value)) {
          throw new HttpError(400, `field ${part.fieldname} is not accepted`)
        }
        fields[part.fieldname] = value
      }
    }
    if (!file) throw new HttpError(400, 'no file')
    if (fields.management_unit_id === undefined) throw new HttpError(400, 'no management_unit_id')
    const unit = access.unit(grower, Number(fields.management_unit_id))
    // Only addImage changes the unit's own record, so only it asks for this further right.
    if (form === 'addImage') access.requireSetting(grower, unit.management_unit_id)
    const kind = sniffImage(file)
    if (!kind) throw new HttpError(415, 'only PNG or JPEG pictures')

    // 16 bytes give the 32 hex digits that the GET route's pattern demands.
    const key = randomBytes(16).toString('hex')
    const address = `${root}/uploads/${key}.${kind.ext}`
    const at = ctx.now()
    // Both writes commit together: if the second throws, the image row is rolled back too. The
    // trailing call is what runs the transaction.
    db.transaction(() => {
      storeImage.run(
        key,
        kind.ext,
        kind.mime,
        file,
        unit.management_unit_id,
        grower.user_id,
        at.toISOString(),
      )
      if (form === 'addImage') {
        setAvatar.run(address, unit.management_unit_id)
      } else {
        addTimelinePhoto(db, {
          management_unit_id: unit.management_unit_id,
          // Who took it is the signed-in grower, not what the form claims.
          customer_name: grower.customer_name,
          camera_type: fields.camera_type === undefined ? 1 : Number(fields.camera_type),
          image_time: at.toISOString(),
          image640x480: address,
          description: fields.description ?? '',
          sensors: latestReadings(db, unit.management_unit_id),
        })
      }
    })()
    return reply.send({ ok: true, images: address })
  }

  // No column list, so the values must follow the column order of the table in the schema.
  const storeImage = db.prepare('INSERT INTO uploaded_images VALUES (?, ?, ?, ?, ?, ?, ?)')
  // json_set replaces the one key, or adds it, and leaves the rest of info as it was.
  const setAvatar = db.prepare(
    `UPDATE management_units SET info = json_set(info, '$.images', ?) WHERE management_unit_id = ?`,
  )

  // The multipart parser stays inside this scope; the JSON endpoints never see it.
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 1000, parts: 21 },
    })
    // A new key in UPLOADS gets its route here; in handle it would take the timeline branch unless
    // given its own.
    for (const form of Object.keys(UPLOADS) as (keyof typeof UPLOADS)[]) {
      scope.post(`/beginapi/${UPLOADS[form]}`, (req, reply) => handle(form, req, reply))
    }
  })

  const image = db.prepare('SELECT mime, data FROM uploaded_images WHERE image_key = ? AND ext = ?')
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    // Another shape of name gives 404 without a query, as does a right key with the wrong
    // extension. The long caching below fits because a new upload gets a new key.
    const m = /^([0-9a-f]{32})\.(png|jpg)$/.exec(req.params.name)
    const row = m ? (image.get(m[1], m[2]) as { mime: string; data: Buffer } | undefined) : undefined
    if (!row) throw new HttpError(404, 'no such picture')
    return reply
      .header('Content-Type', row.mime)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(row.data)
  })
}
