import { HttpError } from '../backend/client'
import { resource } from '../backend/resource'
import { readNumber } from '../common/decimal'
import { takeLaunchRecords } from '../shell/launch_prefetch'
import type { TollRecordQuery } from '../../api/messages'

/** A paid record as the screen uses it; times and amounts may come as numbers or as text. */
export interface TollRecord {
  licencePlate: string
  inTime: number | string
  outTime: number | string
  paid: number | string
}

export const TollHistory = resource('/api/b/v1/billing_management/mobile_revenue', {
  list: { method: 'GET', isArray: true },
})

const isTime = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string'

function isTollRecord(value: unknown): value is TollRecord {
  if (value === null || typeof value !== 'object') return false
  const r = value as Record<string, unknown>
  return (
    typeof r.licencePlate === 'string' &&
    isTime(r.inTime) &&
    isTime(r.outTime) &&
    (typeof r.paid === 'number' || typeof r.paid === 'string') &&
    readNumber(r.paid) !== null
  )
}

/** Only the members the screen shows; whatever else the server sends is left behind. */
function parseRecords(answer: unknown): TollRecord[] | null {
  if (!Array.isArray(answer) || !answer.every(isTollRecord)) return null
  return answer.map(({ licencePlate, inTime, outTime, paid }) => ({
    licencePlate,
    inTime,
    outTime,
    paid,
  }))
}

export interface TollHistoryServiceDeps {
  list: (query: Record<string, unknown>) => Promise<unknown>
  /** The answer fetched with the page for this query, if it may stand in for a request. */
  takeLaunched?: (query: TollRecordQuery) => Promise<{ data: unknown } | null>
}

export function createTollHistoryService(deps: TollHistoryServiceDeps) {
  /**
   * Today's records of a park. Rejects with the HttpError of a failed request, and treats an
   * answer of another shape as one: a total over records it cannot read would be wrong.
   */
  async function getTollMobileRevenue(query: TollRecordQuery): Promise<TollRecord[]> {
    const launched = await deps.takeLaunched?.(query)
    const answer = launched ? launched.data : await deps.list(query)
    const records = parseRecords(answer)
    if (!records) throw new HttpError(200, answer)
    return records
  }

  return { getTollMobileRevenue }
}

export type TollHistoryService = ReturnType<typeof createTollHistoryService>

let instance: TollHistoryService | null = null

export function TollHistoryService(): TollHistoryService {
  instance ??= createTollHistoryService({
    list: (query) => TollHistory.list(query),
    takeLaunched: takeLaunchRecords,
  })
  return instance
}
