/**
 * `reached`: the service itself refused (4xx), as opposed to no answer, a time-out or a 5xx;
 * `status`: the answer's HTTP status, when there was an answer.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; text: string; reached?: true; status?: number }

/**
 * One request's later answer. Screens pass only a success continuation, so a failure ends the
 * chain silently; nothing here ever rejects unless a continuation itself throws.
 */
export class ApiCall<T> {
  constructor(readonly outcome: Promise<Outcome<T>>) {}

  then(
    onAnswer: (value: T) => void,
    onFailure?: (text: string, reached: boolean, status?: number) => void,
  ): void {
    void this.outcome.then((o) => {
      if (o.ok) onAnswer(o.value)
      else onFailure?.(o.text, o.reached === true, o.status)
    })
  }
}
