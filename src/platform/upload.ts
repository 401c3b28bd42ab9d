import type { UploadOptions } from './Platform'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export const UPLOAD_FAILED = 'Tải ảnh lên không thành công.'

async function read(fetchFn: FetchLike, fileUrl: string): Promise<Blob> {
  const source = await fetchFn(fileUrl)
  if (!source.ok) throw new Error(UPLOAD_FAILED)
  return source.blob()
}

/**
 * Posts the file at `fileUrl` as a multipart form: the text fields first, in their order, then
 * the file part. The form is sent whole: a browser can stream a request body only over HTTP/2.
 */
export async function uploadFile(
  fetchFn: FetchLike,
  file: string | Blob,
  url: string,
  options: UploadOptions,
): Promise<void> {
  const blob = typeof file === 'string' ? await read(fetchFn, file) : file
  const form = new FormData()
  for (const [name, value] of options.params) form.append(name, value)
  form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }))
  const answer = await fetchFn(url, { method: 'POST', body: form, headers: options.headers ?? {} })
  // The body is never read; only the outcome counts.
  void answer.body?.cancel().catch(() => undefined)
  if (!answer.ok) throw new Error(`${UPLOAD_FAILED} (${answer.status})`)
}
