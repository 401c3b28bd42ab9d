import { CATALOGUE, FEEDS } from './catalogue'

/** "group.operation" of each endpoint the catalogue names. */
let operations: Map<string, string> | null = null

/** The catalogue's name of an endpoint, or the endpoint itself where the catalogue has none. */
export function operationOf(endpoint: string): string {
  if (!operations) {
    operations = new Map()
    for (const [group, rows] of Object.entries({ ...CATALOGUE, feeds: FEEDS })) {
      for (const [name, spec] of Object.entries(rows as Record<string, { endpoint: string }>)) {
        operations.set(spec.endpoint, `${group}.${name}`)
      }
    }
  }
  return operations.get(endpoint) ?? endpoint
}

/**
 * The trace of failed requests: one console line each, and a count per operation for tests and
 * support. The grower sees nothing of it. Only the operation and a cause the client made go in,
 * never a token, a body or an answer.
 */
export class RequestFailures {
  private readonly counts = new Map<string, number>()

  constructor(private readonly write: (line: string) => void = (line) => console.warn(line)) {}

  record(endpoint: string, cause: string): void {
    const operation = operationOf(endpoint)
    this.counts.set(operation, (this.counts.get(operation) ?? 0) + 1)
    this.write(`Request failed: ${operation} (${cause})`)
  }

  /** Failures of one operation so far ("group.operation"). */
  count(operation: string): number {
    return this.counts.get(operation) ?? 0
  }

  /** Every operation that failed, with its count. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts)
  }
}
