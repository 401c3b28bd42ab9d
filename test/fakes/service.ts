import type { EndpointSpec } from '../../src/services/catalogue'
import { ApiCall, type Outcome } from '../../src/services/call'
import type { Poster } from '../../src/services/http'
import { orderBody } from '../../src/services/http'

export interface SentRequest {
  endpoint: string
  base: string
  body: unknown
}

type Reply = { answer: unknown } | { fail: number } | { hold: true }
type Responder = Reply | ((body: unknown) => Reply)

/**
 * A stateful stand-in for the farm service at the poster's level. An endpoint nobody stubbed
 * fails the test loudly instead of answering something plausible.
 */
export class FakeService {
  readonly requests: SentRequest[] = []
  private readonly replies = new Map<string, Responder>()
  private readonly held: {
    resolve: (o: Outcome<unknown>) => void
    endpoint: string
    body: unknown
    failure: string
  }[] = []
  readonly unexpected: string[] = []

  /** A fixed answer, or a function of the request body. */
  answer(endpoint: string, answer: unknown): this {
    this.replies.set(
      endpoint,
      typeof answer === 'function' ? (b) => ({ answer: (answer as (b: unknown) => unknown)(b) }) : { answer },
    )
    return this
  }

  /** A 4xx is the service's own refusal; anything else counts as not reaching it. */
  fail(endpoint: string, status = 500): this {
    this.replies.set(endpoint, { fail: status })
    return this
  }

  /** Answers of this endpoint wait until release(). */
  hold(endpoint: string): this {
    this.replies.set(endpoint, { hold: true })
    return this
  }

  release(endpoint: string, answer: unknown): void {
    for (const h of this.held.filter((x) => x.endpoint === endpoint)) h.resolve({ ok: true, value: answer })
  }

  /** Answers the oldest held request of this endpoint whose body matches, so a test picks the order. */
  releaseOne(endpoint: string, matches: (body: unknown) => boolean, answer: unknown): void {
    const h = this.held.find((x) => x.endpoint === endpoint && matches(x.body))
    if (!h) throw new Error(`no held ${endpoint} request matches`)
    this.held.splice(this.held.indexOf(h), 1)
    h.resolve({ ok: true, value: answer })
  }

  /** Fails the oldest held request of this endpoint whose body matches; without a status, unanswered. */
  failOne(endpoint: string, matches: (body: unknown) => boolean, status?: number): void {
    const h = this.held.find((x) => x.endpoint === endpoint && matches(x.body))
    if (!h) throw new Error(`no held ${endpoint} request matches`)
    this.held.splice(this.held.indexOf(h), 1)
    if (status === undefined) return h.resolve({ ok: false, text: h.failure })
    h.resolve({ ok: false, text: h.failure, status, ...(status < 500 ? { reached: true as const } : {}) })
  }

  sent(endpoint: string): unknown[] {
    return this.requests.filter((r) => r.endpoint === endpoint).map((r) => r.body)
  }

  readonly post: Poster = <T>(
    spec: EndpointSpec,
    body: object | undefined,
    failureText: string,
  ): ApiCall<T> => {
    const ordered = orderBody(spec, body)
    this.requests.push({ endpoint: spec.endpoint, base: spec.base, body: ordered })
    const r = this.replies.get(spec.endpoint)
    if (!r) {
      this.unexpected.push(spec.endpoint)
      throw new Error(`nobody stubbed ${spec.endpoint}`)
    }
    const reply = typeof r === 'function' ? r(ordered) : r
    if ('hold' in reply) {
      return new ApiCall(
        new Promise<Outcome<T>>((resolve) =>
          this.held.push({
            resolve: resolve as (o: Outcome<unknown>) => void,
            endpoint: spec.endpoint,
            body: ordered,
            failure: failureText,
          }),
        ),
      )
    }
    if ('fail' in reply) {
      const refused = reply.fail < 500 ? { reached: true as const } : {}
      return new ApiCall(
        Promise.resolve({ ok: false as const, text: failureText, status: reply.fail, ...refused }),
      )
    }
    return new ApiCall(Promise.resolve({ ok: true as const, value: reply.answer as T }))
  }
}
