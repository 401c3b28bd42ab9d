import { markRaw } from 'vue'
import type { Channel } from '../services/channel'

export type Disposer = () => void

/**
 * Everything one entry of a screen has started: topic handlers, timers, platform
 * subscriptions, and the continuations of its calls. `dispose()` ends them all at once, so a
 * left screen can never change what the next one shows.
 */
export class ScreenScope {
  private readonly disposers = new Set<Disposer>()
  private readonly topics = new Set<string>()
  private over = false

  constructor(private readonly channel: Pick<Channel, 'listen'>) {
    // Bookkeeping, not state: a view-model made reactive must not wrap it.
    markRaw(this)
  }

  get disposed(): boolean {
    return this.over
  }

  /** A topic is listened to once per entry; a second call for it is ignored. */
  listen(topic: string, handler: (arg: unknown) => void): void {
    if (this.over || this.topics.has(topic)) return
    this.topics.add(topic)
    this.add(this.channel.listen(topic, this.guard(handler)))
  }

  /** A one-shot timer; the returned function cancels it. */
  after(ms: number, fn: () => void): Disposer {
    if (this.over) return () => {}
    const cancel: Disposer = () => {
      clearTimeout(timer)
      this.disposers.delete(cancel)
    }
    const timer = setTimeout(() => {
      this.disposers.delete(cancel)
      fn()
    }, ms)
    this.disposers.add(cancel)
    return cancel
  }

  /** A repeating timer; the returned function stops it. */
  every(ms: number, fn: () => void): Disposer {
    if (this.over) return () => {}
    const timer = setInterval(fn, ms)
    const stop: Disposer = () => {
      clearInterval(timer)
      this.disposers.delete(stop)
    }
    this.disposers.add(stop)
    return stop
  }

  /** Wraps a continuation so that an answer arriving after the screen was left is dropped. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.over) fn(...args)
    }
  }

  /**
   * Keeps a disposer to run on leaving and returns one that runs it early (and only once).
   * Added after the end, it runs at once.
   */
  add(disposer: Disposer): Disposer {
    if (this.over) {
      disposer()
      return () => {}
    }
    let done = false
    const once: Disposer = () => {
      if (done) return
      done = true
      this.disposers.delete(once)
      disposer()
    }
    this.disposers.add(once)
    return once
  }

  /**
   * A scope for a part of the screen that follows topics of its own (a topic the screen also
   * listens to gets a second handler there); it ends with this one, or earlier by itself.
   */
  child(): ScreenScope {
    const part = new ScreenScope(this.channel)
    this.add(() => part.dispose())
    return part
  }

  dispose(): void {
    if (this.over) return
    this.over = true
    const all = [...this.disposers]
    this.disposers.clear()
    this.topics.clear()
    for (const d of all) {
      try {
        d()
      } catch (error) {
        // One failing withdrawal must not leave the others running.
        console.error(error)
      }
    }
  }
}
