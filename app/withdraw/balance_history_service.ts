import { HttpError } from '../backend/client'
import { resource } from '../backend/resource'
import type { BalanceHistoryQuery } from '../../api/messages'
import { isMoney } from './balance_account_service'

/** A history row as the screen uses it; times and amounts may come as numbers or as text. */
export interface BalanceRecord {
  tradeType: string
  transactionTime: number | string
  amount: number | string
  transactionResult?: string
}

export interface BalanceHistory {
  balanceHistory: { data: BalanceRecord[]; totalPage: number }
}

export const BalanceHistory = resource('/api/b/v1/billing_management/balance_history', {
  load: { method: 'GET' },
})

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'
const isTime = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string'

function parseRecord(value: unknown): BalanceRecord | null {
  if (!isRecord(value)) return null
  const { tradeType, transactionTime, amount, transactionResult } = value
  if (typeof tradeType !== 'string' || !isTime(transactionTime) || !isMoney(amount)) return null
  if (transactionResult === undefined || transactionResult === null)
    return { tradeType, transactionTime, amount }
  if (typeof transactionResult !== 'string') return null
  return { tradeType, transactionTime, amount, transactionResult }
}

/** Only `balanceHistory`, and of each row only the members the screen shows. */
function parseHistory(answer: unknown): BalanceHistory | null {
  if (!isRecord(answer) || !isRecord(answer.balanceHistory)) return null
  const { data, totalPage } = answer.balanceHistory
  if (!Array.isArray(data) || typeof totalPage !== 'number' || !Number.isInteger(totalPage))
    return null
  const records: BalanceRecord[] = []
  for (const item of data) {
    const record = parseRecord(item)
    if (!record) return null
    records.push(record)
  }
  return { balanceHistory: { data: records, totalPage } }
}

export interface BalanceHistoryServiceDeps {
  load: (query: Record<string, unknown>) => Promise<unknown>
}

export function createBalanceHistoryService(deps: BalanceHistoryServiceDeps) {
  /**
   * One page of the park's history. Rejects with the HttpError of a failed request, and treats
   * an answer of another shape as one: the paging cannot go on from a page it cannot read.
   */
  async function getBalanceHistory(query: BalanceHistoryQuery): Promise<BalanceHistory> {
    const answer = await deps.load(query)
    const history = parseHistory(answer)
    if (!history) throw new HttpError(200, answer)
    return history
  }

  return { getBalanceHistory }
}

export type BalanceHistoryService = ReturnType<typeof createBalanceHistoryService>

let instance: BalanceHistoryService | null = null

export function BalanceHistoryService(): BalanceHistoryService {
  instance ??= createBalanceHistoryService({ load: (query) => BalanceHistory.load(query) })
  return instance
}
