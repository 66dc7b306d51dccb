/*
 * Exercises the balance history's paging without a server: loading page after page, turning
 * records into rows, and reading the shown pages again in place. Each test gives `setup` a mocked
 * `getBalanceHistory`, drives the returned object through its loads, then compares the mock's
 * calls with the reactive state. Loads meant to follow one another have to be awaited, because one
 * started while another is out returns without a request. Where the state in between matters,
 * `deferred` holds an answer back until the test releases it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BalanceHistory, BalanceRecord } from '../backend/answers'
import { HttpError } from '../backend/client'
import { deferred, page, pay } from './fakes'
import { createHistoryPages, type HistoryDeps } from './history_pages'

/**
 * The passed function is wrapped, so a test can queue further answers on its own mock after setup
 * and the paging still receives them. Left out, the history is a single page with one record.
 */
function setup(impl: Partial<HistoryDeps> = {}) {
  const deps = { getBalanceHistory: vi.fn(impl.getBalanceHistory ?? (async () => page(1))) }
  return { history: createHistoryPages(7, deps), deps }
}

describe('history paging', () => {
  it('totalPage 1: one request for page 1, then finished; later loads ask nothing', async () => {
    const { history, deps } = setup({ getBalanceHistory: vi.fn(async () => page(1, [pay(2)])) })
    await history.loadBalanceRecords()
    await history.loadBalanceRecords()
    // Comparing the whole call list checks the query and the count together: the second load stops
    // at `finishedLoad`.
    expect(deps.getBalanceHistory.mock.calls).toEqual([[{ parkId: 7, page: 1 }]])
    expect(history.data.finishedLoad).toBe(true)
    expect(history.data.loading).toBe(false)
    expect(history.data.balanceRecords).toEqual([pay(2)])
  })

  it('totalPage 3: pages 1, 2, 3 in order, appended, finished after the third', async () => {
    // Amounts encode their page, 10 and 11 for page 1 up to 30 and 31 for page 3, so a swapped or
    // repeated page shows in the list.
    const getBalanceHistory = vi.fn(async ({ page: p }: { page: number }) =>
      page(3, [pay(p * 10), pay(p * 10 + 1)]),
    )
    const { history } = setup({ getBalanceHistory })
    // `currentPage` is the page to ask for next. It stays at 3 after the third load, because 3 >=
    // 3 ends the paging instead of moving on.
    for (const expected of [2, 3, 3]) {
      await history.loadBalanceRecords()
      expect(history.data.currentPage).toBe(expected)
    }
    expect(getBalanceHistory.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 3])
    expect(history.data.finishedLoad).toBe(true)
    expect(history.data.balanceRecords.map((r) => r.amount)).toEqual([10, 11, 20, 21, 30, 31])
    // All six rows fit in one group of 20; flattening keeps this check about order and text, not
    // about grouping.
    expect(history.historyPages.value.flatMap((p) => p.rows.map((r) => r.amount))).toEqual([
      '+10.00元',
      '+11.00元',
      '+20.00元',
      '+21.00元',
      '+30.00元',
      '+31.00元',
    ])
  })

  // Page 1 is read first, and both 1 >= 0 and 1 >= -1 count as the last page.
  it.each([
    ['an empty history with totalPage 0', 0],
    ['a totalPage lower than the page loaded', -1],
  ])('%s ends the loading', async (_, totalPage) => {
    const { history, deps } = setup({ getBalanceHistory: vi.fn(async () => page(totalPage, [])) })
    await history.loadBalanceRecords()
    await history.loadBalanceRecords()
    expect(deps.getBalanceHistory).toHaveBeenCalledTimes(1)
    expect(history.data.finishedLoad).toBe(true)
    // Without records no group is built, not even an empty one.
    expect(history.historyPages.value).toEqual([])
  })

  it('never asks again while a load is under way', async () => {
    const answer = deferred<BalanceHistory>()
    const getBalanceHistory = vi.fn(() => answer.promise)
    const { history } = setup({ getBalanceHistory })
    const first = history.loadBalanceRecords()
    // The load runs synchronously up to its request, so the spinner is on before anything is
    // awaited.
    expect(history.data.loading).toBe(true)
    // Returns at once on the in-flight guard; a second request would already show in the count
    // below.
    void history.loadBalanceRecords()
    expect(getBalanceHistory).toHaveBeenCalledTimes(1)
    answer.resolve(page(2))
    await first
    expect(history.data.loading).toBe(false)
    expect(history.data.currentPage).toBe(2)
  })

  it('a failed page keeps the list and the page, ends the spinner and offers a retry', async () => {
    // One good page, one request without an answer (status 0), then the retry.
    const getBalanceHistory = vi
      .fn<HistoryDeps['getBalanceHistory']>()
      .mockResolvedValueOnce(page(3, [pay(1)]))
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockResolvedValueOnce(page(3, [pay(2)]))
    const { history } = setup({ getBalanceHistory })
    await history.loadBalanceRecords()
    await history.loadBalanceRecords()
    // The page number moves only after an answer is read, which is why the failure leaves it at 2.
    expect(history.data).toMatchObject({ loading: false, loadFailed: true, currentPage: 2 })
    expect(history.data.balanceRecords).toEqual([pay(1)])
    // the retry asks for the same page again
    await history.loadBalanceRecords()
    expect(getBalanceHistory.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 2])
    expect(history.data).toMatchObject({ loadFailed: false, currentPage: 3 })
    expect(history.data.balanceRecords).toEqual([pay(1), pay(2)])
  })
})

describe('rows', () => {
  it('shows each type by its table, another type by its time only, all from the records', async () => {
    // Month 4 is May, as months count from 0.
    const at = new Date(2024, 4, 6, 9, 5).getTime()
    const withdrawal = (amount: number | null, transactionResult: string): BalanceRecord => ({
      tradeType: 'WITHDRAW',
      transactionTime: at,
      amount,
      transactionResult,
    })
    const records: BalanceRecord[] = [
      withdrawal(1234.5, 'FAILED'),
      withdrawal(20, 'PENDING'),
      withdrawal(20, 'SUCCESS'),
      withdrawal(null, ''),
      { ...pay(12.345, at) },
      { ...pay(3, at), tradeType: 'REFUND' },
      { ...pay(3), transactionTime: null },
    ]
    const { history } = setup({ getBalanceHistory: vi.fn(async () => page(1, records)) })
    await history.loadBalanceRecords()
    const rows = history.historyPages.value.flatMap((p) => p.rows)
    // A missing amount keeps its sign and unit, giving "-元". A result other than FAILED or PENDING
    // has no status, and REFUND falls through to the kind that shows its time only.
    expect(rows.map((r) => [r.glyph, r.title, r.amount, r.status?.text ?? null, r.time])).toEqual([
      ['icon-circle-rmb-full', '余额提现', '-1,234.50元', '受理失败', '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-20.00元', '正在受理', '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-20.00元', null, '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-元', null, '09:05 2024-05-06'],
      ['icon-circle-car-full', '临停收费', '+12.35元', null, '09:05 2024-05-06'],
      [null, '', '', null, '09:05 2024-05-06'],
      ['icon-circle-car-full', '临停收费', '+3.00元', null, ''],
    ])
    expect(history.data.balanceRecords).toEqual(records)
  })

  it('a page that arrives adds its rows and leaves the groups before it as they were', async () => {
    // Pages of 20, 20 and 5 match the group size, so each page fills a group of its own.
    const getBalanceHistory = vi.fn(async ({ page: p }: { page: number }) =>
      page(
        3,
        Array.from({ length: p === 3 ? 5 : 20 }, (_, i) => pay(p * 100 + i)),
      ),
    )
    const { history } = setup({ getBalanceHistory })
    await history.loadBalanceRecords()
    // Reading the computed value here builds the first group before the other pages arrive;
    // without this read the identity check below would have nothing earlier to compare with.
    const [first] = history.historyPages.value
    await history.loadBalanceRecords()
    await history.loadBalanceRecords()
    const groups = history.historyPages.value
    expect(groups.map((g) => g.rows.length)).toEqual([20, 20, 5])
    // `toBe` compares identity: the group still has 20 rows, so the same object is reused.
    expect(groups[0]).toBe(first)
    // Keys run on across groups, 0 to 44, rather than starting again in each.
    expect(groups.flatMap((g) => g.rows.map((r) => r.key))).toEqual([...Array(45).keys()])
    expect(groups[2]!.rows[4]!.amount).toBe('+304.00元')
  })
})

describe('asking again in place', () => {
  it('reads every page shown again and shows them together, as many pages as before', async () => {
    const answers = [page(3, [pay(1)]), page(3, [pay(2)])]
    const fresh = deferred<BalanceHistory>()
    // The two loads use up `answers`; the one-time answers queued later take precedence over this
    // default.
    const getBalanceHistory = vi
      .fn<HistoryDeps['getBalanceHistory']>()
      .mockImplementation(async () => answers.shift()!)
    const { history } = setup({ getBalanceHistory })
    await history.loadBalanceRecords()
    await history.loadBalanceRecords()
    // The refresh asks for both pages at once, in page order: page 1 gets the held promise, page 2
    // answers immediately and has to wait for it.
    getBalanceHistory
      .mockReturnValueOnce(fresh.promise)
      .mockResolvedValueOnce(page(3, [pay(1), pay(2)]))
    const refreshed = history.refresh()
    // until every page has come the rows shown stay, and the loader asks nothing more
    expect(history.data.balanceRecords.map((r) => r.amount)).toEqual([1, 2])
    await history.loadBalanceRecords()
    expect(getBalanceHistory.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 1, 2])
    fresh.resolve(page(3, [pay(9)]))
    expect(await refreshed).toBe(true)
    expect(history.data.balanceRecords.map((r) => r.amount)).toEqual([9, 1, 2])
    // Two of three pages have been read again, so page 3 is still the next one.
    expect(history.data).toMatchObject({ currentPage: 3, finishedLoad: false, loading: false })
    expect(history.historyPages.value.flatMap((p) => p.rows.map((r) => r.amount))).toEqual([
      '+9.00元',
      '+1.00元',
      '+2.00元',
    ])
  })

  it('an answer that now says fewer pages ends the paging there', async () => {
    const getBalanceHistory = vi.fn<HistoryDeps['getBalanceHistory']>(async () => page(3, [pay(1)]))
    const { history } = setup({ getBalanceHistory })
    await history.loadBalanceRecords()
    await history.loadBalanceRecords()
    // The first answer says 1 page in total, so reading stops there and the second answer's
    // records are left out.
    getBalanceHistory.mockResolvedValueOnce(page(1, [pay(5)])).mockResolvedValueOnce(page(1, []))
    expect(await history.refresh()).toBe(true)
    expect(history.data.balanceRecords.map((r) => r.amount)).toEqual([5])
    expect(history.data).toMatchObject({ currentPage: 1, finishedLoad: true })
  })

  it.each<[string, HttpError, boolean]>([
    ['no answer', new HttpError(0, null), true],
    ['a server fault', new HttpError(500, null), false],
  ])('after %s the rows stay and it says whether to ask again', async (_, err, unanswered) => {
    const rows: BalanceRecord[] = [pay(1)]
    const getBalanceHistory = vi.fn<HistoryDeps['getBalanceHistory']>(async () => page(2, rows))
    const { history } = setup({ getBalanceHistory })
    await history.loadBalanceRecords()
    // Only one page was read, so the refresh sends one request and this rejection fails it whole.
    getBalanceHistory.mockRejectedValueOnce(err)
    expect(await history.refresh()).toBe(false)
    expect(history.data.balanceRecords).toEqual(rows)
    expect(history.data).toMatchObject({ currentPage: 2, loading: false })
    // Status 0 means no answer came; a 500 is an answer, so asking again is not suggested.
    expect(history.state.unanswered).toBe(unanswered)
  })
})
