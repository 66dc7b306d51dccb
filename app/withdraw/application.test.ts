/*
 * Runs withdrawal applications through createApplication against spied dependencies and a store of
 * unanswered attempts. The first group covers the amount checks that stop an application before it
 * is sent, and the amounts that pass. The second covers what follows sending: the notice shown,
 * the outcome callback fired and whether the attempt stays in the store. Both build on setup,
 * which records outcome callbacks by name in told, so a test can assert which fired and that no
 * other did.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { HttpError } from '../backend/client'
import {
  APPLIED,
  APPLIED_BEFORE,
  NOT_ALLOWED,
  NOT_SENT,
  OUTCOME_UNKNOWN,
  SERVER_DOWN,
  TOO_MANY,
  createApplication,
  type ApplicationDeps,
} from './application'
import { reply, session } from './fakes'

/** The application of park 7 against a balance the test sets; the outcomes as they are told. */
function setup(balance: number | null, impl: Partial<ApplicationDeps> = {}) {
  const { store } = session()
  const account = reactive({ balance })
  // Only withdrawAmount and online can be replaced through impl; by default the application is
  // accepted and the device is online. The store is handed over as it is, so tests can read back
  // which attempts it still holds.
  const deps = {
    unanswered: store,
    withdrawAmount: vi.fn(impl.withdrawAmount ?? (async () => reply(true))),
    online: vi.fn(impl.online ?? (() => true)),
    showError: vi.fn(),
    showSuccess: vi.fn(),
  }
  const told: string[] = []
  const outcomes = {
    accepted: () => void told.push('accepted'),
    refused: () => void told.push('refused'),
    unknown: () => void told.push('unknown'),
    balanceWanted: () => void told.push('balance wanted'),
  }
  const application = createApplication(7, account, deps, outcomes)
  return { application, account, deps, store, told }
}

describe('withdrawal checks', () => {
  // Each row is name, typed amount, balance and expected notice. An empty field counts as 0 and
  // fails the same check as 0 and −5. With 86.41 against 86.4 the notice prints the balance
  // through String, hence 86.4 and not 86.40. An unknown balance is compared as 0, so 5 is
  // refused, and the notice has no figure before 元.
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
    const { application, deps, told } = setup(balance)
    application.data.withdrawAmount = amount
    await application.applyWithdraw()
    expect(deps.showError.mock.calls).toEqual([[notice]])
    expect(deps.withdrawAmount).not.toHaveBeenCalled()
    // A refused amount stays in the field for the user to correct.
    expect(application.data.withdrawAmount).toBe(amount)
    // a balance not known is asked for, so that the next tap can be checked
    expect(told).toEqual(balance === null ? ['balance wanted'] : [])
  })

  // The upper limit is inclusive: 100 against a balance of 100 passes, since only a greater amount
  // is refused.
  it.each([
    ['an amount equal to the balance', 100, 100],
    ['an amount below it', 0.01, 100],
  ])('%s is sent as typed with the park', async (_, amount, balance) => {
    const { application, deps } = setup(balance)
    application.data.withdrawAmount = amount
    await application.applyWithdraw()
    expect(deps.showError).not.toHaveBeenCalled()
    expect(deps.withdrawAmount.mock.calls).toEqual([[{ amount, parkId: 7 }, 'key-1']])
  })

  it('"全部提现" puts the balance as received into the amount, and apply sends it', async () => {
    const { application, deps } = setup(86.4)
    application.withdrawAllBalance()
    expect(application.data.withdrawAmount).toBe(86.4)
    await application.applyWithdraw()
    expect(deps.withdrawAmount.mock.calls).toEqual([[{ amount: 86.4, parkId: 7 }, 'key-1']])
  })

  it('"全部提现" before the balance arrived leaves the amount empty', () => {
    const { application } = setup(null)
    application.data.withdrawAmount = 3
    application.withdrawAllBalance()
    // The balance is copied even when it is null, so the 3 typed before is cleared rather than
    // kept.
    expect(application.data.withdrawAmount).toBeNull()
  })
})

describe('what the screen is told', () => {
  // In order: the name, what withdrawAmount does, the expected notice or null for none, the
  // outcomes told, and whether the attempt stays in the store. It stays where the money may have
  // moved, so that the same amount goes again under the same key. The 401 row keeps it too,
  // because that failure returns before anything is shown or settled.
  type Case = [string, () => Promise<ReturnType<typeof reply>>, string | null, string[], boolean]
  it.each<Case>([
    ['accepted', async () => reply(true), APPLIED, ['accepted'], false],
    ['replayed', async () => reply(true, { replayed: true }), APPLIED_BEFORE, ['accepted'], false],
    [
      'refused with a reason',
      async () => reply(false, { message: '余额不足' }),
      '余额不足',
      ['refused'],
      false,
    ],
    ['refused without one', async () => reply(false), SERVER_DOWN, ['refused'], false],
    ['an answer without a boolean', async () => reply(null), OUTCOME_UNKNOWN, ['unknown'], true],
    ['no answer', () => Promise.reject(new HttpError(0, null)), OUTCOME_UNKNOWN, ['unknown'], true],
    [
      'a server fault',
      () => Promise.reject(new HttpError(503, null)),
      OUTCOME_UNKNOWN,
      ['unknown'],
      true,
    ],
    ['too many', () => Promise.reject(new HttpError(429, null)), TOO_MANY, [], false],
    [
      'a refusal of the park',
      () => Promise.reject(new HttpError(403, null)),
      NOT_ALLOWED,
      [],
      false,
    ],
    ['the end of the session', () => Promise.reject(new HttpError(401, null)), null, [], true],
  ])(
    '%s: the notice, the outcome, and whether the key stays',
    async (_, answer, notice, outcome, kept) => {
      const { application, deps, store, told } = setup(100, { withdrawAmount: answer })
      application.data.withdrawAmount = 10
      await application.applyWithdraw()
      // applyWithdraw does not wait for the store to settle an answered attempt, so the store is
      // awaited here before its entries are read.
      await store.load()
      // Joining both spies proves that one notice at most was shown, whichever kind it was; the
      // texts differ, so a wrong kind of outcome still fails.
      const notices = [...deps.showSuccess.mock.calls, ...deps.showError.mock.calls]
      expect(notices).toEqual(notice ? [[notice]] : [])
      expect(told).toEqual(outcome)
      expect(store.at(7).map((e) => e.amount)).toEqual(kept ? [10] : [])
      // The flag must drop on every path, since applyWithdraw returns at once while it is set and
      // further taps would do nothing.
      expect(application.data.applying).toBe(false)
    },
  )

  it('offline: says the application was not sent, and keeps nothing', async () => {
    const { application, deps, store, told } = setup(100, { online: () => false })
    application.data.withdrawAmount = 10
    await application.applyWithdraw()
    expect(deps.showError.mock.calls).toEqual([[NOT_SENT]])
    expect(deps.withdrawAmount).not.toHaveBeenCalled()
    expect(told).toEqual([])
    // The online check comes before keyFor, so an application that never left the phone leaves no
    // attempt behind to be reported as unanswered.
    expect(store.at(7)).toEqual([])
  })

  it('after the screen was left, an answer is still told but moves no screen', async () => {
    const { application, deps, told } = setup(100)
    application.data.withdrawAmount = 10
    // Leaving first stands in for an answer that arrives after the screen is gone: the success
    // notice still appears, but accepted is skipped.
    application.leave()
    await application.applyWithdraw()
    expect(deps.showSuccess.mock.calls).toEqual([[APPLIED]])
    expect(told).toEqual([])
  })
})
