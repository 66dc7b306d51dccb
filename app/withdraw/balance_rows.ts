import { moneyText } from '../common/money_text'
import { timeText } from '../common/time_text'
import type { BalanceRecord } from '../backend/answers'

/** A history row as shown, its texts worked out once when its page arrives. */
export interface BalanceRow {
  key: number
  /** Another kind of record shows its time only. */
  kind: 'withdraw' | 'pay' | 'other'
  glyph: 'icon-circle-rmb-full' | 'icon-circle-car-full' | null
  title: '余额提现' | '临停收费' | ''
  /** Sign, money text and "元"; empty for another kind. */
  amount: string
  time: string
  status: { text: '受理失败'; tone: 'failed' } | { text: '正在受理'; tone: 'pending' } | null
}

/** One page of rows; pages are appended whole and never change afterwards. */
export interface BalanceRowPage {
  key: number
  rows: readonly BalanceRow[]
}

function withdrawStatus(result: string): BalanceRow['status'] {
  if (result === 'FAILED') return { text: '受理失败', tone: 'failed' }
  if (result === 'PENDING') return { text: '正在受理', tone: 'pending' }
  return null
}

export function balanceRow(record: BalanceRecord, key: number): BalanceRow {
  const time = timeText(record.transactionTime, 'HH:mm yyyy-MM-dd')
  if (record.tradeType === 'WITHDRAW')
    return {
      key,
      kind: 'withdraw',
      glyph: 'icon-circle-rmb-full',
      title: '余额提现',
      amount: `-${moneyText(record.amount)}元`,
      time,
      status: withdrawStatus(record.transactionResult),
    }
  if (record.tradeType === 'PAY')
    return {
      key,
      kind: 'pay',
      glyph: 'icon-circle-car-full',
      title: '临停收费',
      amount: `+${moneyText(record.amount)}元`,
      time,
      status: null,
    }
  return { key, kind: 'other', glyph: null, title: '', amount: '', time, status: null }
}
