import { onBeforeUnmount, onMounted } from 'vue'

/**
 * Brings a focused field inside `area` back into view when the visible part of the window
 * shrinks, as it does when the on-screen keyboard opens: the field then scrolls up within its
 * scrolling box, clear of what is kept at that box's bottom (its `scroll-padding`).
 */
export function useFocusedInView(area: () => HTMLElement | null | undefined): void {
  function reveal(): void {
    const el = document.activeElement
    if (!(el instanceof HTMLInputElement) || !area()?.contains(el)) return
    // the whole field, its edge too
    ;(el.closest('.van-field') ?? el).scrollIntoView({ block: 'nearest' })
  }
  const viewport = typeof window === 'undefined' ? null : window.visualViewport
  onMounted(() => {
    window.addEventListener('resize', reveal, { passive: true })
    viewport?.addEventListener('resize', reveal, { passive: true })
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', reveal)
    viewport?.removeEventListener('resize', reveal)
  })
}
