import type { CameraOptions, UploadOptions } from '../../platform/Platform'
import { MAX_PHOTO_SIDE } from '../../services/photoUpload'

/** What the settings screen asks of the camera and of the photo library. */
export function avatarCapture(source: CameraOptions['source']): CameraOptions {
  const side = MAX_PHOTO_SIDE
  return {
    source,
    encoding: 'png',
    quality: 30,
    targetWidth: side,
    targetHeight: side,
    correctOrientation: true,
  }
}

/** The avatar form: text fields in their order, then the picture, with the bearer header. */
export function avatarForm(unitId: unknown, appId: number, token: string): UploadOptions {
  const id = typeof unitId === 'number' || typeof unitId === 'string' ? String(unitId) : ''
  return {
    fileKey: 'file',
    fileName: 'filename.png',
    mimeType: 'image/png',
    chunkedMode: true,
    params: [
      ['description', 'Uploaded from my phone'],
      ['management_unit_id', id],
      ['app_id', String(appId)],
    ],
    headers: token === '' ? {} : { Authorization: `Bearer ${token}` },
  }
}

/** The text an error carries, for the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}
