/*
 * Builds the records screen's controller over fake dependencies and checks what it asks for, what
 * it shows and when it stays quiet. Records requests stay open in a list until a case settles
 * them, in whatever order it wants to try, and time comes from a clock the case sets by hand.
 * Expected days and times are written at +08:00 while the day bounds follow the process's zone, so
 * the run needs a zone with that offset, save for the daylight-saving cases, which set their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIGURE_UNKNOWN, TollHistoryCtl, type TollHistoryDeps } from './toll_history_ctl'
import type { TollRecord } from '../backend/answers'
import type { TollRecordQuery } from '../../api/messages'
import { parseLogoutAnswer, type SuccessAnswer } from '../backend/answers'
import { HttpError } from '../backend/client'

/**
 * A records request that is still out: what it asked for and the two ways to end it. They are
 * listed in the order sent, so index 0 is the load sent on building and index 1 the first request
 * after it.
 */
interface Pending {
  query: TollRecordQuery
  resolve: (records: TollRecord[]) => void
  reject: (error: unknown) => void
}

/** Deps whose records requests stay open until the test settles them. */
function fakeDeps(overrides: Partial<TollHistoryDeps> = {}) {
  const pending: Pending[] = []
  let clock = Date.parse('2026-05-12T10:30:00+08:00')
  const deps = {
    resolvePark: vi.fn(async () => undefined),
    getTollMobileRevenue: vi.fn(
      (query: TollRecordQuery) =>
        new Promise<TollRecord[]>((resolve, reject) => pending.push({ query, resolve, reject })),
    ),
    requestLogout: vi.fn(async (): Promise<SuccessAnswer> => ({ success: true })),
    dropSnapshot: vi.fn(async () => undefined),
    forgetSignIn: vi.fn(() => undefined),
    forgetKeptScreens: vi.fn(() => undefined),
    pulled: vi.fn(() => undefined),
    go: vi.fn(async () => undefined),
    // Read anew at each call, so setClock also moves the time of a controller that is already
    // built. A case that passes its own now is no longer reached by setClock.
    now: () => clock,
    ...overrides,
  }
  return { deps, pending, setClock: (iso: string) => (clock = Date.parse(iso)) }
}

const record = (licencePlate: string, paid: number): TollRecord => ({
  licencePlate,
  inTime: Date.parse('2026-05-12T08:05:00+08:00'),
  outTime: Date.parse('2026-05-12T09:40:00+08:00'),
  paid,
})
/**
 * A timer runs only after the promise callbacks already queued, and those they queue in turn, have
 * run; after this wait an answer has reached the controller's data.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('building the screen', () => {
  it('starts the park resolution and the records request together, for today', () => {
    // This park resolution never ends, so the records request below can only have been sent
    // without waiting for it.
    const { deps } = fakeDeps({ resolvePark: vi.fn(() => new Promise<void>(() => undefined)) })
    TollHistoryCtl({ id: 7 }, deps)
    expect(deps.resolvePark).toHaveBeenCalledWith(7)
    expect(deps.getTollMobileRevenue).toHaveBeenCalledWith({
      parkId: 7,
      startTime: Date.parse('2026-05-12T00:00:00.000+08:00'),
      endTime: Date.parse('2026-05-12T23:59:59.999+08:00'),
    })
  })

  it.each([
    [0, false, true],
    [7, false, false],
    [7, true, true],
  ])(
    'park %i, the park list may move it: %s; shows it is still finding the park until the resolution is done: %s',
    async (id, mayMove, first) => {
      // Set while the controller is being built, because it calls resolvePark at once and a
      // promise runs its executor straight away; that is why resolved can be called further down.
      let resolved!: () => void
      const { deps } = fakeDeps({
        resolvePark: vi.fn(() => new Promise<void>((resolve) => (resolved = resolve))),
        mayMove: (routeId) => mayMove && routeId === id,
      })
      const { data } = TollHistoryCtl({ id }, deps)
      expect(data.resolving).toBe(first)
      resolved()
      await settle()
      expect(data.resolving).toBe(false)
    },
  )

  it('sends no records request for park 0, only the park resolution', () => {
    const { deps } = fakeDeps()
    const { data } = TollHistoryCtl({ id: 0 }, deps)
    expect(deps.resolvePark).toHaveBeenCalledWith(0)
    expect(deps.getTollMobileRevenue).not.toHaveBeenCalled()
    expect(data.loading).toBe(0)
  })
})

describe('refreshTodayRevenue', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  it('asks for the new day on a pull just after midnight', async () => {
    const { deps, pending, setClock } = fakeDeps()
    // Built in the last millisecond of 12 May and pulled two milliseconds later: the second query
    // has to take its day from the clock at the pull, not from the day the screen was built on.
    setClock('2026-05-12T23:59:59.999+08:00')
    const { refreshTodayRevenue } = TollHistoryCtl({ id: 7 }, deps)
    setClock('2026-05-13T00:00:00.001+08:00')
    void refreshTodayRevenue()
    expect(pending.map((p) => p.query)).toEqual([
      {
        parkId: 7,
        startTime: Date.parse('2026-05-12T00:00:00.000+08:00'),
        endTime: Date.parse('2026-05-12T23:59:59.999+08:00'),
      },
      {
        parkId: 7,
        startTime: Date.parse('2026-05-13T00:00:00.000+08:00'),
        endTime: Date.parse('2026-05-13T23:59:59.999+08:00'),
      },
    ])
  })

  // On 8 March New York skips an hour, so midnight lies at -05:00 and the evening at -04:00; on 1
  // November it repeats one and the offsets are the other way round. Start and end must each be
  // found by the calendar, as adding 24 hours would miss the end by an hour.
  it.each([
    ['a 23-hour day', '2026-03-08T18:00:00-04:00', '2026-03-08T00:00:00-05:00', 23],
    ['a 25-hour day', '2026-11-01T18:00:00-05:00', '2026-11-01T00:00:00-04:00', 25],
  ])('bounds %s in a daylight-saving zone', (_, now, start, hours) => {
    process.env.TZ = 'America/New_York'
    const { deps, pending } = fakeDeps({ now: () => Date.parse(now) })
    TollHistoryCtl({ id: 3 }, deps)
    const { startTime, endTime } = pending[0]!.query
    expect(startTime).toBe(Date.parse(start))
    // endTime is the day's last millisecond, hence the 1: the short day gives 23 × 3,600,000 =
    // 82,800,000 ms.
    expect(endTime - startTime + 1).toBe(hours * 3_600_000)
  })

  it('replaces the list with the answer and ends the refresh', async () => {
    const { deps, pending } = fakeDeps()
    const { data, refreshTodayRevenue } = TollHistoryCtl({ id: 7 }, deps)
    // the first load leaves the control free, so a pull can go out beside it
    expect(data.refreshing).toBe(false)
    expect(data.loading).toBe(1)
    pending[0]!.resolve([record('京A12345', 12.5)])
    await settle()
    expect(data.revenueRecords.map((r) => r.licencePlate)).toEqual(['京A12345'])
    expect(data.loading).toBe(0)

    data.refreshing = true // as the control sets it on a pull
    void refreshTodayRevenue()
    pending[1]!.resolve([])
    await settle()
    expect(data.revenueRecords).toEqual([])
    expect(data.refreshing).toBe(false)
  })

  it('keeps the list and still ends the refresh when the request fails', async () => {
    const { deps, pending } = fakeDeps()
    const { data, refreshTodayRevenue } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([record('京A12345', 12.5)])
    await settle()
    data.refreshing = true
    const done = refreshTodayRevenue()
    pending[1]!.reject(new Error('HTTP 500'))
    // A failed pull must not reject, or callers that start it without awaiting would leave an
    // unhandled rejection.
    await expect(done).resolves.toBeUndefined()
    expect(data.revenueRecords.map((r) => r.licencePlate)).toEqual(['京A12345'])
    expect(data.refreshing).toBe(false)
  })

  // Index 0 is the load sent on building and index 1 the pull. Both ask for the same day, so
  // neither is out of date: with the order [1, 0] the list shows 'second' for a moment and ends at
  // 'first', because each answer replaces the list as it arrives.
  it.each([
    ['the second', [1, 0], 'first'],
    ['the first', [0, 1], 'second'],
  ])('shows the answer that completes last when %s completes first', async (_, order, expected) => {
    const { deps, pending } = fakeDeps()
    const { data, refreshTodayRevenue } = TollHistoryCtl({ id: 7 }, deps)
    data.refreshing = true // a pull while the first load is still out
    void refreshTodayRevenue()
    expect(data.loading).toBe(2)
    const answers = [[record('first', 1)], [record('second', 2)]]
    for (const i of order) {
      pending[i]!.resolve(answers[i]!)
      await settle()
    }
    expect(data.revenueRecords.map((r) => r.licencePlate)).toEqual([expected])
    expect(data.refreshing).toBe(false)
  })
})

describe('today is today', () => {
  const day = (iso: string) => Date.parse(iso)

  it('shown again or at midnight: asks for the new day once the day of the list is over', async () => {
    const { deps, pending, setClock } = fakeDeps()
    const { data, keepToToday } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([record('京A12345', 12.5)])
    await settle()
    // The last millisecond still belongs to the day shown, so nothing is sent; midnight itself
    // already belongs to the next one. The second call after it adds nothing, though the first
    // one's request is still unanswered.
    setClock('2026-05-12T23:59:59.999+08:00')
    keepToToday()
    expect(pending).toHaveLength(1)

    setClock('2026-05-13T00:00:00.000+08:00')
    keepToToday()
    keepToToday()
    expect(pending.map((p) => p.query.startTime)).toEqual([
      day('2026-05-12T00:00:00+08:00'),
      day('2026-05-13T00:00:00+08:00'),
    ])
    // yesterday's records went at once, before the new day's answer
    expect(data.revenueRecords).toEqual([])
  })

  it('never shows yesterday as today: a failed new day leaves an empty list', async () => {
    const { deps, pending, setClock } = fakeDeps()
    const { data, unanswered, keepToToday } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([record('京A12345', 12.5)])
    await settle()
    setClock('2026-05-13T00:00:01+08:00')
    keepToToday()
    // The old list was emptied when the new day was asked for, so this failure leaves nothing to
    // fall back on, and status 0, no answer at all, sets unanswered.
    pending[1]!.reject(new HttpError(0, null))
    await settle()
    expect(data.revenueRecords).toEqual([])
    expect(unanswered.value).toBe(true)
  })

  it('drops an answer for a day that ended while it was out', async () => {
    const { deps, pending, setClock } = fakeDeps()
    setClock('2026-05-12T23:59:59+08:00')
    const { data, keepToToday } = TollHistoryCtl({ id: 7 }, deps)
    setClock('2026-05-13T00:00:01+08:00')
    keepToToday()
    // The new day's answer comes first and the old one's last. Between two requests for one day
    // the later answer would win; here the late one is for 12 May, which is over, so it must not
    // replace 'new'.
    pending[1]!.resolve([record('new', 1)])
    pending[0]!.resolve([record('old', 2)])
    await settle()
    expect(data.revenueRecords.map((r) => r.licencePlate)).toEqual(['new'])
  })

  it('a screen of no park yet asks nothing', () => {
    const { deps, setClock } = fakeDeps()
    const { keepToToday } = TollHistoryCtl({ id: 0 }, deps)
    setClock('2026-05-13T00:00:01+08:00')
    keepToToday()
    expect(deps.getTollMobileRevenue).not.toHaveBeenCalled()
  })
})

describe('asking again when the app is back', () => {
  const day = (iso: string) => Date.parse(iso)

  it('asks for the new day once the day shown is over, and only once', async () => {
    const { deps, pending, setClock } = fakeDeps()
    const { askAgain } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([record('京A12345', 12.5)])
    await settle()
    setClock('2026-05-12T23:59:00+08:00')
    askAgain()
    expect(pending).toHaveLength(1)

    setClock('2026-05-13T00:05:00+08:00')
    askAgain()
    askAgain()
    expect(pending.map((p) => p.query.startTime)).toEqual([
      day('2026-05-12T00:00:00+08:00'),
      day('2026-05-13T00:00:00+08:00'),
    ])
  })

  // All three failures leave the records unread, but only status 0 means that no answer came. A
  // 500, or a 200 whose body cannot be read, did come from the server, so the network line stays
  // off.
  it.each<[string, unknown, boolean]>([
    ['no answer', new HttpError(0, null), true],
    ['a server fault', new HttpError(500, null), false],
    ['an unreadable answer', new HttpError(200, '<html>'), false],
  ])('after %s asks for the records again', async (_, failure, line) => {
    const { deps, pending } = fakeDeps()
    const { askAgain, unanswered, data, total, count } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.reject(failure)
    await settle()
    // the network line stays for the records that got no answer
    expect(unanswered.value).toBe(line)
    // no figures of a day never read, and the screen says it could not load it
    expect([total.value, count.value, data.recordsFailed]).toEqual([
      FIGURE_UNKNOWN,
      FIGURE_UNKNOWN,
      true,
    ])
    askAgain()
    expect(pending).toHaveLength(2)
    // a second return while the new request is out asks nothing more
    askAgain()
    expect(pending).toHaveLength(2)
    pending.at(-1)!.resolve([])
    await settle()
    expect(unanswered.value).toBe(false)
    // An empty day that was read has real figures, '0' and 0, where the failure above had
    // FIGURE_UNKNOWN for both.
    expect([total.value, count.value, data.recordsFailed]).toEqual(['0', 0, false])
    // once read, a return asks nothing more
    askAgain()
    expect(pending).toHaveLength(2)
  })

  it('keeps the records read when a later request fails', async () => {
    const { deps, pending } = fakeDeps()
    const { refreshTodayRevenue, data, total } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([record('A', 5)])
    await settle()
    void refreshTodayRevenue()
    pending[1]!.reject(new HttpError(502, null))
    await settle()
    expect([total.value, data.recordsFailed, data.revenueRecords.length]).toEqual(['5', false, 1])
  })

  it('resolves the park again whenever the park list failed, on a return or a pull', async () => {
    // The first two attempts fail, with no answer and with a 503, and the third brings an empty
    // list. Building, askAgain and pull each use up one; pulled is called for the pull alone.
    const resolvePark = vi
      .fn<TollHistoryDeps['resolvePark']>()
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockRejectedValueOnce(new HttpError(503, null))
      .mockResolvedValue([])
    const { deps } = fakeDeps({ resolvePark })
    const { askAgain, pull, data } = TollHistoryCtl({ id: 0 }, deps)
    await settle()
    askAgain()
    await settle()
    pull()
    await settle()
    expect(resolvePark.mock.calls).toEqual([[0], [0], [0]])
    expect(deps.pulled).toHaveBeenCalledOnce()
    expect(data).toMatchObject({ noPark: true, refreshing: false })
    // An empty park list is an answer, not a failure: noPark is set and a further return does not
    // ask again.
    askAgain()
    expect(resolvePark).toHaveBeenCalledTimes(3)
    expect(deps.getTollMobileRevenue).not.toHaveBeenCalled()
  })
})

describe('the rows and the footer', () => {
  // Rows show two decimals, the total its exact digits without padding. 1.005 is held in binary as
  // slightly less, so rounding the binary value would give 1.00; rounding the decimal digits gives
  // 1.01, while the total stays 1.005.
  it.each([
    ['no records', [], [], '0', 0],
    ['12.5 and 7.25', [record('A', 12.5), record('B', 7.25)], ['12.50', '7.25'], '19.75', 2],
    ['0.1 and 0.2', [record('A', 0.1), record('B', 0.2)], ['0.10', '0.20'], '0.3', 2],
    ['1.005, rounded on its decimal digits', [record('A', 1.005)], ['1.01'], '1.005', 1],
  ])('with %s', async (_, records, paid, total, count) => {
    const { deps, pending } = fakeDeps()
    const ctl = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve(records)
    await settle()
    expect(ctl.rows.value.map((r) => r.paid)).toEqual(paid)
    expect(ctl.total.value).toBe(total)
    expect(ctl.count.value).toBe(count)
  })

  it('shows a member that did not come as empty text, beside the good records', async () => {
    const { deps, pending } = fakeDeps()
    const ctl = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([
      { ...record('京A12345', 5), outTime: null },
      { licencePlate: '', inTime: null, outTime: null, paid: null },
      record('粤B·D12345', 7.5),
    ])
    await settle()
    expect(ctl.rows.value).toEqual([
      { plate: '京A12345', inTime: '08:05 05-12', outTime: '', paid: '5.00' },
      { plate: '', inTime: '', outTime: '', paid: '' },
      { plate: '粤B·D12345', inTime: '08:05 05-12', outTime: '09:40 05-12', paid: '7.50' },
    ])
    // The record without an amount adds nothing to the total, 5 + 7.5 = 12.5, yet it is a row and
    // is counted, which makes 3.
    expect(ctl.total.value).toBe('12.5')
    expect(ctl.count.value).toBe(3)
  })

  it('shows plate, entry and payment time as time text', async () => {
    const { deps, pending } = fakeDeps()
    const { rows } = TollHistoryCtl({ id: 7 }, deps)
    pending[0]!.resolve([record('粤B·D12345', 5)])
    await settle()
    expect(rows.value).toEqual([
      { plate: '粤B·D12345', inTime: '08:05 05-12', outTime: '09:40 05-12', paid: '5.00' },
    ])
  })
})

describe('goToWithdraw', () => {
  it('goes to the withdrawal screen of the same park', async () => {
    const { deps } = fakeDeps()
    await TollHistoryCtl({ id: 7 }, deps).goToWithdraw()
    expect(deps.go).toHaveBeenCalledWith('revenue-withdraw', { id: 7 })
  })
})

describe('logout', () => {
  it('drops the snapshot and the name signed in with, then goes to sign-in', async () => {
    const steps: string[] = []
    const { deps } = fakeDeps({
      dropSnapshot: vi.fn(async () => void steps.push('drop')),
      forgetSignIn: vi.fn(() => void steps.push('forget')),
      go: vi.fn(async (name: string) => void steps.push(`go ${name}`)),
      forgetKeptScreens: vi.fn(() => void steps.push('forget screens')),
    })
    await TollHistoryCtl({ id: 7 }, deps).logout()
    // Kept screens are forgotten last here, after the move to sign-in, whereas a sign-in forgets
    // them before it moves.
    expect(steps).toEqual(['drop', 'forget', 'go signup', 'forget screens'])
  })

  it('still goes to sign-in when the stores cannot be emptied', async () => {
    const { deps } = fakeDeps({
      dropSnapshot: vi.fn(() => Promise.reject(new Error('store'))),
    })
    await expect(TollHistoryCtl({ id: 7 }, deps).logout()).resolves.toBeUndefined()
    expect(deps.go).toHaveBeenCalledWith('signup', {}, { replace: true })
  })

  it.each([
    ['success false', async () => ({ success: false, message: '退出失败' })],
    ['success as text', async () => ({ success: 'true' })],
    ['no success member', async () => ({})],
    ['an answer that is not an object', async () => null],
    ['a failed request', () => Promise.reject(new Error('HTTP 500'))],
  ])('changes nothing on %s', async (_, requestLogout) => {
    // The raw bodies go through the logout parser, so 'true' as text or a missing success counts
    // no more than a refusal: only a logout the server confirmed may drop the snapshot and the
    // name or leave the screen.
    const { deps } = fakeDeps({
      requestLogout: vi.fn(async () => parseLogoutAnswer(await requestLogout())),
    })
    await expect(TollHistoryCtl({ id: 7 }, deps).logout()).resolves.toBeUndefined()
    expect(deps.dropSnapshot).not.toHaveBeenCalled()
    expect(deps.forgetSignIn).not.toHaveBeenCalled()
    expect(deps.go).not.toHaveBeenCalled()
  })
})
