import type { Directive } from 'vue'
import { afterLayout } from './after_layout'

/** Whether every row of the list has room for its parts side by side. */
export type RowsFit = (list: HTMLElement) => boolean

/**
 * `v-row-layout="fits"`: one layout for the whole list. The list is unmarked, or marked
 * `data-rows="beside"`, while every row has room for its parts side by side, and
 * `data-rows="stacked"` as soon as one has not (its CSS then puts the amounts under the rest in
 * every row), so that a large text size gives a list of rows that all look alike rather than a
 * ragged one. Decided again when the rows, the width or the text size change; the decision never
 * depends on the layout it chose.
 *
 * It is decided after the frame's layout (`afterLayout`), so a list whose rows fit (the CSS's own
 * layout) is laid out only once. `watched` names more elements whose size the decision reads (a hidden copy of the widest
 * amount, say), so that a change of theirs alone decides again.
 */
export function rowLayout(
  fits: RowsFit,
  watched: (list: HTMLElement) => Iterable<Element> = () => [],
): Directive<HTMLElement, unknown> {
  return afterLayout(
    (list) => {
      const rows = fits(list) ? 'beside' : 'stacked'
      // unmarked is beside: a list whose rows fit is not touched, nor its style looked at again
      if ((list.dataset.rows ?? 'beside') !== rows) list.dataset.rows = rows
    },
    // The height changes with new rows and with the text size, the width with the window.
    (list) => [list, ...watched(list)],
  )
}

const px = (value: string) => parseFloat(value) || 0

/** The width of a row's content box. */
export function contentWidth(row: Element): number {
  const cs = getComputedStyle(row)
  return row.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight)
}

/**
 * The widest of the texts of `parts` on one line, as drawn in their own style. Only the longest
 * few texts are measured, each in a hidden copy of the first part, so a long list is neither laid
 * out nor read row by row.
 */
export function widestText(parts: ArrayLike<Element>): number {
  const first = parts[0]
  if (!first?.parentElement) return 0
  const texts = new Set<string>()
  for (let i = 0; i < parts.length; i++) texts.add(parts[i]!.textContent?.trim() ?? '')
  const longest = [...texts].sort((a, b) => b.length - a.length).slice(0, 3)
  const probe = first.cloneNode(false) as HTMLElement
  probe.removeAttribute('id')
  probe.setAttribute('aria-hidden', 'true')
  // added to whatever style the part has of its own, which the copy keeps
  const hide = { position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap', width: 'auto' }
  Object.assign(probe.style, hide, { minWidth: '0', maxWidth: 'none' })
  first.parentElement.append(probe)
  let widest = 0
  for (const text of longest) {
    probe.textContent = text
    widest = Math.max(widest, probe.getBoundingClientRect().width)
  }
  probe.remove()
  return widest
}
