import { computed, reactive, shallowReactive } from 'vue'
import { backend, isNoAnswer } from '../backend'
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
  /** Rejects with the park list's failure; the screen shows nothing of it. */
  resolvePark: (routeId: number) => Promise<void>
  getTollMobileRevenue: (query: TollRecordQuery) => Promise<TollRecord[]>
  /** Sends the logout message. */
  requestLogout: () => Promise<SuccessAnswer>
  dropSnapshot: () => Promise<void>
  /** Signing out ends the withdrawals of the session that got no answer. */
  forgetUnanswered: () => Promise<void>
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
    // Loaded with the withdrawal screen's code, which this screen does not need otherwise.
    forgetUnanswered: () =>
      import('../backend/unanswered').then((m) => m.UnansweredWithdrawals().forget()),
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

  /** The first millisecond of the day last asked for, and of the day the list is of. */
  let askedDay: number | null = null
  let shownDay: number | null = null
  // What got no answer at all: asked for once more when the app is back, and the network line
  // stays meanwhile.
  const state = reactive({ recordsUnanswered: false, parksUnanswered: false })
  const unanswered = computed(() => state.recordsUnanswered || state.parksUnanswered)

  let parksOut = false

  function resolvePark(): void {
    parksOut = true
    deps
      .resolvePark(id)
      .then(
        () => (state.parksUnanswered = false),
        (err: unknown) => {
          // A failed park list changes nothing and shows nothing.
          state.parksUnanswered = isNoAnswer(err)
        },
      )
      .finally(() => {
        parksOut = false
        data.resolving = false
      })
  }

  /** Overlapping calls all land; the list shows the answer that completes last. */
  async function refreshTodayRevenue(): Promise<void> {
    data.loading++
    const bounds = dayBounds(deps.now())
    askedDay = bounds.startTime
    // Yesterday's records are not today's, whether or not today's come.
    if (shownDay !== null && shownDay !== bounds.startTime) data.revenueRecords = []
    shownDay = bounds.startTime
    try {
      const records = await deps.getTollMobileRevenue({ parkId: id, ...bounds })
      // An answer for a day that has ended since is not today's.
      if (askedDay === bounds.startTime) {
        data.revenueRecords = records
        state.recordsUnanswered = false
      }
    } catch (err) {
      // A failed request shows nothing and keeps the list; only the spinner must stop.
      if (askedDay === bounds.startTime) state.recordsUnanswered = isNoAnswer(err)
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
    await deps.forgetUnanswered().catch(() => undefined)
    // Replacing keeps this collector's records out of reach of the back button.
    await deps.go('signup', {}, { replace: true })
  }

  /**
   * The app is back (foreground, online): today's records when the day shown is over, and once
   * more whatever got no answer. Otherwise the screen stays as it was.
   */
  function askAgain(): void {
    if (state.parksUnanswered && !parksOut) resolvePark()
    if (id === 0) return
    // Records that got no answer are asked for once more, unless a request for them is out.
    if (!isToday() || (state.recordsUnanswered && data.loading === 0)) void refreshTodayRevenue()
  }

  const isToday = () => dayBounds(deps.now()).startTime === askedDay

  /** Shown again, or midnight came while shown: a list of a day that has ended asks for today's. */
  function keepToToday(): void {
    if (id !== 0 && askedDay !== null && !isToday()) void refreshTodayRevenue()
  }

  resolvePark()
  if (id !== 0) void refreshTodayRevenue()

  return {
    data,
    rows,
    total,
    count,
    unanswered,
    refreshTodayRevenue,
    goToWithdraw,
    logout,
    askAgain,
    keepToToday,
  }
}
