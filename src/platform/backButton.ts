/**
 * The system back gesture of a hash-routed page, told apart from ordinary history moves.
 *
 * Every entry of the app gets a twin "guard" entry with the same address pushed above it, so the
 * page normally sits on a guard. A back gesture lands on the guard's own base entry: that pop is
 * kept from the router (our listener is added first, which is why the adapter must be created
 * before the router), the handlers run, and the guard is pushed again. Any other pop (forward, a jump, our own
 * `historyBack`, which steps over the base) goes to the router untouched. New entries made by the
 * router (pushState) or by following a "#/…" link get their guard at once.
 *
 * Arming waits for the first user activation: the router must have written its own history state
 * first, and browsers may skip entries that a page adds before the user has touched it.
 * Use `historyBack` rather than `history.back()`/`router.back()`, which would land on a base entry
 * and count as a back gesture.
 */

const MARK = 'farmBack'

interface Mark {
  role: 'base' | 'guard'
  id: number
}

interface GuardEntry {
  id: number
  state: unknown
  url: string
}

function markOf(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const m = (state as Record<string, unknown>)[MARK]
  if (typeof m !== 'object' || m === null) return undefined
  const { role, id } = m as Record<string, unknown>
  return (role === 'base' || role === 'guard') && typeof id === 'number' ? { role, id } : undefined
}

function withMark(state: unknown, mark: Mark | undefined): unknown {
  const plain: Record<string, unknown> =
    typeof state === 'object' && state !== null ? { ...(state as Record<string, unknown>) } : {}
  delete plain[MARK]
  if (mark) plain[MARK] = mark
  return plain
}

export class BackButton {
  private readonly handlers = new Set<() => void>()
  private armed = false
  private waiting = false
  private seq = 0
  /** The guard the page sits on, if it sits on one. */
  private onGuard: GuardEntry | undefined
  private wentBack = false
  private readonly push: History['pushState']
  private readonly replace: History['replaceState']

  constructor(private readonly win: Window) {
    const h = win.history
    this.push = h.pushState.bind(h)
    this.replace = h.replaceState.bind(h)
    win.addEventListener('popstate', (e) => {
      if (this.armed) this.onPop(e)
    })
  }

  add(handler: () => void): () => void {
    const entry = () => handler()
    this.handlers.add(entry)
    this.armWhenActive()
    return () => {
      this.handlers.delete(entry)
    }
  }

  /** One step back in the app's own history, stepping over the guard. */
  historyBack(): void {
    this.wentBack = true
    if (this.onGuard) this.win.history.go(-2)
    else this.win.history.back()
  }

  private armWhenActive(): void {
    if (this.armed || this.waiting) return
    if (this.win.navigator.userActivation?.hasBeenActive) {
      this.arm()
      return
    }
    this.waiting = true
    const events = ['pointerdown', 'keydown', 'touchstart'] as const
    const onActive = () => {
      for (const e of events) this.win.removeEventListener(e, onActive, true)
      this.waiting = false
      this.arm()
    }
    for (const e of events) this.win.addEventListener(e, onActive, true)
  }

  private arm(): void {
    if (this.armed) return
    this.armed = true
    const h = this.win.history
    h.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
      this.push(state, unused, url)
      this.guard(state)
    }
    h.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
      const on = this.onGuard
      if (!on) return this.replace(state, unused, url)
      this.replace(withMark(state, { role: 'guard', id: on.id }), unused, url)
      this.onGuard = { id: on.id, state: withMark(state, undefined), url: this.win.location.href }
    }
    // A followed "#/…" link makes an entry without pushState; the router has replaced its state
    // by the time hashchange arrives.
    this.win.addEventListener('hashchange', () => {
      if (!markOf(this.win.history.state)) this.guard(this.win.history.state)
    })
    this.guard(h.state)
  }

  /** Marks the current entry as a base and pushes its guard. */
  private guard(state: unknown): void {
    const id = ++this.seq
    const url = this.win.location.href
    this.replace(withMark(state, { role: 'base', id }), '', url)
    this.push(withMark(state, { role: 'guard', id }), '', url)
    this.onGuard = { id, state: withMark(state, undefined), url }
  }

  private onPop(e: PopStateEvent): void {
    const from = this.onGuard
    const mark = markOf(e.state)
    this.onGuard =
      mark?.role === 'guard'
        ? { id: mark.id, state: withMark(e.state, undefined), url: this.win.location.href }
        : undefined
    if (!from || mark?.role !== 'base' || mark.id !== from.id) return

    e.stopImmediatePropagation()
    this.wentBack = false
    try {
      if (this.handlers.size === 0) this.historyBack()
      else for (const h of [...this.handlers]) h()
    } finally {
      // Staying: the guard goes back on top, with the address the router is showing.
      if (!this.wentBack) {
        this.push(withMark(from.state, { role: 'guard', id: from.id }), '', from.url)
        this.onGuard = from
      }
    }
  }
}
