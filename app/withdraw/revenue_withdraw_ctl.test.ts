import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { HttpError } from '../backend/client'
import { createUnansweredWithdrawals, KEY_KEPT_MS, type KeptTexts } from '../backend/unanswered'
import type { BalanceAccountInfo, WithdrawAnswer } from './balance_account_service'
import type { BalanceHistory, BalanceRecord } from './balance_history_service'
import {
  APPLIED,
  APPLIED_BEFORE,
  FIGURES_RETRY_MS,
  NOT_ALLOWED,
  NOT_SENT,
  OUTCOME_UNKNOWN,
  RevenueWithdrawCtl,
  SAME_APPLICATION,
  SERVER_DOWN,
  TOO_MANY,
  sameApplicationFor,
  sameApplicationsFor,
  type RevenueWithdrawDeps,
} from './revenue_withdraw_ctl'

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const pay = (amount: number, time = 0): BalanceRecord => ({
  tradeType: 'PAY',
  transactionTime: time,
  amount,
  transactionResult: '',
})

function page(totalPage: number, records: BalanceRecord[] = [pay(1)]): BalanceHistory {
  return { balanceHistory: { data: records, totalPage } }
}

const account = (balance: number): BalanceAccountInfo => ({
  balance,
  cardNumber: '**** **** **** 1234',
  bankName: '工商银行',
})

/** An answer of the server as the app reads it. */
const reply = (success: boolean | null, more: Partial<WithdrawAnswer> = {}): WithdrawAnswer => ({
  success,
  message: '',
  replayed: false,
  ...more,
})

/** The phone's unanswered withdrawals, kept in texts the test can read; keys key-1, key-2… */
function session() {
  const kept = new Map<string, string>()
  const texts: KeptTexts = {
    read: async (name) => kept.get(name) ?? null,
    write: async (name, text) => void (text === null ? kept.delete(name) : kept.set(name, text)),
  }
  let keys = 0
  const who = { collector: 'id:1' }
  const store = createUnansweredWithdrawals({
    texts,
    collector: async () => who.collector,
    newKey: () => `key-${++keys}`,
  })
  return { store, kept, who }
}

function setup(impl: Partial<RevenueWithdrawDeps> = {}, id = 7, unanswered = session().store) {
  const deps = {
    unanswered,
    getBalanceAccountInfo: vi.fn(impl.getBalanceAccountInfo ?? (async () => account(100))),
    withdrawAmount: vi.fn(impl.withdrawAmount ?? (async () => reply(true))),
    getBalanceHistory: vi.fn(impl.getBalanceHistory ?? (async () => page(1))),
    go: vi.fn(impl.go ?? (async () => undefined)),
    showError: vi.fn(impl.showError ?? (() => undefined)),
    showSuccess: vi.fn(impl.showSuccess ?? (() => undefined)),
    online: vi.fn(impl.online ?? (() => true)),
  }
  const ctl = RevenueWithdrawCtl({ id }, deps)
  return { ctl, deps }
}

describe('account', () => {
  it('asks for the account of the route park when built and copies the answer', async () => {
    const { ctl, deps } = setup()
    expect(ctl.accountData.balance).toBeNull()
    await flush()
    expect(deps.getBalanceAccountInfo).toHaveBeenCalledWith({ parkId: 7 })
    expect({ ...ctl.accountData }).toEqual(account(100))
    expect(ctl.parkId).toBe(7)
  })

  it('keeps the empty account when the request fails', async () => {
    const { ctl } = setup({ getBalanceAccountInfo: () => Promise.reject(new HttpError(500, null)) })
    await flush()
    expect({ ...ctl.accountData }).toEqual({ balance: null, cardNumber: '', bankName: '' })
  })
})

describe('history paging', () => {
  it('totalPage 1: one request for page 1, then finished; later loads ask nothing', async () => {
    const { ctl, deps } = setup({ getBalanceHistory: vi.fn(async () => page(1, [pay(2)])) })
    await ctl.loadBalanceRecords()
    await ctl.loadBalanceRecords()
    expect(deps.getBalanceHistory.mock.calls).toEqual([[{ parkId: 7, page: 1 }]])
    expect(ctl.data.finishedLoad).toBe(true)
    expect(ctl.data.loading).toBe(false)
    expect(ctl.data.balanceRecords).toEqual([pay(2)])
  })

  it('totalPage 3: pages 1, 2, 3 in order, appended, finished after the third', async () => {
    const getBalanceHistory = vi.fn(async ({ page: p }: { page: number }) =>
      page(3, [pay(p * 10), pay(p * 10 + 1)]),
    )
    const { ctl } = setup({ getBalanceHistory })
    for (const expected of [2, 3, 3]) {
      await ctl.loadBalanceRecords()
      expect(ctl.data.currentPage).toBe(expected)
    }
    expect(getBalanceHistory.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 3])
    expect(ctl.data.finishedLoad).toBe(true)
    expect(ctl.data.balanceRecords.map((r) => r.amount)).toEqual([10, 11, 20, 21, 30, 31])
    expect(ctl.historyPages.value.flatMap((p) => p.rows.map((r) => r.amount))).toEqual([
      '+10.00元',
      '+11.00元',
      '+20.00元',
      '+21.00元',
      '+30.00元',
      '+31.00元',
    ])
  })

  it.each([
    ['an empty history with totalPage 0', 0],
    ['a totalPage lower than the page loaded', -1],
  ])('%s ends the loading', async (_, totalPage) => {
    const { ctl, deps } = setup({ getBalanceHistory: vi.fn(async () => page(totalPage, [])) })
    await ctl.loadBalanceRecords()
    await ctl.loadBalanceRecords()
    expect(deps.getBalanceHistory).toHaveBeenCalledTimes(1)
    expect(ctl.data.finishedLoad).toBe(true)
    expect(ctl.historyPages.value).toEqual([])
  })

  it('never asks again while a load is under way', async () => {
    const answer = deferred<BalanceHistory>()
    const getBalanceHistory = vi.fn(() => answer.promise)
    const { ctl } = setup({ getBalanceHistory })
    const first = ctl.loadBalanceRecords()
    expect(ctl.data.loading).toBe(true)
    void ctl.loadBalanceRecords()
    expect(getBalanceHistory).toHaveBeenCalledTimes(1)
    answer.resolve(page(2))
    await first
    expect(ctl.data.loading).toBe(false)
    expect(ctl.data.currentPage).toBe(2)
  })

  it('a failed page keeps the list and the page, ends the spinner and offers a retry', async () => {
    const getBalanceHistory = vi
      .fn<RevenueWithdrawDeps['getBalanceHistory']>()
      .mockResolvedValueOnce(page(3, [pay(1)]))
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockResolvedValueOnce(page(3, [pay(2)]))
    const { ctl } = setup({ getBalanceHistory })
    await ctl.loadBalanceRecords()
    await ctl.loadBalanceRecords()
    expect(ctl.data).toMatchObject({ loading: false, loadFailed: true, currentPage: 2 })
    expect(ctl.data.balanceRecords).toEqual([pay(1)])
    // the retry asks for the same page again
    await ctl.loadBalanceRecords()
    expect(getBalanceHistory.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 2])
    expect(ctl.data).toMatchObject({ loadFailed: false, currentPage: 3 })
    expect(ctl.data.balanceRecords).toEqual([pay(1), pay(2)])
  })
})

describe('rows', () => {
  it('shows each type by its table, another type by its time only, all from the records', async () => {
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
    const { ctl } = setup({ getBalanceHistory: vi.fn(async () => page(1, records)) })
    await ctl.loadBalanceRecords()
    const rows = ctl.historyPages.value.flatMap((p) => p.rows)
    expect(rows.map((r) => [r.glyph, r.title, r.amount, r.status?.text ?? null, r.time])).toEqual([
      ['icon-circle-rmb-full', '余额提现', '-1,234.50元', '受理失败', '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-20.00元', '正在受理', '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-20.00元', null, '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-元', null, '09:05 2024-05-06'],
      ['icon-circle-car-full', '临停收费', '+12.35元', null, '09:05 2024-05-06'],
      [null, '', '', null, '09:05 2024-05-06'],
      ['icon-circle-car-full', '临停收费', '+3.00元', null, ''],
    ])
    expect(ctl.data.balanceRecords).toEqual(records)
  })

  it('a page that arrives adds its rows and leaves the groups before it as they were', async () => {
    const getBalanceHistory = vi.fn(async ({ page: p }: { page: number }) =>
      page(
        3,
        Array.from({ length: p === 3 ? 5 : 20 }, (_, i) => pay(p * 100 + i)),
      ),
    )
    const { ctl } = setup({ getBalanceHistory })
    await ctl.loadBalanceRecords()
    const [first] = ctl.historyPages.value
    await ctl.loadBalanceRecords()
    await ctl.loadBalanceRecords()
    const groups = ctl.historyPages.value
    expect(groups.map((g) => g.rows.length)).toEqual([20, 20, 5])
    expect(groups[0]).toBe(first)
    expect(groups.flatMap((g) => g.rows.map((r) => r.key))).toEqual([...Array(45).keys()])
    expect(groups[2]!.rows[4]!.amount).toBe('+304.00元')
  })
})

describe('withdrawal checks', () => {
  it.each([
    ['empty', null, 100, '提现金额必须大于0'],
    ['0', 0, 100, '提现金额必须大于0'],
    ['−5', -5, 100, '提现金额必须大于0'],
    ['above the balance', 100.5, 100, '提现金额不能大于余额:100元'],
    [
      'above a balance with a fraction, shown as received',
      86.41,
      86.4,
      '提现金额不能大于余额:86.4元',
    ],
    ['any amount before the balance arrived', 5, null, '提现金额不能大于余额:元'],
  ])('%s is refused with its notice and sends nothing', async (_, amount, balance, notice) => {
    const { ctl, deps } = setup({
      getBalanceAccountInfo: vi.fn(() =>
        balance === null ? new Promise<never>(() => {}) : Promise.resolve(account(balance)),
      ),
    })
    await flush()
    ctl.showDialog()
    ctl.data.withdrawAmount = amount
    await ctl.applyWithdraw()
    expect(deps.showError.mock.calls).toEqual([[notice]])
    expect(deps.withdrawAmount).not.toHaveBeenCalled()
    expect(ctl.modal.visible).toBe(true)
    expect(ctl.data.withdrawAmount).toBe(amount)
  })

  it.each([
    ['an amount equal to the balance', 100, 100],
    ['an amount below it', 0.01, 100],
  ])('%s is sent as typed with the park', async (_, amount, balance) => {
    const { ctl, deps } = setup({ getBalanceAccountInfo: vi.fn(async () => account(balance)) })
    await flush()
    ctl.data.withdrawAmount = amount
    await ctl.applyWithdraw()
    expect(deps.showError).not.toHaveBeenCalled()
    expect(deps.withdrawAmount.mock.calls).toEqual([[{ amount, parkId: 7 }, 'key-1']])
  })

  it('"全部提现" puts the balance as received into the amount, and apply sends it', async () => {
    const { ctl, deps } = setup({ getBalanceAccountInfo: vi.fn(async () => account(86.4)) })
    await flush()
    ctl.withdrawAllBalance()
    expect(ctl.data.withdrawAmount).toBe(86.4)
    await ctl.applyWithdraw()
    expect(deps.withdrawAmount.mock.calls).toEqual([[{ amount: 86.4, parkId: 7 }, 'key-1']])
  })

  it('"全部提现" before the balance arrived leaves the amount empty', () => {
    const { ctl } = setup({ getBalanceAccountInfo: () => new Promise<never>(() => {}) })
    ctl.data.withdrawAmount = 3
    ctl.withdrawAllBalance()
    expect(ctl.data.withdrawAmount).toBeNull()
  })
})

describe('withdrawal outcome', () => {
  it.each([
    ['a new application', reply(true), APPLIED],
    ['the answer to an earlier sending of it', reply(true, { replayed: true }), APPLIED_BEFORE],
  ])(
    'accepted, %s: hides the dialog, reloads the screen, then says so',
    async (_, answer, text) => {
      const order: string[] = []
      const { ctl, deps } = setup({
        withdrawAmount: vi.fn(async () => answer),
        go: vi.fn(async () => void order.push(`go, dialog ${ctl.modal.visible}`)),
        showSuccess: vi.fn((m: string) => void order.push(m)),
      })
      await flush()
      ctl.showDialog()
      ctl.data.withdrawAmount = 10
      await ctl.applyWithdraw()
      expect(deps.go).toHaveBeenCalledWith('revenue-withdraw', { id: 7 }, { reload: true })
      expect(order).toEqual(['go, dialog false', text])
      expect(deps.showError).not.toHaveBeenCalled()
    },
  )

  it('the notice does not wait for the new screen', async () => {
    const { ctl, deps } = setup({ go: vi.fn(() => new Promise<void>(() => {})) })
    await flush()
    ctl.data.withdrawAmount = 10
    await ctl.applyWithdraw()
    expect(deps.showSuccess).toHaveBeenCalledWith(APPLIED)
  })

  it.each([
    [
      "the server's reason",
      reply(false, { message: '提现金额不能大于余额' }),
      '提现金额不能大于余额',
    ],
    ['no reason', reply(false), SERVER_DOWN],
  ])(
    'refused with %s: says it, keeps it in the dialog and asks for the figures again',
    async (_, answer, text) => {
      const { ctl, deps } = setup({ withdrawAmount: vi.fn(async () => answer) })
      await flush()
      ctl.showDialog()
      ctl.data.withdrawAmount = 10
      await ctl.applyWithdraw()
      await flush()
      expect(deps.showError.mock.calls).toEqual([[text]])
      expect(ctl.modal.visible).toBe(true)
      expect(ctl.data.refusal).toBe(text)
      expect(deps.go).not.toHaveBeenCalled()
      expect(deps.getBalanceAccountInfo).toHaveBeenCalledTimes(2)
      // another amount is another application: the reason for the last one goes
      ctl.data.withdrawAmount = 5
      await flush()
      expect(ctl.data.refusal).toBe('')
    },
  )

  it.each<[string, HttpError | null, string | null, boolean]>([
    ['no answer (the deadline, a cut connection)', new HttpError(0, null), OUTCOME_UNKNOWN, true],
    ['a gateway that forwarded nothing', new HttpError(502, '<html>'), OUTCOME_UNKNOWN, true],
    ["a gateway's time-out", new HttpError(504, '<html>'), OUTCOME_UNKNOWN, true],
    ["a proxy's request time-out", new HttpError(408, null), OUTCOME_UNKNOWN, true],
    [
      'a success status with a page that is no JSON',
      new HttpError(200, '<p>Wi-Fi</p>'),
      OUTCOME_UNKNOWN,
      true,
    ],
    ['an answer without a boolean', null, OUTCOME_UNKNOWN, true],
    ['too many requests', new HttpError(429, null), TOO_MANY, true],
    [
      'a refusal of the park',
      new HttpError(403, { error: { code: 'FORBIDDEN' } }),
      NOT_ALLOWED,
      true,
    ],
    ['another refusal by status', new HttpError(400, null), SERVER_DOWN, true],
    ['the end of the session', new HttpError(401, null), null, true],
  ])(
    'after %s the collector is told where it stands, the amount kept',
    async (_, failure, notice, open) => {
      const { ctl, deps } = setup({
        withdrawAmount: () => (failure ? Promise.reject(failure) : Promise.resolve(reply(null))),
      })
      await flush()
      ctl.showDialog()
      ctl.data.withdrawAmount = 10
      await ctl.applyWithdraw()
      expect(ctl.modal.visible).toBe(open)
      expect(ctl.data.withdrawAmount).toBe(10)
      expect(ctl.data.applying).toBe(false)
      expect(deps.go).not.toHaveBeenCalled()
      expect(deps.showError.mock.calls).toEqual(notice ? [[notice]] : [])
      expect(deps.showSuccess).not.toHaveBeenCalled()
    },
  )

  it('offline, nothing is sent: it says so and the dialog stays', async () => {
    const { store } = session()
    const { ctl, deps } = setup({ online: () => false }, 7, store)
    await flush()
    ctl.showDialog()
    ctl.data.withdrawAmount = 10
    await ctl.applyWithdraw()
    expect(deps.withdrawAmount).not.toHaveBeenCalled()
    expect(deps.showError.mock.calls).toEqual([[NOT_SENT]])
    expect(ctl.modal.visible).toBe(true)
    expect(store.at(7)).toEqual([])
  })

  it('an outcome not known asks for the balance and every page shown again, until they answer', async () => {
    vi.useFakeTimers()
    try {
      const history = vi
        .fn<RevenueWithdrawDeps['getBalanceHistory']>()
        .mockResolvedValueOnce(page(3, [pay(1), pay(2)]))
        .mockResolvedValueOnce(page(3, [pay(3)]))
        // the refresh: pages 1 and 2 again, the first getting no answer
        .mockRejectedValueOnce(new HttpError(0, null))
        .mockResolvedValueOnce(page(3, [pay(2)]))
        // and again later: the new row on top, two pages as before
        .mockResolvedValueOnce(page(3, [{ ...pay(10), tradeType: 'WITHDRAW' }, pay(1)]))
        .mockResolvedValueOnce(page(3, [pay(2), pay(3)]))
      const balances = [account(100), null, account(90)]
      const { ctl, deps } = setup({
        getBalanceHistory: history,
        getBalanceAccountInfo: vi.fn(async () => {
          const next = balances.shift()
          if (!next) throw new HttpError(0, null)
          return next
        }),
        withdrawAmount: () => Promise.reject(new HttpError(0, null)),
      })
      await ctl.loadBalanceRecords()
      await ctl.loadBalanceRecords()
      ctl.showDialog()
      ctl.data.withdrawAmount = 10
      await ctl.applyWithdraw()
      await vi.advanceTimersByTimeAsync(0)
      expect(history.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 1, 2])
      // nothing came: the rows and the balance as they were, the balance marked as maybe old
      expect(ctl.data.balanceRecords.map((r) => r.amount)).toEqual([1, 2, 3])
      expect(ctl.accountData.balance).toBe(100)

      await vi.advanceTimersByTimeAsync(FIGURES_RETRY_MS[0]!)
      expect(history.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 1, 2, 1, 2])
      expect(ctl.accountData.balance).toBe(90)
      expect(ctl.historyPages.value.flatMap((p) => p.rows.map((r) => r.amount))).toEqual([
        '-10.00元',
        '+1.00元',
        '+2.00元',
        '+3.00元',
      ])
      expect(ctl.data).toMatchObject({ currentPage: 3, finishedLoad: false })
      await vi.advanceTimersByTimeAsync(60_000)
      expect(history).toHaveBeenCalledTimes(6)
      expect(deps.getBalanceAccountInfo).toHaveBeenCalledTimes(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an answer after the screen was left settles the application and says so, from where it is', async () => {
    const answer = deferred<WithdrawAnswer>()
    const { store } = session()
    const scope = effectScope()
    const { ctl, deps } = scope.run(() =>
      setup({ withdrawAmount: vi.fn(() => answer.promise) }, 7, store),
    )!
    await flush()
    ctl.data.withdrawAmount = 10
    const applied = ctl.applyWithdraw()
    await flush()
    scope.stop() // the collector went back
    answer.resolve(reply(true))
    await applied
    expect(deps.go).not.toHaveBeenCalled()
    expect(deps.showSuccess).toHaveBeenCalledWith(APPLIED)
    await flush()
    expect(store.at(7)).toEqual([])
  })
})

describe('one application per tap', () => {
  it('taps while an application is in flight send nothing; after a failure taps work again', async () => {
    const first = deferred<WithdrawAnswer>()
    const withdrawAmount = vi
      .fn<RevenueWithdrawDeps['withdrawAmount']>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(reply(true))
    const { ctl, deps } = setup({ withdrawAmount })
    await flush()
    ctl.showDialog()
    ctl.data.withdrawAmount = 10
    const tap1 = ctl.applyWithdraw()
    const tap2 = ctl.applyWithdraw()
    expect(ctl.data.applying).toBe(true)
    await tap2
    await flush()
    expect(withdrawAmount).toHaveBeenCalledTimes(1)
    first.reject(new HttpError(0, null))
    await tap1
    expect(ctl.data.applying).toBe(false)
    await ctl.applyWithdraw()
    expect(withdrawAmount).toHaveBeenCalledTimes(2)
    expect(deps.showSuccess).toHaveBeenCalledTimes(1)
  })
})

describe('one key per application, whatever screen sends it', () => {
  type Outcome = 'no answer' | 'server fault' | 'unreadable' | 'refused by status' | boolean | null
  type Step = { amount: number; outcome: Outcome; screen?: 'new' }
  const fails = {
    'no answer': new HttpError(0, null),
    'server fault': new HttpError(502, '<html>'),
    unreadable: new HttpError(200, '<html>'),
    'refused by status': new HttpError(403, null),
  }

  it.each<[string, Step[], string[]]>([
    [
      'the same amount after no answer is the same application',
      [
        { amount: 2, outcome: 'no answer' },
        { amount: 2, outcome: true },
      ],
      ['key-1', 'key-1'],
    ],
    [
      'a server fault, a page that is no JSON or a success that is no boolean leave it unanswered',
      [
        { amount: 2, outcome: 'server fault' },
        { amount: 2, outcome: 'unreadable' },
        { amount: 2, outcome: null },
        { amount: 2, outcome: false },
      ],
      ['key-1', 'key-1', 'key-1', 'key-1'],
    ],
    [
      'a changed amount is a new application',
      [
        { amount: 2, outcome: 'no answer' },
        { amount: 3, outcome: 'no answer' },
        { amount: 3, outcome: true },
      ],
      ['key-1', 'key-2', 'key-2'],
    ],
    [
      'another amount first, then the first again: the first is still the same application',
      [
        { amount: 2, outcome: 'no answer' },
        { amount: 3, outcome: true },
        { amount: 2, outcome: true },
      ],
      ['key-1', 'key-2', 'key-1'],
    ],
    [
      'an answer read, accepted or refused, ends the application',
      [
        { amount: 2, outcome: true },
        { amount: 2, outcome: false },
        { amount: 2, outcome: 'refused by status' },
        { amount: 2, outcome: true },
      ],
      ['key-1', 'key-2', 'key-3', 'key-4'],
    ],
    [
      'leaving the screen and applying again on a new one keeps the key',
      [
        { amount: 2, outcome: 'no answer' },
        { amount: 2, outcome: 'no answer', screen: 'new' },
        { amount: 2, outcome: true, screen: 'new' },
        { amount: 2, outcome: true, screen: 'new' },
      ],
      ['key-1', 'key-1', 'key-1', 'key-2'],
    ],
  ])('%s', async (_, steps, keys) => {
    const { store } = session()
    let step = 0
    const impl = {
      withdrawAmount: vi.fn<RevenueWithdrawDeps['withdrawAmount']>(async () => {
        const { outcome } = steps[step++]!
        if (typeof outcome === 'boolean' || outcome === null) return reply(outcome)
        throw fails[outcome]
      }),
    }
    let screen = setup(impl, 7, store)
    await flush()
    for (const { amount, screen: next } of steps) {
      if (next) {
        screen = setup(impl, 7, store)
        await flush()
      }
      screen.ctl.data.withdrawAmount = amount
      await screen.ctl.applyWithdraw()
      await flush()
    }
    expect(impl.withdrawAmount.mock.calls.map(([body, key]) => [body.amount, key])).toEqual(
      steps.map(({ amount }, i) => [amount, keys[i]]),
    )
  })

  it('another park has its own application', async () => {
    const { store } = session()
    const withdrawAmount = vi.fn(() => Promise.reject(new HttpError(0, null)))
    for (const id of [7, 8, 7]) {
      const { ctl } = setup({ withdrawAmount }, id, store)
      await flush()
      ctl.data.withdrawAmount = 2
      await ctl.applyWithdraw()
    }
    expect(withdrawAmount.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      'key-1',
      'key-2',
      'key-1',
    ])
  })
})

describe('whose application it is', () => {
  it("a colleague neither sees nor sends another collector's; the collector back sends their own", async () => {
    const { store, who } = session()
    const withdrawAmount = vi.fn(() => Promise.reject(new HttpError(0, null)))
    const apply = async (amount: number) => {
      const { ctl } = setup({ withdrawAmount }, 7, store)
      await flush()
      const note = ctl.sameApplicationNote.value
      ctl.data.withdrawAmount = amount
      await ctl.applyWithdraw()
      return note
    }
    expect(await apply(5)).toBe('')
    who.collector = 'id:2' // the phone handed to a colleague
    expect(await apply(5)).toBe('')
    who.collector = 'id:1' // and taken back, signed in again
    expect(await apply(5)).toBe(sameApplicationFor(5))
    expect(withdrawAmount.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      'key-1',
      'key-2',
      'key-1',
    ])
  })
})

describe('the line under the amount', () => {
  it('names each amount without an answer', async () => {
    const { store } = session()
    await store.keyFor(7, 5)
    await store.keyFor(7, 8.5)
    const { ctl } = setup({}, 7, store)
    await flush()
    expect(ctl.sameApplicationNote.value).toBe(sameApplicationsFor([5, 8.5]))
    expect(sameApplicationsFor([5, 8.5])).toBe(
      '此前申请5.00元、8.50元未收到回复，再次申请同一金额将以同一笔提交',
    )
    ctl.data.withdrawAmount = 8.5
    expect(ctl.sameApplicationNote.value).toBe(SAME_APPLICATION)
  })

  it('goes when the key reaches its age, with the dialog open', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    try {
      const { store } = session()
      await store.keyFor(7, 5)
      const { ctl } = setup({}, 7, store)
      await vi.advanceTimersByTimeAsync(0)
      ctl.showDialog()
      ctl.data.withdrawAmount = 5
      expect(ctl.sameApplicationNote.value).toBe(SAME_APPLICATION)
      await vi.advanceTimersByTimeAsync(KEY_KEPT_MS)
      expect(ctl.sameApplicationNote.value).toBe('')
    } finally {
      vi.useRealTimers()
    }
  })

  it('says an application got no answer, until one is read', async () => {
    const answers: (() => Promise<WithdrawAnswer>)[] = [
      () => Promise.reject(new HttpError(0, null)),
      async () => reply(true),
    ]
    const { store } = session()
    const withdrawAmount = vi.fn(() => answers.shift()!())
    const first = setup({ withdrawAmount }, 7, store).ctl
    await flush()
    expect(first.sameApplicationNote.value).toBe('')
    first.data.withdrawAmount = 12.5
    await first.applyWithdraw()
    expect(first.sameApplicationNote.value).toBe(SAME_APPLICATION)

    // a new screen starts with an empty amount: the line names the amount to apply for
    const again = setup({ withdrawAmount }, 7, store).ctl
    await flush()
    expect(again.sameApplicationNote.value).toBe(sameApplicationFor(12.5))
    expect(sameApplicationFor(12.5)).toBe(
      '上次申请12.50元未收到回复，再次申请12.50元将以同一笔提交',
    )
    again.data.withdrawAmount = 12.5
    expect(again.sameApplicationNote.value).toBe(SAME_APPLICATION)
    // another park's screen says nothing of it
    expect(setup({}, 8, store).ctl.sameApplicationNote.value).toBe('')

    await again.applyWithdraw()
    await flush()
    expect(again.sameApplicationNote.value).toBe('')
  })

  it('is not shown while the application is out', async () => {
    const { store } = session()
    await store.keyFor(7, 5)
    const answer = deferred<WithdrawAnswer>()
    const { ctl } = setup({ withdrawAmount: vi.fn(() => answer.promise) }, 7, store)
    await flush()
    ctl.data.withdrawAmount = 5
    expect(ctl.sameApplicationNote.value).toBe(SAME_APPLICATION)
    const applied = ctl.applyWithdraw()
    expect(ctl.sameApplicationNote.value).toBe('')
    answer.resolve(reply(true))
    await applied
  })
})

describe('asking again', () => {
  it('asks once more for the account and the page that got no answer, not for a page that failed otherwise', async () => {
    const getBalanceAccountInfo = vi
      .fn<RevenueWithdrawDeps['getBalanceAccountInfo']>()
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockResolvedValue(account(100))
    const getBalanceHistory = vi
      .fn<RevenueWithdrawDeps['getBalanceHistory']>()
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockRejectedValueOnce(new HttpError(500, null))
      .mockResolvedValue(page(2))
    const { ctl } = setup({ getBalanceAccountInfo, getBalanceHistory })
    await ctl.loadBalanceRecords()
    await flush()
    expect(ctl.accountData.balance).toBeNull()
    expect(ctl.unanswered.value).toBe(true)

    ctl.askAgain()
    await flush()
    expect(ctl.accountData.balance).toBe(100)
    // the second try of the page failed with a status: the loader's retry is the way now
    expect(getBalanceHistory).toHaveBeenCalledTimes(2)
    expect(ctl.data.loadFailed).toBe(true)
    expect(ctl.unanswered.value).toBe(false)

    ctl.askAgain()
    await flush()
    expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
    expect(getBalanceHistory).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no answer', new HttpError(0, null), true],
    ['a server fault', new HttpError(503, null), false],
  ])(
    'a balance that did not come after %s is asked for when the dialog opens, once at a time',
    async (_, failure, line) => {
      const later = deferred<BalanceAccountInfo>()
      const getBalanceAccountInfo = vi
        .fn<RevenueWithdrawDeps['getBalanceAccountInfo']>()
        .mockRejectedValueOnce(failure)
        .mockReturnValueOnce(later.promise)
      const { ctl } = setup({ getBalanceAccountInfo })
      await flush()
      expect(ctl.unanswered.value).toBe(line)
      ctl.showDialog()
      ctl.hideDialog()
      ctl.showDialog()
      ctl.askAgain()
      expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
      later.resolve(account(50))
      await flush()
      expect(ctl.accountData.balance).toBe(50)
      expect(ctl.unanswered.value).toBe(false)
      ctl.hideDialog()
      ctl.showDialog()
      expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
    },
  )

  it('never sends an application again by itself', async () => {
    const withdrawAmount = vi.fn(() => Promise.reject(new HttpError(0, null)))
    const { ctl } = setup({ withdrawAmount })
    await flush()
    ctl.data.withdrawAmount = 2
    await ctl.applyWithdraw()
    ctl.askAgain()
    ctl.showDialog()
    await flush()
    expect(withdrawAmount).toHaveBeenCalledTimes(1)
  })
})
