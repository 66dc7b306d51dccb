/*
 * Hands out toll records through a service object whose one method forwards the query to an
 * injected `list` and returns its promise untouched. TollHistoryService() binds that object to the
 * TollHistory API on its first call and returns the same object from then on.
 */
import { TollHistory } from '../backend/api'
import type { TollRecord } from '../backend/answers'
import type { TollRecordQuery } from '../../api/messages'

export type { TollRecord } from '../backend/answers'

export interface TollHistoryServiceDeps {
  list: (query: TollRecordQuery) => Promise<TollRecord[]>
}

export function createTollHistoryService(deps: TollHistoryServiceDeps) {
  /** Today's records of a park; rejects with the HttpError of a failed or unreadable answer. */
  function getTollMobileRevenue(query: TollRecordQuery): Promise<TollRecord[]> {
    return deps.list(query)
  }

  return { getTollMobileRevenue }
}

export type TollHistoryService = ReturnType<typeof createTollHistoryService>

/**
 * Null until the first TollHistoryService() call; nothing resets it afterwards.
 */
let instance: TollHistoryService | null = null

export function TollHistoryService(): TollHistoryService {
  instance ??= createTollHistoryService({ list: (query) => TollHistory.list(query) })
  return instance
}
