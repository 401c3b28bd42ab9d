import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/**
 * Calls `more` while the marker at a list's end is within one window height of the view: when
 * scrolling brings it near, and again when a page has arrived and been laid out with the marker
 * still near.
 */
export function useNearEnd(
  marker: Ref<HTMLElement | undefined>,
  busy: () => boolean,
  more: () => void,
): void {
  let observer: IntersectionObserver | undefined
  let frame = 0
  const isNear = () => {
    const el = marker.value
    return !!el && el.getBoundingClientRect().top <= 2 * window.innerHeight
  }
  onMounted(() => {
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more()
      },
      { rootMargin: '0px 0px 100% 0px' },
    )
    if (marker.value) observer.observe(marker.value)
  })
  watch(busy, (isBusy) => {
    if (isBusy) return
    void nextTick(() => {
      cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        if (isNear()) more()
      })
    })
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    cancelAnimationFrame(frame)
  })
}
