import { onBeforeUnmount, onMounted, watch } from 'vue'

/** Never below 14 px at the normal text size (the field's 32 px times this). */
const SMALLEST = 14 / 32

/**
 * Keeps the whole amount in view: the field's font gets smaller as far as the text needs to fit
 * its width, and larger again as the text gets shorter. An input scrolls the text that does not
 * fit out of sight, which showed the collector "6198.9" for 6198.98 and "2345.67" for 12345.67
 * at a large text size: not the number that is sent.
 *
 * The size is a share of the field's own (`--amount-scale`), and the share comes from the ratio
 * of the room to the text's width as drawn, so the phone's text zoom, which scales every font
 * size, needs no figure of its own here.
 */
export function useAmountFit(
  input: () => HTMLInputElement | null | undefined,
  text: () => string,
  shown: () => boolean,
): void {
  let scale = 1
  let pen: CanvasRenderingContext2D | null = null

  function fit(): void {
    const el = input()
    const room = el ? el.clientWidth - 4 : 0 // a little for the caret
    if (!el || room <= 0) return // not shown
    pen ??= document.createElement('canvas').getContext('2d')
    if (!pen) return
    const style = getComputedStyle(el)
    pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const width = pen.measureText(el.value).width
    const next = width > 0 ? Math.max(SMALLEST, Math.min(1, (scale * room) / width)) : 1
    if (Math.abs(next - scale) < 0.005) return
    scale = next
    el.style.setProperty('--amount-scale', next.toFixed(3))
  }

  // Shown, turned, or the text around it grown: the room changes.
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit)
  let watched: Element | null = null
  watch(
    [shown, text],
    () => {
      const el = input() ?? null
      if (el !== watched) {
        if (watched) resized?.unobserve(watched)
        if (el) resized?.observe(el)
        watched = el
      }
      fit()
    },
    { flush: 'post' },
  )
  onMounted(() => void document.fonts?.ready.then(fit))
  onBeforeUnmount(() => resized?.disconnect())
}
