import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])'
/** What marks a modal box, ours or a screen's own full-screen one. */
const MODAL = '[aria-modal="true"]'

/** For each open modal box, where its focus goes back to, so that a dialog opened from inside another can hand it on. */
const openers = new WeakMap<Element, HTMLElement[]>()
/** The last control focused outside every modal: the way back when a dialog opens after a wait. */
let lastOutside: HTMLElement | null = null
if (typeof document !== 'undefined')
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && !e.target.closest(MODAL)) lastOutside = e.target
  })

const usable = (el: HTMLElement) => el.isConnected && !el.closest('[inert]')

/**
 * A modal box takes focus when it opens (its first control, or itself), and gives it back when
 * it closes or goes away: to the control that opened it, else to the opener of the dialog it was
 * opened from, else to the last control used outside the dialogs.
 */
export function useDialogFocus(open: Ref<boolean>, box: Ref<HTMLElement | null>): void {
  let returns: HTMLElement[] = []
  let shown = false

  const giveBack = async (gone: HTMLElement | null) => {
    await nextTick()
    // Only when focus was lost with the dialog: another dialog opened meanwhile keeps it.
    const at = document.activeElement
    if (at && at !== document.body && !gone?.contains(at)) return
    returns.find(usable)?.focus()
  }

  // Immediate: a dialog may be built while it is already open.
  watch(
    open,
    async (isOpen) => {
      if (isOpen && !shown) {
        shown = true
        const from = document.activeElement instanceof HTMLElement ? document.activeElement : null
        const host = from?.closest(MODAL)
        const before = (host && openers.get(host)) || []
        returns = [from, ...before, lastOutside].filter(
          (el): el is HTMLElement => !!el && el !== document.body,
        )
        await nextTick()
        if (box.value) openers.set(box.value, returns)
        // Without scrolling: a dialog taller than a phone held sideways opens at its title, not
        // scrolled down to its buttons.
        ;(box.value?.querySelector<HTMLElement>(FOCUSABLE) ?? box.value)?.focus({ preventScroll: true })
      } else if (!isOpen && shown) {
        shown = false
        await giveBack(box.value)
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (shown) void giveBack(box.value)
  })
}

/** Keeps Tab and Shift+Tab inside the box. */
export function keepTabInside(e: KeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== 'Tab' || !box) return
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)]
  const first = items[0]
  const last = items[items.length - 1]
  if (!first || !last) return
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault()
    first.focus()
  }
}
