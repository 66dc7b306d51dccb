import { computed, reactive, shallowReactive } from 'vue'
import { backend, isNoAnswer } from '../backend'
import { CurrentUser, TollHistoryService } from '../backend/api'
import type { SuccessAnswer, TollRecord } from '../backend/answers'
import { decimalText } from '../common/decimal'
import { dayBounds } from '../common/local_time'
import { moneyText } from '../common/money_text'
import { timeText } from '../common/time_text'
import * as launch from '../launch'
import { MyParkService } from '../parks/my_park_service'
import { navigation, type GoOptions, type RouteParams } from '../shell/navigation'
import { emitRefresh } from '../shell/app_events'
import { forgetSignIn } from '../backend/collector'
import { sum } from './sum'
import type { TollRecordQuery } from '../../api/messages'

/** A figure of the footer before today's records were read. */
export const FIGURE_UNKNOWN = '--'

export interface TollHistoryDeps {
  /** The park list read; rejects with its failure, of which the screen shows nothing. */
  resolvePark: (routeId: number) => Promise<readonly unknown[] | void>
  /** True while the park list may still move this screen to another park. */
  mayMove?: (routeId: number) => boolean
  getTollMobileRevenue: (query: TollRecordQuery) => Promise<TollRecord[]>
  /** Sends the logout message. */
  requestLogout: () => Promise<SuccessAnswer>
  dropSnapshot: () => Promise<void>
  /** Signing out forgets the name signed in with, so the next person finds an empty field. */
  forgetSignIn?: () => void
  /** Drops the screens kept so far, the sign-in screen of this session among them. */
  forgetKeptScreens: () => void
  /** A pull: whatever else the screen shows (the permissions' "提现") asks again too. */
  pulled?: () => void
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
    mayMove: launch.openedAhead,
    getTollMobileRevenue: (query) => TollHistoryService.getTollMobileRevenue(query),
    requestLogout: () => CurrentUser.logout(),
    dropSnapshot: () => backend().dropSnapshot(),
    forgetSignIn: () => forgetSignIn(),
    forgetKeptScreens: navigation.forgetKeptScreens,
    pulled: () => emitRefresh(),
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
     * The screen of no park yet (or of a park the list may move it from), until the park list has
     * said where to go: it shows a loading line, not an empty day or another park's.
     */
    resolving: id === 0 || deps.mayMove?.(id) === true,
    /** Today's records have been read once at least: until then no figure is shown. */
    recordsRead: false,
    /** The last records request failed, and none was read before: the screen says so. */
    recordsFailed: false,
    /** The park list came back empty: the collector has no park to show. */
    noPark: false,
  })

  const rows = computed<TollRow[]>(() =>
    data.revenueRecords.map((r) => ({
      plate: r.licencePlate,
      inTime: timeText(r.inTime, 'HH:mm MM-dd'),
      outTime: timeText(r.outTime, 'HH:mm MM-dd'),
      paid: moneyText(r.paid),
    })),
  )
  // Figures only of records read: a failed or unfinished read is marked unknown, never as 0.
  const total = computed(() =>
    data.recordsRead ? decimalText(sum(data.revenueRecords, 'paid')) : FIGURE_UNKNOWN,
  )
  const count = computed(() => (data.recordsRead ? data.revenueRecords.length : FIGURE_UNKNOWN))

  /** The first millisecond of the day last asked for, and of the day the list is of. */
  let askedDay: number | null = null
  let shownDay: number | null = null
  // What got no answer at all: asked for once more when the app is back, and the network line
  // stays meanwhile.
  const state = reactive({ recordsUnanswered: false, parksUnanswered: false })
  const unanswered = computed(() => state.recordsUnanswered || state.parksUnanswered)

  let parksOut = false

  let parksFailed = false
  function resolvePark(): void {
    parksOut = true
    deps
      .resolvePark(id)
      .then(
        (parks) => {
          state.parksUnanswered = false
          parksFailed = false
          data.noPark = parks?.length === 0
        },
        (err: unknown) => {
          // A failed park list changes nothing and shows nothing; a pull or a return asks again.
          state.parksUnanswered = isNoAnswer(err)
          parksFailed = true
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
    if (shownDay !== null && shownDay !== bounds.startTime) {
      data.revenueRecords = []
      data.recordsRead = false
    }
    shownDay = bounds.startTime
    try {
      const records = await deps.getTollMobileRevenue({ parkId: id, ...bounds })
      // An answer for a day that has ended since is not today's.
      if (askedDay === bounds.startTime) {
        data.revenueRecords = records
        data.recordsRead = true
        data.recordsFailed = false
        state.recordsUnanswered = false
      }
    } catch (err) {
      // A failed request keeps the list; a day never read says it could not be loaded.
      if (askedDay === bounds.startTime) {
        state.recordsUnanswered = isNoAnswer(err)
        data.recordsFailed = !data.recordsRead
      }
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
    deps.forgetSignIn?.()
    // Replacing keeps this collector's records out of reach of the back button.
    await deps.go('signup', {}, { replace: true })
    // The sign-in screen kept since the sign-in still holds the name typed then: it is built
    // anew, empty, and nothing of this session is kept for the next person.
    deps.forgetKeptScreens()
  }

  /**
   * A pull (or its button): today's records, and the park list again when it never came (or this
   * is the screen of no park yet), with whatever else the screen lacks.
   */
  function pull(): void {
    deps.pulled?.()
    if ((id === 0 || parksFailed) && !parksOut) resolvePark()
    if (id !== 0) void refreshTodayRevenue()
    else data.refreshing = false
  }

  /**
   * The app is back (foreground, online): today's records when the day shown is over, and once
   * more whatever did not come. Otherwise the screen stays as it was.
   */
  function askAgain(): void {
    if (parksFailed && !parksOut) resolvePark()
    if (id === 0) return
    // Records that got no answer are asked for once more, unless a request for them is out.
    const lacking = !data.recordsRead || state.recordsUnanswered
    if (!isToday() || (lacking && data.loading === 0)) void refreshTodayRevenue()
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
    pull,
    goToWithdraw,
    logout,
    askAgain,
    keepToToday,
  }
}
