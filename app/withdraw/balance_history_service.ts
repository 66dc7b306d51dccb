/*
 * Loads a park's balance history one page at a time by forwarding the query to an injected `load`;
 * which page comes next is up to the caller. BalanceHistoryService() builds one shared instance on
 * first use. The answer's type is imported as BalanceHistoryPage because the API object has the
 * same name.
 */
import { BalanceHistory } from '../backend/api'
import type { BalanceHistory as BalanceHistoryPage } from '../backend/answers'
import type { BalanceHistoryQuery } from '../../api/messages'

export type { BalanceHistory, BalanceRecord } from '../backend/answers'

export interface BalanceHistoryServiceDeps {
  load: (query: BalanceHistoryQuery) => Promise<BalanceHistoryPage>
}

export function createBalanceHistoryService(deps: BalanceHistoryServiceDeps) {
  /** One page of the park's history; rejects with the HttpError of a failed or unreadable answer. */
  function getBalanceHistory(query: BalanceHistoryQuery): Promise<BalanceHistoryPage> {
    return deps.load(query)
  }

  return { getBalanceHistory }
}

export type BalanceHistoryService = ReturnType<typeof createBalanceHistoryService>

let instance: BalanceHistoryService | null = null

export function BalanceHistoryService(): BalanceHistoryService {
  instance ??= createBalanceHistoryService({ load: (query) => BalanceHistory.load(query) })
  return instance
}
