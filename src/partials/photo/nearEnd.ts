import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/**
 * Calls `more` while the marker at a list's end is within one window height of the view: when
 * it comes near, and again each time a page has arrived and it is still near.
 */
export function useNearEnd(
  marker: Ref<HTMLElement | undefined>,
  busy: () => boolean,
  more: () => void,
): void {
  let near = false
  let observer: IntersectionObserver | undefined
  onMounted(() => {
    observer = new IntersectionObserver(
      (entries) => {
        near = entries.some((e) => e.isIntersecting)
        if (near) more()
      },
      { rootMargin: '0px 0px 100% 0px' },
    )
    if (marker.value) observer.observe(marker.value)
  })
  watch(busy, (isBusy) => {
    if (!isBusy && near) more()
  })
  onBeforeUnmount(() => observer?.disconnect())
}
