import { contentWidth, rowLayout } from '../common/row_layout'

/** The hidden copy of the list's widest amounts, drawn beside the list in the amounts' style. */
const widestCopy = (list: HTMLElement) =>
  list.parentElement?.querySelector<HTMLElement>(':scope > .toll-history__widest') ?? null

/**
 * The records list: each amount in the right quarter of its row, beside the three lines of the
 * record, while the widest amount of the list fits in a quarter; else every amount under its
 * times. The widest amount is read from its copy (`widestAmounts`), which the frame has already
 * laid out like any other text, so a long list is neither laid out nor read row by row.
 */
export const vRecordsLayout = rowLayout(
  (list) => {
    const row = list.querySelector('.toll-record')
    const widest = widestCopy(list)
    if (!row || !widest) return true
    return widest.getBoundingClientRect().width <= contentWidth(row) / 4
  },
  (list) => {
    const widest = widestCopy(list)
    return widest ? [widest] : []
  },
)

/**
 * The texts the widest amount is among: the longest three (amounts differ by their digits,
 * which have one width in the amounts' tabular figures).
 */
export function widestAmounts(texts: readonly string[]): string[] {
  const distinct = [...new Set(texts)]
  return distinct.sort((a, b) => b.length - a.length).slice(0, 3)
}
