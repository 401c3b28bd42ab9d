export type Outcome<T> = { ok: true; value: T } | { ok: false; text: string }

/**
 * One request's later answer. Screens pass only a success continuation, so a failure ends the
 * chain silently; nothing here ever rejects unless a continuation itself throws.
 */
export class ApiCall<T> {
  constructor(readonly outcome: Promise<Outcome<T>>) {}

  then(onAnswer: (value: T) => void, onFailure?: (text: string) => void): void {
    void this.outcome.then((o) => {
      if (o.ok) onAnswer(o.value)
      else onFailure?.(o.text)
    })
  }
}
