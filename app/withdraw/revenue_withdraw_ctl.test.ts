/*
 * Checks the withdrawal screen's controller with its server calls, navigation, notices and online
 * check mocked. Building a controller already starts the account request, so most tests flush once
 * before they act, then set an amount, apply, and read the mocks and the controller's state. An
 * application's key lives in a store outside the controller; tests that pass one store to several
 * controllers play several screens, parks or collectors on one phone. Tests on fake timers advance
 * the clock by 0 instead of calling `flush`, whose own timeout would not fire there.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { HttpError } from '../backend/client'
import { KEY_KEPT_MS } from '../backend/unanswered'
import type { BalanceAccountInfo, WithdrawOutcome } from '../backend/answers'
import { account, deferred, flush, page, pay, reply, session } from './fakes'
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

/**
 * The default store is created anew for each call, so keys don't leak between tests. Passing a
 * store in lets a test inspect it or share it between screens.
 */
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
    // The request is already out, but its answer can't be read before the test yields; null marks
    // a balance not known yet, distinct from 0.
    expect(ctl.accountData.balance).toBeNull()
    await flush()
    expect(deps.getBalanceAccountInfo).toHaveBeenCalledWith({ parkId: 7 })
    // Spreading turns the reactive object into a plain copy for the comparison.
    expect({ ...ctl.accountData }).toEqual(account(100))
    expect(ctl.parkId).toBe(7)
  })

  it('keeps the empty account when the request fails', async () => {
    const { ctl } = setup({ getBalanceAccountInfo: () => Promise.reject(new HttpError(500, null)) })
    await flush()
    // A failed request must not look like an account holding 0.
    expect({ ...ctl.accountData }).toEqual({ balance: null, cardNumber: '', bankName: '' })
  })
})

describe('withdrawal outcome', () => {
  // `replayed` changes only the wording of the notice; the steps around it are the same for both
  // answers.
  it.each([
    ['a new application', reply(true), APPLIED],
    ['the answer to an earlier sending of it', reply(true, { replayed: true }), APPLIED_BEFORE],
  ])(
    'accepted, %s: hides the dialog, reloads the screen, then says so',
    async (_, answer, text) => {
      // Both mocks write into one list, which shows their order as well as whether the dialog was
      // already hidden when `go` was called.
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
      // The target is the screen already shown, so the reload flag is part of what is checked.
      expect(deps.go).toHaveBeenCalledWith('revenue-withdraw', { id: 7 }, { reload: true })
      expect(order).toEqual(['go, dialog false', text])
      expect(deps.showError).not.toHaveBeenCalled()
    },
  )

  it('the notice does not wait for the new screen', async () => {
    // This navigation never settles; if the notice waited for it, the test would time out.
    const { ctl, deps } = setup({ go: vi.fn(() => new Promise<void>(() => {})) })
    await flush()
    ctl.data.withdrawAmount = 10
    await ctl.applyWithdraw()
    expect(deps.showSuccess).toHaveBeenCalledWith(APPLIED)
  })

  // A refusal is an answer with `success` false. With an empty message the general text takes the
  // place of the server's reason.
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
      // The full call list also proves that the reason is announced only once.
      expect(deps.showError.mock.calls).toEqual([[text]])
      expect(ctl.modal.visible).toBe(true)
      expect(ctl.data.refusal).toBe(text)
      expect(deps.go).not.toHaveBeenCalled()
      // One request when the controller was built and one after the refusal.
      expect(deps.getBalanceAccountInfo).toHaveBeenCalledTimes(2)
      // another amount is another application: the reason for the last one goes
      ctl.data.withdrawAmount = 5
      // The check waits a turn, so the reason need not be cleared in the same tick as the amount
      // changes.
      await flush()
      expect(ctl.data.refusal).toBe('')
    },
  )

  // Columns: the failure, the notice, and whether the dialog stays open. A null failure means an
  // answer whose `success` is null; a null notice means that no error is shown, as at the end of
  // the session. Statuses 0, 408, 502, 504 and an unreadable 200 share one notice because none of
  // them tells whether the application was carried out.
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
      // With the amount still in the field, the collector can apply again without retyping it, and
      // another tap is possible once `applying` is false.
      expect(ctl.data.withdrawAmount).toBe(10)
      expect(ctl.data.applying).toBe(false)
      expect(deps.go).not.toHaveBeenCalled()
      // For the expired session the list must be empty, not merely lack a certain text.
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
    // Nothing left the phone, so no unanswered application may remain that a later one would be
    // taken to repeat.
    expect(store.at(7)).toEqual([])
  })

  it('an outcome not known asks for the balance and every page shown again, until they answer', async () => {
    // Set before the controller is built, so that its retry wait runs on the fake clock.
    vi.useFakeTimers()
    try {
      // Answers are used in call order: two loads, two for the refresh that fails, two for the one
      // that succeeds.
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
      // Answers for the request at build, the first one after the application, and its retry; null
      // plays a request without an answer.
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
      // Two pages are loaded first, so that a refresh has more than one page to read again.
      await ctl.loadBalanceRecords()
      await ctl.loadBalanceRecords()
      ctl.showDialog()
      ctl.data.withdrawAmount = 10
      await ctl.applyWithdraw()
      // Advancing by 0 lets the pending promises settle without reaching the first retry.
      await vi.advanceTimersByTimeAsync(0)
      // The last two calls are the refresh. Its page 2 did answer, but the missing page 1 discards
      // the whole round.
      expect(history.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 1, 2])
      // nothing came: the rows and the balance as they were, the balance marked as maybe old
      expect(ctl.data.balanceRecords.map((r) => r.amount)).toEqual([1, 2, 3])
      expect(ctl.accountData.balance).toBe(100)

      // The first waiting time has passed, so the balance and both pages are asked for once more.
      await vi.advanceTimersByTimeAsync(FIGURES_RETRY_MS[0]!)
      expect(history.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 1, 2, 1, 2])
      expect(ctl.accountData.balance).toBe(90)
      expect(ctl.historyPages.value.flatMap((p) => p.rows.map((r) => r.amount))).toEqual([
        '-10.00元',
        '+1.00元',
        '+2.00元',
        '+3.00元',
      ])
      // Again two of three pages are read, so scrolling goes on with page 3.
      expect(ctl.data).toMatchObject({ currentPage: 3, finishedLoad: false })
      // A further minute adds no request: the retries end once everything has answered. Six
      // history calls are two loads and two rounds of two pages; three account calls are one at
      // build and two afterwards.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(history).toHaveBeenCalledTimes(6)
      expect(deps.getBalanceAccountInfo).toHaveBeenCalledTimes(3)
    } finally {
      // Runs even when a check above fails; fake timers left on would make `flush` hang in the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('an answer after the screen was left settles the application and says so, from where it is', async () => {
    const answer = deferred<WithdrawOutcome>()
    const { store } = session()
    // Plays the component's lifetime: stopping the scope is what leaving the screen does to the
    // controller's effects.
    const scope = effectScope()
    // `run` gives undefined only for a scope already stopped, hence the assertion at its end.
    const { ctl, deps } = scope.run(() =>
      setup({ withdrawAmount: vi.fn(() => answer.promise) }, 7, store),
    )!
    await flush()
    ctl.data.withdrawAmount = 10
    const applied = ctl.applyWithdraw()
    // The key is fetched asynchronously before the request goes out; without this turn the scope
    // could stop before anything was sent.
    await flush()
    scope.stop() // the collector went back
    answer.resolve(reply(true))
    await applied
    // Navigating now would pull the collector back to a screen already left; the notice alone is
    // enough.
    expect(deps.go).not.toHaveBeenCalled()
    expect(deps.showSuccess).toHaveBeenCalledWith(APPLIED)
    await flush()
    // The answer was read, so the application no longer counts as unanswered although its screen
    // is gone.
    expect(store.at(7)).toEqual([])
  })
})

describe('one application per tap', () => {
  it('taps while an application is in flight send nothing; after a failure taps work again', async () => {
    const first = deferred<WithdrawOutcome>()
    // The first application is held open and fails later; the second is accepted at once.
    const withdrawAmount = vi
      .fn<RevenueWithdrawDeps['withdrawAmount']>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(reply(true))
    const { ctl, deps } = setup({ withdrawAmount })
    await flush()
    ctl.showDialog()
    ctl.data.withdrawAmount = 10
    // Both taps happen in the same tick, so the guard has to be set before the first application
    // awaits anything.
    const tap1 = ctl.applyWithdraw()
    const tap2 = ctl.applyWithdraw()
    expect(ctl.data.applying).toBe(true)
    // Settles while the first answer is still held back, which shows that the second tap doesn't
    // queue behind it.
    await tap2
    // Sending follows the asynchronous key lookup, so the count means something only after this
    // turn.
    await flush()
    expect(withdrawAmount).toHaveBeenCalledTimes(1)
    first.reject(new HttpError(0, null))
    await tap1
    expect(ctl.data.applying).toBe(false)
    await ctl.applyWithdraw()
    expect(withdrawAmount).toHaveBeenCalledTimes(2)
    // Only the second application succeeded; the tap that was ignored brings no notice.
    expect(deps.showSuccess).toHaveBeenCalledTimes(1)
  })
})

describe('one key per application, whatever screen sends it', () => {
  // A string names an entry of `fails`; a boolean or null becomes the `success` of a reply that
  // did arrive.
  type Outcome = 'no answer' | 'server fault' | 'unreadable' | 'refused by status' | boolean | null
  // `screen: 'new'` builds another controller on the same store before the step, as if the
  // collector had left and come back.
  type Step = { amount: number; outcome: Outcome; screen?: 'new' }
  // The first three leave the application open, so its key is used again; a refusal by status
  // settles it like a refusal in the body.
  const fails = {
    'no answer': new HttpError(0, null),
    'server fault': new HttpError(502, '<html>'),
    unreadable: new HttpError(200, '<html>'),
    'refused by status': new HttpError(403, null),
  }

  // The last column lists the key expected at each step. For amounts 2, 3, 2 with only the first
  // left unanswered, 2 takes key-1, 3 takes key-2 and is settled, and the second 2 finds key-1
  // still open. Where each step is answered, each one takes a new key.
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
    // One store serves the whole table row, and its keys start again from key-1 for the next row.
    const { store } = session()
    // Counts sends across screens, since each new controller is given the same `impl` and goes on
    // with the next outcome.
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
      // Lets the work that follows an answer finish before the next step asks for a key.
      await flush()
    }
    // The key travels as the second argument, beside the body and not in it.
    expect(impl.withdrawAmount.mock.calls.map(([body, key]) => [body.amount, key])).toEqual(
      steps.map(({ amount }, i) => [amount, keys[i]]),
    )
  })

  it('another park has its own application', async () => {
    const { store } = session()
    const withdrawAmount = vi.fn(() => Promise.reject(new HttpError(0, null)))
    // The third screen is for park 7 again, whose application is still open, so it gets key-1
    // back; the same amount in park 8 took key-2 in between.
    for (const id of [7, 8, 7]) {
      const { ctl } = setup({ withdrawAmount }, id, store)
      await flush()
      ctl.data.withdrawAmount = 2
      await ctl.applyWithdraw()
    }
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast to reach the key.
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
    // Returns the line as it stood when the screen opened, before this application could change
    // it.
    const apply = async (amount: number) => {
      const { ctl } = setup({ withdrawAmount }, 7, store)
      await flush()
      const note = ctl.sameApplicationNote.value
      ctl.data.withdrawAmount = amount
      await ctl.applyWithdraw()
      return note
    }
    expect(await apply(5)).toBe('')
    // The store asks who is signed in through a function reading this field, so changing it
    // switches collectors without a new store.
    who.collector = 'id:2' // the phone handed to a colleague
    expect(await apply(5)).toBe('')
    who.collector = 'id:1' // and taken back, signed in again
    // The colleague's open application for the same amount has its own key and doesn't replace
    // this one.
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
    // Asking the store for a key is enough to leave an application open; nothing has to be sent.
    await store.keyFor(7, 5)
    await store.keyFor(7, 8.5)
    const { ctl } = setup({}, 7, store)
    await flush()
    // No amount is entered yet, so the line lists both open ones.
    expect(ctl.sameApplicationNote.value).toBe(sameApplicationsFor([5, 8.5]))
    // Pins the wording too: amounts carry two decimals, so 8.5 reads 8.50元.
    expect(sameApplicationsFor([5, 8.5])).toBe(
      '此前申请5.00元、8.50元未收到回复，再次申请同一金额将以同一笔提交',
    )
    ctl.data.withdrawAmount = 8.5
    // The entered amount matches an open one, and the short form replaces the list.
    expect(ctl.sameApplicationNote.value).toBe(SAME_APPLICATION)
  })

  it('goes when the key reaches its age, with the dialog open', async () => {
    // The fake clock must be running before the key is made, so that its age is measured on the
    // same clock that is advanced below.
    vi.useFakeTimers({ now: 1_000_000 })
    try {
      const { store } = session()
      await store.keyFor(7, 5)
      const { ctl } = setup({}, 7, store)
      await vi.advanceTimersByTimeAsync(0)
      ctl.showDialog()
      ctl.data.withdrawAmount = 5
      expect(ctl.sameApplicationNote.value).toBe(SAME_APPLICATION)
      // Nothing is touched in between: the line has to disappear by the passing of time alone, not
      // because of a tap or a changed amount.
      await vi.advanceTimersByTimeAsync(KEY_KEPT_MS)
      expect(ctl.sameApplicationNote.value).toBe('')
    } finally {
      vi.useRealTimers()
    }
  })

  it('says an application got no answer, until one is read', async () => {
    // Functions rather than promises, so the rejection comes into being only when it is asked for;
    // one created here would count as unhandled before its use.
    const answers: (() => Promise<WithdrawOutcome>)[] = [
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
    // The field still holds 12.5, so the short form applies.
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

    // Takes the second answer, which is accepted and so closes the application that the first
    // screen left open.
    await again.applyWithdraw()
    await flush()
    expect(again.sameApplicationNote.value).toBe('')
  })

  it('is not shown while the application is out', async () => {
    const { store } = session()
    await store.keyFor(7, 5)
    const answer = deferred<WithdrawOutcome>()
    const { ctl } = setup({ withdrawAmount: vi.fn(() => answer.promise) }, 7, store)
    await flush()
    ctl.data.withdrawAmount = 5
    expect(ctl.sameApplicationNote.value).toBe(SAME_APPLICATION)
    const applied = ctl.applyWithdraw()
    // Read straight after the tap, before any await: the line must go at once, not when the answer
    // comes.
    expect(ctl.sameApplicationNote.value).toBe('')
    answer.resolve(reply(true))
    // Waits for the application to finish, so that none of its work runs into the next test.
    await applied
  })
})

describe('asking again', () => {
  it('asks once more for the account and the page that got no answer, not for a page that failed otherwise', async () => {
    const getBalanceAccountInfo = vi
      .fn<RevenueWithdrawDeps['getBalanceAccountInfo']>()
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockResolvedValue(account(100))
    // The third answer must stay unused: after the 500 the page is no longer asked for without a
    // tap on the loader.
    const getBalanceHistory = vi
      .fn<RevenueWithdrawDeps['getBalanceHistory']>()
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockRejectedValueOnce(new HttpError(500, null))
      .mockResolvedValue(page(2))
    const { ctl } = setup({ getBalanceAccountInfo, getBalanceHistory })
    await ctl.loadBalanceRecords()
    await flush()
    expect(ctl.accountData.balance).toBeNull()
    // Both requests ended without an answer at this point.
    expect(ctl.unanswered.value).toBe(true)

    ctl.askAgain()
    await flush()
    expect(ctl.accountData.balance).toBe(100)
    // the second try of the page failed with a status: the loader's retry is the way now
    expect(getBalanceHistory).toHaveBeenCalledTimes(2)
    expect(ctl.data.loadFailed).toBe(true)
    // The balance has come, and a 500 counts as an answer, so nothing is left to ask again for.
    expect(ctl.unanswered.value).toBe(false)

    // With nothing unanswered this sends no request, and both counts stay at 2.
    ctl.askAgain()
    await flush()
    expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
    expect(getBalanceHistory).toHaveBeenCalledTimes(2)
  })

  // The last column is the expected `unanswered`. After a 503 the balance is missing but an answer
  // did come, so the flag stays off; opening the dialog asks again in both cases.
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
      // Opening twice and asking again all fall into the time one request is out, so only the
      // first opening sends one: with the request at build that makes 2.
      ctl.showDialog()
      ctl.hideDialog()
      ctl.showDialog()
      ctl.askAgain()
      expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
      later.resolve(account(50))
      await flush()
      expect(ctl.accountData.balance).toBe(50)
      expect(ctl.unanswered.value).toBe(false)
      // Once a balance is known, opening the dialog asks for nothing.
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
    // These two may repeat reads only. Sending an application takes a tap by the collector, even
    // while one is still unanswered.
    ctl.askAgain()
    ctl.showDialog()
    await flush()
    expect(withdrawAmount).toHaveBeenCalledTimes(1)
  })
})
