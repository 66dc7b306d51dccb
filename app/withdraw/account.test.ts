/*
 * Checks how an account loader reads a park's balance, turns it into text and decides whether it
 * must be read again. Each test passes its own getBalanceAccountInfo to createAccount, so the
 * answers, their order and their failures are set by the test. Calls to load then move the read,
 * stale and unanswered flags, and the assertions look at what wanted and balanceText make of them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BalanceAccountInfo } from '../backend/answers'
import { HttpError } from '../backend/client'
import { BALANCE_UNKNOWN, createAccount } from './account'
import { account, deferred } from './fakes'

describe('the account', () => {
  it('reads the park asked for and shows its balance as money', async () => {
    const getBalanceAccountInfo = vi.fn(async () => account(1234.5))
    const { accountData, balanceText, load, wanted } = createAccount(7, { getBalanceAccountInfo })
    expect(balanceText.value).toBe(BALANCE_UNKNOWN)
    expect(wanted()).toBe(true)
    expect(await load()).toBe(true)
    expect(getBalanceAccountInfo.mock.calls).toEqual([[{ parkId: 7 }]])
    expect({ ...accountData }).toEqual(account(1234.5))
    expect(balanceText.value).toBe('1,234.50')
    expect(wanted()).toBe(false)
  })

  it('sends one request while one is out, and both callers hear its answer', async () => {
    const answer = deferred<BalanceAccountInfo>()
    const getBalanceAccountInfo = vi.fn(() => answer.promise)
    const { load } = createAccount(7, { getBalanceAccountInfo })
    // The second load runs while the first promise is still held in out, so it gets that same
    // promise back instead of sending again.
    const both = Promise.all([load(), load()])
    answer.resolve(account(1))
    expect(await both).toEqual([true, true])
    expect(getBalanceAccountInfo).toHaveBeenCalledTimes(1)
    // Settling cleared out, so a load after the answer sends a new request: results are shared
    // only while in flight, not cached.
    await load()
    expect(getBalanceAccountInfo).toHaveBeenCalledTimes(2)
  })

  it.each<[string, HttpError, boolean]>([
    ['no answer', new HttpError(0, null), true],
    ['a server fault', new HttpError(500, null), false],
  ])('after %s no figure is shown, and it says whether an answer came', async (_, err, none) => {
    const { accountData, balanceText, load, state } = createAccount(7, {
      getBalanceAccountInfo: () => Promise.reject(err),
    })
    // A failed read resolves to false rather than rejecting, so callers need no catch.
    expect(await load()).toBe(false)
    expect({ ...accountData }).toEqual({ balance: null, cardNumber: '', bankName: '' })
    expect(balanceText.value).toBe(BALANCE_UNKNOWN)
    expect(state.unanswered).toBe(none)
  })

  it('a balance read before an application that may have moved money is wanted until read again', async () => {
    const getBalanceAccountInfo = vi
      .fn<() => Promise<BalanceAccountInfo>>()
      .mockResolvedValueOnce(account(100))
      .mockRejectedValueOnce(new HttpError(0, null))
      .mockResolvedValueOnce(account(90))
    const { accountData, balanceText, load, state, wanted } = createAccount(7, {
      getBalanceAccountInfo,
    })
    await load()
    // The test sets the flag from outside; createAccount itself only clears it, and only when an
    // answer arrives.
    state.stale = true
    expect(wanted()).toBe(true)
    await load()
    // what was read stays shown while the new read fails
    expect(balanceText.value).toBe('100.00')
    // The failed read left stale set, so the 100 still shown does not count as current.
    expect(wanted()).toBe(true)
    await load()
    expect(accountData.balance).toBe(90)
    expect(wanted()).toBe(false)
  })
})
