/** How long an idle slot is waited for before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 3000

export type IdleWindow = {
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

/** Runs `fn` in an idle slot of the page (a later task where there are none); returns a cancel. */
export function whenIdle(fn: () => void, win: Window & IdleWindow = window): () => void {
  if (win.requestIdleCallback) {
    const handle = win.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS })
    return () => win.cancelIdleCallback?.(handle)
  }
  const timer = setTimeout(fn, 0)
  return () => clearTimeout(timer)
}

/** A page opened out of sight gets no frames: past this the work runs anyway. */
export const FIRST_PAINT_WAIT_MS = 250

/**
 * Runs `fn` once, in the task after the page's next frame, so that what it fetches or builds
 * comes after the screen on show has been painted. Returns a cancel.
 */
export function afterFirstPaint(fn: () => void, win: Window = window): () => void {
  let done = false
  let task: ReturnType<typeof setTimeout> | undefined
  const run = () => {
    if (done) return
    done = true
    cancel()
    fn()
  }
  const frame = win.requestAnimationFrame(() => (task = setTimeout(run, 0)))
  const fallback = setTimeout(run, FIRST_PAINT_WAIT_MS)
  const cancel = () => {
    done = true
    win.cancelAnimationFrame(frame)
    clearTimeout(task)
    clearTimeout(fallback)
  }
  return cancel
}

/**
 * Resolves in a later task, so that a long piece of work lets the page draw, answer taps and
 * run what else is due between its steps. A message, not a timer: a throttled or faked clock
 * does not hold it back, and work queued meanwhile (a chart's build) is not overtaken.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
