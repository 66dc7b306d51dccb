/*
 * Feeds the readers of back-end answers with well-formed, odd and hopeless input, and fixes what
 * each makes of it. The member readers for money, integers and times come first, then the answers
 * built from such members. The common rule is that an answer of the wrong overall form reads as
 * null, while an odd member inside a good one becomes an empty value and leaves its neighbours
 * alone. The success answers at the end follow rules of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  parseBalanceAccountInfo,
  parseBalanceHistory,
  parseLoginAnswer,
  parseLogoutAnswer,
  parseParkList,
  parsePermissions,
  parseTollRecords,
  parseWithdrawAnswer,
  readInteger,
  readMoney,
  readTime,
} from './answers'

describe('members', () => {
  // Text counts as money only when written as a plain decimal, with spaces around it allowed.
  // '0x10' and 'Infinity' read as null although Number() would accept them, and '' reads as 0.
  it.each([
    [12.5, 12.5],
    [-2, -2],
    ['86.4', 86.4],
    [' 12.345 ', 12.345],
    ['-1234.5', -1234.5],
    ['1.005', 1.005],
    ['', 0],
    ['abc', null],
    ['0x10', null],
    ['1,000', null],
    ['Infinity', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('money %j reads as %j', (value, money) => {
    expect(readMoney(value)).toBe(money)
  })

  // Unlike money, '' is no integer. 2 ** 53 is refused because from there on neighbouring whole
  // numbers can no longer be told apart.
  it.each([
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['', null],
    [1.5, null],
    ['1.5', null],
    [2 ** 53, null],
    [true, null],
    [null, null],
  ])('integer %j reads as %j', (value, n) => {
    expect(readInteger(value)).toBe(n)
  })

  // A time is passed on as it came, number or text: digits stay text, and even 'soon' is kept.
  // Only values that are neither, and NaN, read as null.
  it.each([
    [0, 0],
    ['1715480400000', '1715480400000'],
    ['2026-05-12T09:40', '2026-05-12T09:40'],
    ['soon', 'soon'],
    [Number.NaN, null],
    [{}, null],
    [[], null],
    [null, null],
  ])('time %j reads as %j', (value, time) => {
    expect(readTime(value)).toBe(time)
  })
})

describe('toll records', () => {
  // One time is a number and the other is text, so both forms are covered wherever this record is
  // used.
  const good = { licencePlate: '京A12345', inTime: 1, outTime: '2026-05-12T09:40', paid: 12.5 }

  it('keep only the members the screen shows, with the amount as a number', () => {
    expect(
      parseTollRecords([
        { ...good, id: 9, parkName: 'x' },
        { ...good, paid: '7.25' },
      ]),
    ).toEqual([good, { ...good, paid: 7.25 }])
  })

  it('read an odd member as its empty value and keep every other member and record', () => {
    // Seven entries go in and five come out: null and 7 are no records and vanish, while { inTime:
    // 5 } stays with its other members empty.
    expect(
      parseTollRecords([
        { ...good, outTime: null },
        { ...good, licencePlate: null, inTime: {} },
        { ...good, paid: 'abc' },
        { inTime: 5 },
        null,
        7,
        good,
      ]),
    ).toEqual([
      { ...good, outTime: null },
      { ...good, licencePlate: '', inTime: null },
      { ...good, paid: null },
      { licencePlate: '', inTime: 5, outTime: null, paid: null },
      good,
    ])
  })

  // Null marks an answer that could not be read, which must stay distinct from an empty list of
  // records.
  it.each([
    ['an object instead of a list', { records: [good] }],
    ['text', '<html>'],
    ['nothing', null],
  ])('refuse %s', (_, answer) => {
    expect(parseTollRecords(answer)).toBeNull()
  })
})

describe('park list', () => {
  it('keeps the members it does not use, reads ids sent as text, leaves out parks without one', () => {
    // A park needs a usable id but no name: '7' becomes 7 and no name is made up for it, while
    // 1.5, null and the entry without an id are left out.
    expect(
      parseParkList({
        parks: [{ id: '7' }, { id: 1.5 }, null, { id: 3, name: '人民路' }, { name: 'x' }],
      }),
    ).toEqual([{ id: 7 }, { id: 3, name: '人民路' }])
  })

  // An object with the key 0 looks like a list when indexed, but is not taken for one.
  it.each([
    ['no parks', { message: 'x' }],
    ['parks that are no list', { parks: { 0: { id: 9 } } }],
    ['a list instead of an object', [{ id: 9 }]],
    ['text', '<html>'],
  ])('refuses an answer with %s', (_, answer) => {
    expect(parseParkList(answer)).toBeNull()
  })
})

describe('permissions', () => {
  it('keep the entries whose name is text, and refuse an answer that is no list', () => {
    // Names are compared as sent: the spaces in ' a ' stay, 42 is not turned into text, and the
    // bare 'b' is no entry.
    expect(
      parsePermissions([{ name: ' a ' }, { name: 42 }, { id: 1 }, null, 'b', { name: 'c', id: 3 }]),
    ).toEqual([{ name: ' a ' }, { name: 'c', id: 3 }])
    expect(parsePermissions({ name: 'billing.revenue_withdraw' })).toBeNull()
  })
})

describe('balance account', () => {
  const info = { balance: 3456.78, cardNumber: '**** 1234', bankName: '工商银行' }

  it('keeps the three members, the balance as a number', () => {
    expect(parseBalanceAccountInfo({ ...info, extra: 1 })).toEqual(info)
    expect(parseBalanceAccountInfo({ ...info, balance: '100.50' })).toEqual({
      ...info,
      balance: 100.5,
    })
  })

  // A balance that cannot be read becomes null, not 0, so it cannot be mistaken for an empty
  // account; a real 0 stays 0.
  it.each([
    [
      'a card that is missing',
      { balance: 1, bankName: 'x' },
      { ...info, balance: 1, cardNumber: '', bankName: 'x' },
    ],
    ['a card that is null', { ...info, cardNumber: null }, { ...info, cardNumber: '' }],
    ['a balance that is no number', { ...info, balance: 'abc' }, { ...info, balance: null }],
    ['nothing but a balance', { balance: 0 }, { balance: 0, cardNumber: '', bankName: '' }],
  ])('reads an answer with %s member by member', (_, answer, read) => {
    expect(parseBalanceAccountInfo(answer)).toEqual(read)
  })

  // A list is an object to typeof, so it needs refusing in its own right; the text '{}' is not
  // parsed.
  it.each([
    ['null', null],
    ['a list', [info]],
    ['text', '{}'],
  ])('refuses %s', (_, answer) => {
    expect(parseBalanceAccountInfo(answer)).toBeNull()
  })
})

describe('balance history', () => {
  // The empty transactionResult is what the reader gives when there is none, so this row reads
  // back as itself.
  const pay = { tradeType: 'PAY', transactionTime: 1, amount: 2, transactionResult: '' }
  const history = (data: unknown, totalPage: unknown = 3) => ({
    balanceHistory: { data, totalPage },
  })

  it('keeps balanceHistory only, the rows in order, amounts and pages as numbers', () => {
    const withdrawal = {
      tradeType: 'WITHDRAW',
      transactionTime: '2024-05-06T09:05',
      amount: 2,
      transactionResult: 'PENDING',
    }
    expect(
      parseBalanceHistory({
        ...history([{ ...pay, amount: '1.5' }, withdrawal, { ...pay, transactionResult: null }]),
        other: 1,
      }),
    ).toEqual(history([{ ...pay, amount: 1.5 }, withdrawal, pay]))
    // An empty history is a good answer, and its page count may come as text.
    expect(parseBalanceHistory(history([], '1'))).toEqual(history([], 1))
  })

  it('reads odd rows member by member and keeps rows of another kind', () => {
    // Six rows go in and five come out, only null being dropped. An unknown kind such as REFUND
    // keeps its name, while a tradeType or transactionResult that is no text becomes ''.
    expect(
      parseBalanceHistory(
        history([
          { ...pay, amount: null },
          { ...pay, transactionResult: 1 },
          { tradeType: 'REFUND', transactionTime: 5 },
          { tradeType: 7, transactionTime: [] },
          null,
          pay,
        ]),
      ),
    ).toEqual(
      history([
        { ...pay, amount: null },
        pay,
        { tradeType: 'REFUND', transactionTime: 5, amount: null, transactionResult: '' },
        { tradeType: '', transactionTime: null, amount: null, transactionResult: '' },
        pay,
      ]),
    )
  })

  it.each([
    ['missing', undefined],
    ['a fraction', 1.5],
    ['text that is no number', 'two'],
  ])('reads a totalPage that is %s as unknown', (_, totalPage) => {
    // Written out in full because history() would replace an undefined totalPage with its default
    // of 3, and the missing case would not be tested.
    const answer = { balanceHistory: { data: [pay], totalPage } }
    expect(parseBalanceHistory(answer)?.balanceHistory.totalPage).toBeNull()
  })

  // Without a list of rows the whole answer is refused, whereas an unreadable totalPage alone is
  // not enough for that.
  it.each([
    ['no balanceHistory', { data: [], totalPage: 1 }],
    ['a balanceHistory that is no object', { balanceHistory: [] }],
    ['data that is no list', history({})],
    ['data that is missing', { balanceHistory: { totalPage: 1 } }],
    ['text', '<html>'],
  ])('refuses an answer with %s', (_, answer) => {
    expect(parseBalanceHistory(answer)).toBeNull()
  })
})

describe('success answers', () => {
  // Only the booleans true and false count. For anything else a withdrawal reads null, an outcome
  // that is not known, while a logout simply reads as not done.
  it.each([
    [{ success: true, message: 'x' }, true, { success: true }],
    [{ success: false }, false, { success: false }],
    [{ success: 'true' }, null, { success: false }],
    [{ success: 1 }, null, { success: false }],
    [{}, null, { success: false }],
    ['true', null, { success: false }],
    [1, null, { success: false }],
    [null, null, { success: false }],
  ])('%j: a withdrawal reads success %j, a logout %j', (answer, withdrawal, logout) => {
    // Matched in part, since a withdrawal also carries message and replayed.
    expect(parseWithdrawAnswer(answer)).toMatchObject({ success: withdrawal })
    expect(parseLogoutAnswer(answer)).toEqual(logout)
  })

  it.each([
    [{ success: false, message: ' 提现金额不能大于余额 ' }, '提现金额不能大于余额'],
    [{ success: false, message: 12 }, ''],
    [{ success: false }, ''],
  ])('%j: a refusal reads its reason as %j', (answer, message) => {
    // The second argument comes back as replayed. The reason loses the spaces around it, and one
    // that is no text reads as ''.
    expect(parseWithdrawAnswer(answer, true)).toEqual({ success: false, message, replayed: true })
  })
})

describe('sign-in answer', () => {
  // An accepted sign-in stays accepted when its park id is missing or unreadable, with parkId
  // null. A refusal without a message reads as '', but one whose message is 42 makes the whole
  // answer unreadable.
  it.each([
    [
      { success: true, park: { id: 12 } },
      { accepted: true, parkId: 12 },
    ],
    [{ success: true }, { accepted: true, parkId: null }],
    [
      { success: true, park: { id: '12' } },
      { accepted: true, parkId: 12 },
    ],
    [
      { success: true, park: { id: 'twelve' } },
      { accepted: true, parkId: null },
    ],
    [
      { success: false, message: '密码错误' },
      { accepted: false, message: '密码错误' },
    ],
    [{ success: false }, { accepted: false, message: '' }],
    [{ success: false, message: 42 }, null],
    [{ success: 'true' }, null],
    ['<html>', null],
  ])('%j reads as %j', (answer, outcome) => {
    expect(parseLoginAnswer(answer)).toEqual(outcome)
  })
})
