/*
 * Runs the account and history services against functions that give a fixed answer or a fixed
 * failure. Two helpers wrap an answer of any shape into a service, so a case needs to state only
 * the answer and what the promise should settle with. The tables of unusable answers change one
 * thing at a time, and separate cases look at failed requests and at the order of the rows.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '../backend/client'
import { createBalanceAccountService } from './balance_account_service'
import { createBalanceHistoryService } from './balance_history_service'

/**
 * The expected account as well as the base of the spoiled answers, which spread it and replace a
 * member.
 */
const info = { balance: 3456.78, cardNumber: '**** 1234', bankName: '工商银行' }
/**
 * Has no transactionResult, so a row built from it also covers a record where that member is
 * absent.
 */
const record = { tradeType: 'PAY', transactionTime: 1, amount: 2 }

/**
 * Both operations get the same answer; a case calls just the one it is about.
 */
function accountService(answer: unknown) {
  return createBalanceAccountService({
    info: async () => answer,
    withdraw: async () => answer,
  })
}

const historyService = (answer: unknown) =>
  createBalanceHistoryService({ load: async () => answer })

describe('BalanceAccountService', () => {
  it('completes with the three members of the account answer', async () => {
    await expect(
      accountService({ ...info, extra: 1 }).getBalanceAccountInfo({ parkId: 1 }),
    ).resolves.toEqual(info)
  })

  it.each([
    ['no object', null],
    ['a balance that is no number', { ...info, balance: 'abc' }],
    ['a missing card', { balance: 1, bankName: 'x' }],
  ])('rejects an answer with %s', async (_, answer) => {
    // The expected error carries status 200, since the request itself went through, and the answer
    // as its body.
    await expect(accountService(answer).getBalanceAccountInfo({ parkId: 1 })).rejects.toEqual(
      new HttpError(200, answer),
    )
  })

  it('reads the withdrawal answer and rejects one without a boolean success', async () => {
    await expect(
      accountService({ success: false, message: 'x' }).withdrawAmount({ amount: 1, parkId: 1 }),
    ).resolves.toEqual({ success: false })
    await expect(
      accountService({ success: 'yes' }).withdrawAmount({ amount: 1, parkId: 1 }),
    ).rejects.toBeInstanceOf(HttpError)
  })

  it('passes a failed request on as it came', async () => {
    // One error object for both operations: toBe checks that this very object comes out, not
    // merely an equal one.
    const failure = new HttpError(500, null)
    const service = createBalanceAccountService({
      info: () => Promise.reject(failure),
      withdraw: () => Promise.reject(failure),
    })
    await expect(service.getBalanceAccountInfo({ parkId: 1 })).rejects.toBe(failure)
    await expect(service.withdrawAmount({ amount: 1, parkId: 1 })).rejects.toBe(failure)
  })
})

describe('BalanceHistoryService', () => {
  it('completes with balanceHistory only, keeping the rows in order', async () => {
    // The two rows differ in more than their amounts: transactionTime is a number in one and a
    // text in the other, and only the second has a status. The result is compared with this same
    // array, so a changed order fails too.
    const rows = [
      { ...record, amount: 1 },
      {
        tradeType: 'WITHDRAW',
        transactionTime: '2024-05-06T09:05',
        amount: 2,
        transactionResult: 'PENDING',
      },
    ]
    await expect(
      historyService({ balanceHistory: { data: rows, totalPage: 3 }, other: 1 }).getBalanceHistory({
        parkId: 1,
        page: 1,
      }),
    ).resolves.toEqual({ balanceHistory: { data: rows, totalPage: 3 } })
  })

  it.each([
    ['no balanceHistory', { data: [], totalPage: 1 }],
    ['data that is no list', { balanceHistory: { data: {}, totalPage: 1 } }],
    ['a totalPage that is no integer', { balanceHistory: { data: [], totalPage: '2' } }],
    [
      'a row without amount',
      { balanceHistory: { data: [{ tradeType: 'PAY', transactionTime: 1 }], totalPage: 1 } },
    ],
    [
      'a row with a status of another type',
      { balanceHistory: { data: [{ ...record, transactionResult: 1 }], totalPage: 1 } },
    ],
  ])('rejects an answer with %s', async (_, answer) => {
    await expect(historyService(answer).getBalanceHistory({ parkId: 1, page: 1 })).rejects.toEqual(
      new HttpError(200, answer),
    )
  })
})
