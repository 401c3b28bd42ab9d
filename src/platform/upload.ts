import type { UploadOptions } from './Platform'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/** Posts a form and resolves with the answer's status; the body is never read. */
export type FormSender = (
  url: string,
  form: FormData,
  headers: Record<string, string>,
  onProgress?: (sent: number, total: number) => void,
) => Promise<number>

export const UPLOAD_FAILED = 'Tải ảnh lên không thành công.'

async function read(fetchFn: FetchLike, fileUrl: string): Promise<Blob> {
  const source = await fetchFn(fileUrl)
  if (!source.ok) throw new Error(UPLOAD_FAILED)
  return source.blob()
}

/** The plain sender: fetch tells nothing of how far the body has gone. */
export function fetchSender(fetchFn: FetchLike): FormSender {
  return async (url, form, headers) => {
    const answer = await fetchFn(url, { method: 'POST', body: form, headers })
    void answer.body?.cancel().catch(() => undefined)
    return answer.status
  }
}

/** XMLHttpRequest is the one web API that reports an upload's progress. */
export function xhrSender(make: () => XMLHttpRequest = () => new XMLHttpRequest()): FormSender {
  return (url, form, headers, onProgress) =>
    new Promise((resolve, reject) => {
      const xhr = make()
      xhr.open('POST', url)
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      if (onProgress) {
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) onProgress(e.loaded, e.total)
        }
      }
      xhr.onload = () => resolve(xhr.status)
      xhr.onerror = () => reject(new Error(UPLOAD_FAILED))
      xhr.onabort = () => reject(new Error(UPLOAD_FAILED))
      xhr.ontimeout = () => reject(new Error(UPLOAD_FAILED))
      xhr.send(form)
    })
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
  send: FormSender = fetchSender(fetchFn),
): Promise<void> {
  const blob = typeof file === 'string' ? await read(fetchFn, file) : file
  const form = new FormData()
  for (const [name, value] of options.params) form.append(name, value)
  form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }))
  // Only the outcome counts.
  const status = await send(url, form, options.headers ?? {}, options.onProgress)
  if (status < 200 || status > 299) throw new Error(`${UPLOAD_FAILED} (${status})`)
}
