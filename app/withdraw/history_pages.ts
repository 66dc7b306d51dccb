import { computed, markRaw, reactive, shallowReactive } from 'vue'
import { isNoAnswer } from '../backend'
import type { BalanceHistoryQuery } from '../../api/messages'
import type { BalanceHistory, BalanceRecord } from '../backend/answers'
import { balanceRow, type BalanceRow, type BalanceRowPage } from './balance_rows'

export interface HistoryDeps {
  getBalanceHistory: (query: BalanceHistoryQuery) => Promise<BalanceHistory>
}

/** Rows per frozen group of the history, a server page's worth. */
const ROWS_PER_GROUP = 20

/** The park's history, page by page as the collector scrolls, and asked again in place. */
export function createHistoryPages(parkId: number, deps: HistoryDeps) {
  const data = reactive({
    // Shallow: pages are appended and records never edited, so no row needs a proxy.
    balanceRecords: shallowReactive<BalanceRecord[]>([]),
    currentPage: 1,
    finishedLoad: false,
    /** The loader's state: a load is under way / the last one failed (tap to retry). */
    loading: false,
    loadFailed: false,
  })
  const state = reactive({ unanswered: false, stale: false })
  /** Pages read so far, which a refresh reads again. */
  let pagesRead = 0
  let inFlight = false

  /**
   * The rows shown, rendered from `data.balanceRecords` in frozen groups: a page that arrives adds
   * a group and leaves the ones before as they were.
   */
  const groups: BalanceRowPage[] = []
  const historyPages = computed<BalanceRowPage[]>(() => {
    const records = data.balanceRecords
    const pages: BalanceRowPage[] = []
    for (let start = 0; start < records.length; start += ROWS_PER_GROUP) {
      const slice = records.slice(start, start + ROWS_PER_GROUP)
      const n = start / ROWS_PER_GROUP
      let group = groups[n]
      if (group?.rows.length !== slice.length) {
        const rows: BalanceRow[] = slice.map((record, i) => balanceRow(record, start + i))
        group = groups[n] = markRaw({ key: n, rows })
      }
      pages.push(group)
    }
    return pages
  })

  /** Where the paging goes after `page` of `totalPage` has been read. */
  function pageRead(page: number, totalPage: number | null): void {
    pagesRead = page
    // Lower than the page just loaded (0 for an empty history), or not said, ends the paging.
    if (totalPage === null || page >= totalPage) {
      data.finishedLoad = true
      data.currentPage = page
    } else {
      data.finishedLoad = false
      data.currentPage = page + 1
    }
  }

  /** The loader's next page. */
  async function loadBalanceRecords(): Promise<void> {
    if (inFlight) return
    if (data.finishedLoad) {
      data.loading = false
      return
    }
    inFlight = true
    data.loading = true
    data.loadFailed = false
    const page = data.currentPage
    try {
      const { balanceHistory } = await deps.getBalanceHistory({ parkId, page })
      data.balanceRecords.push(...balanceHistory.data)
      state.unanswered = false
      pageRead(page, balanceHistory.totalPage)
    } catch (err) {
      // The list stays as it is; the loader offers a retry instead of spinning for ever.
      data.loadFailed = true
      state.unanswered = isNoAnswer(err)
    } finally {
      inFlight = false
      data.loading = false
    }
  }

  /**
   * Every page shown read again, and shown together once all have come: the newest rows at the
   * top, as many pages as before. The rows shown stay until then; true once all came.
   */
  async function refresh(): Promise<boolean> {
    if (inFlight) return false
    inFlight = true
    data.loading = true
    const pages = Array.from({ length: Math.max(1, pagesRead) }, (_, i) => i + 1)
    try {
      const answers = await Promise.all(
        pages.map((page) => deps.getBalanceHistory({ parkId, page })),
      )
      // An answer that says fewer pages than were read ends the paging there.
      const last = answers.findIndex((a, i) => {
        const total = a.balanceHistory.totalPage
        return total === null || i + 1 >= total
      })
      const read = last < 0 ? pages.length : last + 1
      groups.length = 0
      data.balanceRecords.splice(
        0,
        data.balanceRecords.length,
        ...answers.slice(0, read).flatMap((a) => a.balanceHistory.data),
      )
      data.loadFailed = false
      state.unanswered = false
      state.stale = false
      pageRead(read, answers[read - 1]!.balanceHistory.totalPage)
      return true
    } catch (err) {
      state.unanswered = isNoAnswer(err)
      return false
    } finally {
      inFlight = false
      data.loading = false
    }
  }

  /** Read before an application that may have moved money, or its last load got no answer. */
  const wanted = () => state.stale || (state.unanswered && data.loadFailed)

  return { data, state, historyPages, loadBalanceRecords, refresh, wanted }
}

export type HistoryPages = ReturnType<typeof createHistoryPages>
