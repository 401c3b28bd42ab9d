import type { Directive } from 'vue'

/** A held step waits this long before it repeats, so that a tap stays a single step. */
export const HOLD_FIRST_DELAY = 450
const HOLD_START = 250
const HOLD_FLOOR = 50

/** Milliseconds before repeat number `n` (from 0): each a little shorter, down to a floor. */
export function holdDelay(n: number): number {
  if (n === 0) return HOLD_FIRST_DELAY
  return Math.max(HOLD_FLOOR, Math.round(HOLD_START * 0.8 ** (n - 1)))
}

/** One step at the press, then repeats while held, faster the longer it is held. */
export class HoldRepeat {
  private timer: ReturnType<typeof setTimeout> | undefined

  press(step: () => void): void {
    this.release()
    step()
    const next = (n: number) => {
      this.timer = setTimeout(() => {
        step()
        next(n + 1)
      }, holdDelay(n))
    }
    next(0)
  }

  release(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}

interface Held {
  repeat: HoldRepeat
  step: () => void
  off: () => void
}
const held = new WeakMap<HTMLElement, Held>()

/**
 * `v-hold-repeat="step"` on a button: a pointer press steps at once and repeats while held; a
 * keyboard activation (a click without a pointer) steps once.
 */
export const vHoldRepeat: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: Held = { repeat: new HoldRepeat(), step: binding.value, off: () => undefined }
    const down = (e: PointerEvent) => {
      if (e.button !== 0) return
      el.setPointerCapture?.(e.pointerId)
      state.repeat.press(() => state.step())
    }
    const up = () => state.repeat.release()
    const click = (e: MouseEvent) => {
      if (e.detail === 0) state.step()
    }
    // A long press would otherwise open the phone's menu for the button.
    const menu = (e: Event) => e.preventDefault()
    const events: [string, EventListener][] = [
      ['pointerdown', down as EventListener],
      ['pointerup', up],
      ['pointercancel', up],
      ['lostpointercapture', up],
      ['click', click as EventListener],
      ['contextmenu', menu],
    ]
    for (const [name, fn] of events) el.addEventListener(name, fn)
    state.off = () => {
      state.repeat.release()
      for (const [name, fn] of events) el.removeEventListener(name, fn)
    }
    held.set(el, state)
  },
  updated(el, binding) {
    const state = held.get(el)
    if (state) state.step = binding.value
  },
  unmounted(el) {
    held.get(el)?.off()
    held.delete(el)
  },
}
