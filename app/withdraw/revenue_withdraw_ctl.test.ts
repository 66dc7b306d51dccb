import { describe, expect, it, vi } from 'vitest'
import { HttpError } from '../backend/client'
import type { BalanceAccountInfo, WithdrawAnswer } from './balance_account_service'
import type { BalanceHistory, BalanceRecord } from './balance_history_service'
import {
  APPLIED,
  RevenueWithdrawCtl,
  SERVER_DOWN,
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
})

function page(totalPage: number, records: BalanceRecord[] = [pay(1)]): BalanceHistory {
  return { balanceHistory: { data: records, totalPage } }
}

const account = (balance: number): BalanceAccountInfo => ({
  balance,
  cardNumber: '**** **** **** 1234',
  bankName: '工商银行',
})

function setup(impl: Partial<RevenueWithdrawDeps> = {}, id = 7) {
  let keys = 0
  const deps = {
    newIdempotencyKey: vi.fn(impl.newIdempotencyKey ?? (() => `key-${++keys}`)),
    getBalanceAccountInfo: vi.fn(impl.getBalanceAccountInfo ?? (async () => account(100))),
    withdrawAmount: vi.fn(impl.withdrawAmount ?? (async () => ({ success: true }))),
    getBalanceHistory: vi.fn(impl.getBalanceHistory ?? (async () => page(1))),
    go: vi.fn(impl.go ?? (async () => undefined)),
    showError: vi.fn(impl.showError ?? (() => undefined)),
    showSuccess: vi.fn(impl.showSuccess ?? (() => undefined)),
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
    expect(ctl.historyPages.map((p) => p.rows.map((r) => r.amount))).toEqual([
      ['+10.00元', '+11.00元'],
      ['+20.00元', '+21.00元'],
      ['+30.00元', '+31.00元'],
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
    expect(ctl.historyPages).toEqual([])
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
  it('shows each type by its table and leaves other types out', async () => {
    const at = new Date(2024, 4, 6, 9, 5).getTime()
    const records: BalanceRecord[] = [
      { tradeType: 'WITHDRAW', transactionTime: at, amount: 1234.5, transactionResult: 'FAILED' },
      { tradeType: 'WITHDRAW', transactionTime: at, amount: 20, transactionResult: 'PENDING' },
      { tradeType: 'WITHDRAW', transactionTime: at, amount: 20, transactionResult: 'SUCCESS' },
      { tradeType: 'PAY', transactionTime: at, amount: 12.345 },
      { tradeType: 'REFUND', transactionTime: at, amount: 3 },
    ]
    const { ctl } = setup({ getBalanceHistory: vi.fn(async () => page(1, records)) })
    await ctl.loadBalanceRecords()
    const rows = ctl.historyPages.flatMap((p) => p.rows)
    expect(rows.map((r) => [r.glyph, r.title, r.amount, r.status?.text ?? null, r.time])).toEqual([
      ['icon-circle-rmb-full', '余额提现', '-1,234.50元', '受理失败', '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-20.00元', '正在受理', '09:05 2024-05-06'],
      ['icon-circle-rmb-full', '余额提现', '-20.00元', null, '09:05 2024-05-06'],
      ['icon-circle-car-full', '临停收费', '+12.35元', null, '09:05 2024-05-06'],
    ])
    expect(ctl.data.balanceRecords).toHaveLength(5)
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
    [true, 'showSuccess', APPLIED],
    [false, 'showError', SERVER_DOWN],
  ] as const)(
    'success %s: hides the dialog, reloads the screen, then shows its notice',
    async (success, notice, text) => {
      const order: string[] = []
      const { ctl, deps } = setup({
        withdrawAmount: vi.fn(async () => ({ success })),
        go: vi.fn(async () => void order.push(`go, dialog ${ctl.modal.visible}`)),
        showSuccess: vi.fn((m: string) => void order.push(m)),
        showError: vi.fn((m: string) => void order.push(m)),
      })
      await flush()
      ctl.showDialog()
      ctl.data.withdrawAmount = 10
      await ctl.applyWithdraw()
      expect(deps.go).toHaveBeenCalledWith('revenue-withdraw', { id: 7 }, { reload: true })
      expect(order).toEqual(['go, dialog false', text])
      expect(deps[notice]).toHaveBeenCalledTimes(1)
    },
  )

  it('the notice does not wait for the new screen', async () => {
    const { ctl, deps } = setup({ go: vi.fn(() => new Promise<void>(() => {})) })
    await flush()
    ctl.data.withdrawAmount = 10
    await ctl.applyWithdraw()
    expect(deps.showSuccess).toHaveBeenCalledWith(APPLIED)
  })

  it('a failed request keeps the dialog open with the amount, reloads nothing, says nothing', async () => {
    const { ctl, deps } = setup({ withdrawAmount: () => Promise.reject(new HttpError(500, null)) })
    await flush()
    ctl.showDialog()
    ctl.data.withdrawAmount = 10
    await ctl.applyWithdraw()
    expect(ctl.modal.visible).toBe(true)
    expect(ctl.data.withdrawAmount).toBe(10)
    expect(ctl.data.applying).toBe(false)
    expect(deps.go).not.toHaveBeenCalled()
    expect(deps.showError).not.toHaveBeenCalled()
    expect(deps.showSuccess).not.toHaveBeenCalled()
  })
})

describe('one application per tap', () => {
  it('taps while an application is in flight send nothing; after a failure taps work again', async () => {
    const first = deferred<WithdrawAnswer>()
    const withdrawAmount = vi
      .fn<RevenueWithdrawDeps['withdrawAmount']>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ success: true })
    const { ctl, deps } = setup({ withdrawAmount })
    await flush()
    ctl.showDialog()
    ctl.data.withdrawAmount = 10
    const tap1 = ctl.applyWithdraw()
    const tap2 = ctl.applyWithdraw()
    expect(ctl.data.applying).toBe(true)
    await tap2
    expect(withdrawAmount).toHaveBeenCalledTimes(1)
    first.reject(new HttpError(0, null))
    await tap1
    expect(ctl.data.applying).toBe(false)
    await ctl.applyWithdraw()
    expect(withdrawAmount).toHaveBeenCalledTimes(2)
    expect(deps.showSuccess).toHaveBeenCalledTimes(1)
  })
})

describe('idempotency key per attempt', () => {
  type Step = { amount: number; outcome: 'no answer' | 'server fault' | 'bad shape' | boolean }
  const fails = {
    'no answer': new HttpError(0, null),
    'server fault': new HttpError(502, '<html>'),
    'bad shape': new HttpError(200, { ok: true }),
  }

  it.each<[string, Step[], string[]]>([
    [
      'the same amount after no answer is the same attempt',
      [
        { amount: 2, outcome: 'no answer' },
        { amount: 2, outcome: true },
      ],
      ['key-1', 'key-1'],
    ],
    [
      'a server fault or an unreadable answer reads no answer either',
      [
        { amount: 2, outcome: 'server fault' },
        { amount: 2, outcome: 'bad shape' },
        { amount: 2, outcome: false },
      ],
      ['key-1', 'key-1', 'key-1'],
    ],
    [
      'a changed amount is a new attempt',
      [
        { amount: 2, outcome: 'no answer' },
        { amount: 3, outcome: 'no answer' },
        { amount: 3, outcome: true },
      ],
      ['key-1', 'key-2', 'key-2'],
    ],
    [
      'an answer read, accepted or refused, ends the attempt',
      [
        { amount: 2, outcome: true },
        { amount: 2, outcome: false },
        { amount: 2, outcome: true },
      ],
      ['key-1', 'key-2', 'key-3'],
    ],
  ])('%s', async (_, steps, keys) => {
    let step = 0
    const { ctl, deps } = setup({
      withdrawAmount: vi.fn(async () => {
        const { outcome } = steps[step++]!
        if (typeof outcome === 'boolean') return { success: outcome }
        throw fails[outcome]
      }),
      getBalanceAccountInfo: vi.fn(async () => account(100)),
    })
    await flush()
    for (const { amount } of steps) {
      ctl.data.withdrawAmount = amount
      await ctl.applyWithdraw()
    }
    expect(deps.withdrawAmount.mock.calls.map(([body, key]) => [body.amount, key])).toEqual(
      steps.map(({ amount }, i) => [amount, keys[i]]),
    )
  })

  it('a new screen takes a new key for the same amount', async () => {
    let n = 0
    const newIdempotencyKey = () => `key-${++n}`
    const withdrawAmount = vi.fn(() => Promise.reject(new HttpError(0, null)))
    for (const screen of [
      setup({ withdrawAmount, newIdempotencyKey }),
      setup({ withdrawAmount, newIdempotencyKey }),
    ]) {
      await flush()
      screen.ctl.data.withdrawAmount = 2
      await screen.ctl.applyWithdraw()
    }
    expect(withdrawAmount.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      'key-1',
      'key-2',
    ])
  })
})

describe('asking again when the app is back', () => {
  it('asks once more for the account and the page that got no answer, not for what failed otherwise', async () => {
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

    ctl.askAgain()
    await flush()
    expect(ctl.accountData.balance).toBe(100)
    // the second try of the page failed with a status: the loader's retry is the way now
    expect(getBalanceHistory).toHaveBeenCalledTimes(2)
    expect(ctl.data.loadFailed).toBe(true)

    ctl.askAgain()
    await flush()
    expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
    expect(getBalanceHistory).toHaveBeenCalledTimes(2)
  })

  it('never sends an application again by itself', async () => {
    const withdrawAmount = vi.fn(() => Promise.reject(new HttpError(0, null)))
    const { ctl } = setup({ withdrawAmount })
    await flush()
    ctl.data.withdrawAmount = 2
    await ctl.applyWithdraw()
    ctl.askAgain()
    await flush()
    expect(withdrawAmount).toHaveBeenCalledTimes(1)
  })
})
