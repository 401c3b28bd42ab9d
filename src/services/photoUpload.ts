import type { AppContext } from '../app/context'
import type { CameraOptions } from '../platform/Platform'
import type { ManagementUnitInfo, NodeRecord } from './records'
import { UPLOADS } from './catalogueCore'

export const UPLOAD_DESCRIPTION = 'Uploaded from my phone'
/** `camera_type` of a photo taken with the phone. */
export const PHONE_CAMERA = 1

/** The long side of a photo as sent: sharp when zoomed, and well within the upload limit as PNG. */
export const MAX_PHOTO_SIDE = 2048

/** The monitoring screen leaves the quality to the camera. */
export const MONITORING_REQUEST: CameraOptions = {
  source: 'camera',
  encoding: 'png',
  targetWidth: MAX_PHOTO_SIDE,
  targetHeight: MAX_PHOTO_SIDE,
  correctOrientation: true,
}

export const TIMELINE_REQUEST: CameraOptions = {
  source: 'camera',
  encoding: 'png',
  quality: 30,
  targetWidth: MAX_PHOTO_SIDE,
  targetHeight: MAX_PHOTO_SIDE,
  correctOrientation: true,
}

export type UploadForm = keyof typeof UPLOADS

/** The full address as logged; the request itself goes to its URI-encoded form. */
export function uploadAddress(ctx: Pick<AppContext, 'settings'>, form: UploadForm): string {
  return ctx.settings.globalURLV2 + UPLOADS[form]
}

/** Every value travels as text; numbers in decimal. */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''

/** The text fields of a unit photo, in the order they travel. */
export function unitPhotoFields(
  shell: Pick<AppContext['shell'], 'gateway_id' | 'system_id' | 'user_id' | 'customer_name'>,
  unitId: unknown,
  unit: Pick<ManagementUnitInfo, 'images'>,
  node: Pick<NodeRecord, 'node_id'>,
): [string, string][] {
  return [
    ['description', UPLOAD_DESCRIPTION],
    ['management_unit_id', text(unitId)],
    ['node_id', text(node.node_id)],
    ['gateway_id', text(shell.gateway_id)],
    ['system_id', text(shell.system_id)],
    ['user_id', text(shell.user_id)],
    ['camera_type', String(PHONE_CAMERA)],
    ['customer_name', text(shell.customer_name)],
    ['avatar', text(unit.images)],
  ]
}

/** The text fields of a unit's own picture, in the order they travel. */
export function avatarFields(ctx: Pick<AppContext, 'settings'>, unitId: unknown): [string, string][] {
  return [
    ['description', UPLOAD_DESCRIPTION],
    ['management_unit_id', text(unitId)],
    ['app_id', String(ctx.settings.globalAppId)],
  ]
}

/**
 * Hands the local picture to the platform's transfer as the multipart form; resolves or rejects
 * with its outcome. Photos are the grower's: the bearer header goes with them as with every call.
 */
export function sendPhoto(
  ctx: Pick<AppContext, 'platform' | 'settings' | 'globals'>,
  form: UploadForm,
  fileUrl: string,
  params: [string, string][],
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  const token = ctx.globals.globalToken
  return ctx.platform.upload(fileUrl, encodeURI(uploadAddress(ctx, form)), {
    fileKey: 'file',
    fileName: 'filename.png',
    mimeType: 'image/png',
    chunkedMode: true,
    params,
    headers: token === '' ? {} : { Authorization: `Bearer ${token}` },
    ...(onProgress ? { onProgress } : {}),
  })
}
