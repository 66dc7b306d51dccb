import { contentWidth, rowLayout, widestText } from '../common/row_layout'

/**
 * The records list: each amount in the right quarter of its row, beside the three lines of the
 * record, while the widest amount of the list fits in a quarter; else every amount under its
 * times.
 */
export const vRecordsLayout = rowLayout((list) => {
  const row = list.querySelector('.toll-record')
  if (!row) return true
  return widestText(list.querySelectorAll('.toll-record__paid')) <= contentWidth(row) / 4
})
