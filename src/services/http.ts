import type { Base, EndpointSpec } from './catalogueCore'
import { ApiCall, type Outcome } from './call'
import type { Settings } from '../app/settings'

export const REQUEST_TIMEOUT_MS = 30_000
/** An answer this large is parsed off the page's thread (a report day of one reading a minute is megabytes). */
export const OFF_PAGE_PARSE_BYTES = 256 * 1024

export interface HttpOptions {
  settings: Pick<Settings, 'globalURLV1' | 'globalURLV2'>
  /** The stored token, read at each request. */
  token: () => string
  fetch?: typeof fetch
  timeoutMs?: number
  /** Every failure, with a cause that quotes nothing sent or read; screens never see it. */
  onFailure?: (endpoint: string, text: string, cause: string) => void
}

export type Poster = <T>(spec: EndpointSpec, body: object | undefined, failureText: string) => ApiCall<T>

/** The request hook: bearer header when a token is stored, nothing else. */
export function requestHeaders(token: string, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {}
  if (hasBody) headers['Content-Type'] = 'application/json'
  if (token !== '') headers.Authorization = `Bearer ${token}`
  return headers
}

/** Puts the body's keys in catalogue order, so that every caller sends the same wire form. */
export function orderBody(spec: EndpointSpec, body: object | undefined): object | undefined {
  if (spec.fields === null) return undefined
  if (spec.fields === 'record' || body === undefined) return body
  const src = body as Record<string, unknown>
  const keys = Object.keys(src)
  // Equal length plus every listed key present means the same set of keys in whatever order: for a
  // list of a, b the body {b: 2, a: 1} matches and leaves as {a: 1, b: 2}.
  const match = spec.fields.find((list) => list.length === keys.length && list.every((k) => k in src))
  if (!match) throw new Error(`${spec.endpoint}: fields ${keys.join(',')} do not match the catalogue`)
  const out: Record<string, unknown> = {}
  for (const k of match) out[k] = src[k]
  return out
}

const decoder = new TextDecoder()

/** A large answer goes to a worker; when that code cannot be fetched, the page parses it. */
async function parseAnswer(bytes: ArrayBuffer): Promise<unknown> {
  if (bytes.byteLength >= OFF_PAGE_PARSE_BYTES) {
    const offPage = await import('./offPageParse').catch(() => null)
    if (offPage) return offPage.parseOffPage(bytes)
  }
  return JSON.parse(decoder.decode(bytes))
}

/** Fetches and starts the worker ahead, for a screen whose answers are large. */
export function prepareOffPageParse(): void {
  import('./offPageParse').then(
    (m) => m.startParser(),
    () => undefined,
  )
}

export function createPoster(opts: HttpOptions): Poster {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init))
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS
  const baseUrl = (base: Base) => (base === 'V2' ? opts.settings.globalURLV2 : opts.settings.globalURLV1)

  return <T>(spec: EndpointSpec, body: object | undefined, failureText: string): ApiCall<T> => {
    const ordered = orderBody(spec, body)
    const fail = (cause: string, status?: number): Outcome<T> => {
      opts.onFailure?.(spec.endpoint, failureText, cause)
      if (status === undefined) return { ok: false, text: failureText }
      return status < 500
        ? { ok: false, text: failureText, reached: true, status }
        : { ok: false, text: failureText, status }
    }
    const run = async (): Promise<Outcome<T>> => {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      // A cause names what went wrong, never what was read: a parse error quotes the answer.
      let step = 'no answer'
      try {
        const res = await doFetch(baseUrl(spec.base) + spec.endpoint, {
          method: 'POST',
          headers: requestHeaders(opts.token(), ordered !== undefined),
          body: ordered === undefined ? undefined : JSON.stringify(ordered),
          signal: controller.signal,
        })
        if (!res.ok) return fail(`status ${res.status}`, res.status)
        step = 'unreadable answer'
        return { ok: true, value: (await parseAnswer(await res.arrayBuffer())) as T }
      } catch {
        return fail(controller.signal.aborted ? 'timeout' : step)
      } finally {
        clearTimeout(timer)
      }
    }
    return new ApiCall(run())
  }
}
