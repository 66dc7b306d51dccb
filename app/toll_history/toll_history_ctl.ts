import { computed, shallowReactive } from 'vue'
import { backend } from '../backend'
import { CurrentUser } from '../backend/api'
import type { SuccessAnswer } from '../backend/answers'
import { decimalText } from '../common/decimal'
import { dayBounds } from '../common/local_time'
import { moneyText } from '../common/money_text'
import { timeText } from '../common/time_text'
import { MyParkService } from '../parks/my_park_service'
import { navigation, type GoOptions, type RouteParams } from '../shell/navigation'
import { sum } from './sum'
import { TollHistoryService, type TollRecord } from './toll_history_service'
import type { TollRecordQuery } from '../../api/messages'

export interface TollHistoryDeps {
  resolvePark: (routeId: number) => Promise<void>
  getTollMobileRevenue: (query: TollRecordQuery) => Promise<TollRecord[]>
  /** Sends the logout message. */
  requestLogout: () => Promise<SuccessAnswer>
  dropSnapshot: () => Promise<void>
  go: (name: string, params?: RouteParams, options?: GoOptions) => Promise<void>
  now: () => number
}

/** A row as shown, its texts worked out once per answer rather than on every render. */
export interface TollRow {
  plate: string
  inTime: string
  outTime: string
  paid: string
}

function appDeps(): TollHistoryDeps {
  return {
    resolvePark: (routeId) => MyParkService().resolvePark(routeId),
    getTollMobileRevenue: (query) => TollHistoryService().getTollMobileRevenue(query),
    requestLogout: () => CurrentUser.logout(),
    dropSnapshot: () => backend().dropSnapshot(),
    go: (name, params, options) => navigation.go(name, params, options),
    now: () => Date.now(),
  }
}

export function TollHistoryCtl({ id }: { id: number }, deps: TollHistoryDeps = appDeps()) {
  // Shallow: the records are replaced as a whole and never edited in place.
  const data = shallowReactive({
    revenueRecords: [] as TollRecord[],
    /** The pull-down refresh control's state: set by the control on a pull, ended by each answer. */
    refreshing: false,
    /** Records requests still out; the control stays free meanwhile, so a pull can overlap one. */
    loading: 0,
    /**
     * The screen of no park yet, until the park list has said where to go: it shows a loading
     * line, not an empty day, and lays out nothing that moving on would throw away.
     */
    resolving: id === 0,
  })

  const rows = computed<TollRow[]>(() =>
    data.revenueRecords.map((r) => ({
      plate: r.licencePlate,
      inTime: timeText(r.inTime, 'HH:mm MM-dd'),
      outTime: timeText(r.outTime, 'HH:mm MM-dd'),
      paid: moneyText(r.paid),
    })),
  )
  const total = computed(() => decimalText(sum(data.revenueRecords, 'paid')))
  const count = computed(() => data.revenueRecords.length)

  /** Overlapping calls all land; the list shows the answer that completes last. */
  async function refreshTodayRevenue(): Promise<void> {
    data.loading++
    try {
      data.revenueRecords = await deps.getTollMobileRevenue({
        parkId: id,
        ...dayBounds(deps.now()),
      })
    } catch {
      // A failed request shows nothing and keeps the list; only the spinner must stop.
    } finally {
      data.loading--
      data.refreshing = false
    }
  }

  function goToWithdraw(): Promise<void> {
    return deps.go('revenue-withdraw', { id })
  }

  async function logout(): Promise<void> {
    let answer: SuccessAnswer
    try {
      answer = await deps.requestLogout()
    } catch {
      return // a failed logout changes nothing and says nothing
    }
    if (!answer.success) return
    // The server has ended the session either way; a snapshot the store failed to drop only
    // holds a cookie the server no longer accepts.
    await deps.dropSnapshot().catch(() => undefined)
    // Replacing keeps this collector's records out of reach of the back button.
    await deps.go('signup', {}, { replace: true })
  }

  void deps.resolvePark(id).then(() => (data.resolving = false))
  if (id !== 0) void refreshTodayRevenue()

  return { data, rows, total, count, refreshTodayRevenue, goToWithdraw, logout }
}
