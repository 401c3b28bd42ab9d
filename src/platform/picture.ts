import type { CameraOptions } from './Platform'

export const NO_PICTURE = 'Không có ảnh nào được chọn.'
export const PICTURE_FAILED = 'Không đọc được ảnh.'
export const PICKER_BLOCKED = 'Không mở được máy ảnh.'

/** Fits inside the target box, keeping the proportions; never enlarges. */
export function fitSize(
  width: number,
  height: number,
  targetWidth?: number,
  targetHeight?: number,
): { width: number; height: number } {
  let scale = 1
  if (targetWidth && targetWidth > 0) scale = Math.min(scale, targetWidth / width)
  if (targetHeight && targetHeight > 0) scale = Math.min(scale, targetHeight / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function encodePng(file: Blob, options: CameraOptions, doc: Document): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: options.correctOrientation ? 'from-image' : 'none',
  })
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight)
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) throw new Error(PICTURE_FAILED)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, width, height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(PICTURE_FAILED))), 'image/png'),
    )
  } finally {
    bitmap.close()
  }
}

/**
 * Opens the system picker (the camera first where asked) and hands back a blob: URL of the picture
 * as PNG. PNG is lossless, so the quality setting has nothing to act on.
 */
export function pickPicture(doc: Document, options: CameraOptions, made: Map<string, Blob>): Promise<string> {
  const activation = doc.defaultView?.navigator.userActivation
  // Without a fresh tap the browser ignores the click and no answer would ever come.
  if (activation && !activation.isActive) return Promise.reject(new Error(PICKER_BLOCKED))

  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (options.source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.tabIndex = -1
    input.setAttribute('aria-hidden', 'true')

    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error(NO_PICTURE))
    })
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (!file) {
        reject(new Error(NO_PICTURE))
        return
      }
      encodePng(file, options, doc).then(
        (png) => {
          const url = URL.createObjectURL(png)
          made.set(url, png)
          resolve(url)
        },
        () => reject(new Error(PICTURE_FAILED)),
      )
    })
    doc.body.append(input)
    input.click()
  })
}
