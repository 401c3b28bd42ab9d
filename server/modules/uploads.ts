import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, type SessionUser } from '../endpoint.ts'
import type { Module, ServiceContext } from '../module.ts'
import { UPLOADS } from '../../src/services/catalogue.ts'
import { createAccess } from './unitAccess.ts'
import { addTimelinePhoto, latestReadings } from './timeline.ts'

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024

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

/** What the file's first bytes say it is; the client's name and content type are not trusted. */
export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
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
    const grower = authenticate(req)
    if (!req.isMultipart()) throw new HttpError(415, 'a multipart form is expected')
    const allowed = FORM_FIELDS[form]
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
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
    if (!file) throw new HttpError(400, 'no file')
    if (fields.management_unit_id === undefined) throw new HttpError(400, 'no management_unit_id')
    const unit = access.unit(grower, Number(fields.management_unit_id))
    if (form === 'addImage') access.requireSetting(grower, unit.management_unit_id)
    const kind = sniffImage(file)
    if (!kind) throw new HttpError(415, 'only PNG or JPEG pictures')

    const key = randomBytes(16).toString('hex')
    const address = `${root}/uploads/${key}.${kind.ext}`
    const at = ctx.now()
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

  const storeImage = db.prepare('INSERT INTO uploaded_images VALUES (?, ?, ?, ?, ?, ?, ?)')
  const setAvatar = db.prepare(
    `UPDATE management_units SET info = json_set(info, '$.images', ?) WHERE management_unit_id = ?`,
  )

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
}
