import { contentWidth, rowLayout, widestText } from '../common/row_layout'

const px = (value: string) => parseFloat(value) || 0

/** The box of `el` with its margins, across. */
function outerWidth(el: Element | null): number {
  if (!el) return 0
  const cs = getComputedStyle(el)
  return el.getBoundingClientRect().width + px(cs.marginLeft) + px(cs.marginRight)
}

/**
 * The balance history: glyph, title and time, and amount with its status side by side while the
 * widest of each fits in a row; else every amount under its time.
 */
export const vBalanceLayout = rowLayout((list) => {
  const row = list.querySelector('.balance-row')
  if (!row) return true
  const side = row.querySelector('.balance-row__side')
  const sideMargin = side ? px(getComputedStyle(side).marginLeft) : 0
  const widest = (part: string) => widestText(list.querySelectorAll(part))
  const needs =
    outerWidth(row.querySelector('.balance-row__glyph')) +
    Math.max(widest('.balance-row__title'), widest('.balance-row__time')) +
    sideMargin +
    Math.max(widest('.balance-row__amount'), widest('.balance-row__status'))
  return needs <= contentWidth(row)
})
