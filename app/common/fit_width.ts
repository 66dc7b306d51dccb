import type { Directive } from 'vue'
import { afterLayout } from './after_layout'
import { contentWidth } from './row_layout'

/** The width of the text of `el` on its one line, as drawn. */
function textWidth(el: Element): number {
  const range = document.createRange()
  range.selectNodeContents(el)
  return range.getBoundingClientRect().width
}

/**
 * `v-fit-width`: a value on one line (`white-space: nowrap`) that gets a smaller font where its
 * box has no room for it, and its own size back as the room comes back, rather than break ("140.5"
 * over "元") or run out of its box. The size is a share of the element's own
 * (`font-size: calc(… * var(--fit-scale, 1))`), never less than `smallest` of it, so the phone's
 * text size, which scales every font size, needs no figure of its own here. Fitted after the
 * frame's layout (`afterLayout`): a value that fits costs no layout of its own, and one that does
 * not, a second one before the paint.
 */
export function fitWidth(smallest: number): Directive<HTMLElement, unknown> {
  function fit(el: HTMLElement): void {
    const parent = el.parentElement
    if (!parent) return
    const room = contentWidth(parent)
    const width = textWidth(el)
    if (room <= 0 || width <= 0) return // not shown
    const scale = parseFloat(el.style.getPropertyValue('--fit-scale')) || 1
    const next = Math.max(smallest, Math.min(1, (scale * room) / width))
    if (Math.abs(next - scale) < 0.005) return
    if (next === 1) el.style.removeProperty('--fit-scale')
    else el.style.setProperty('--fit-scale', next.toFixed(3))
  }
  return afterLayout(fit, (el) => (el.parentElement ? [el, el.parentElement] : [el]))
}
