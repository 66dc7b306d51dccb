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
  readMoney,
} from './answers'

describe('readMoney', () => {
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
  ])('%j reads as %j', (value, money) => {
    expect(readMoney(value)).toBe(money)
  })
})

describe('toll records', () => {
  const good = { licencePlate: '京A12345', inTime: 1, outTime: '2026-05-12T09:40', paid: 12.5 }

  it('keep only the members the screen shows, with the amount as a number', () => {
    expect(
      parseTollRecords([
        { ...good, id: 9, parkName: 'x' },
        { ...good, paid: '7.25' },
      ]),
    ).toEqual([good, { ...good, paid: 7.25 }])
  })

  it.each([
    ['an object instead of a list', { records: [good] }],
    ['a null entry', [good, null]],
    ['a record without plate', [{ ...good, licencePlate: undefined }]],
    ['a record without payment time', [{ ...good, outTime: null }]],
    ['an amount that is not a number', [{ ...good, paid: 'abc' }]],
    ['an amount that is missing', [{ ...good, paid: undefined }]],
  ])('refuse %s', (_, answer) => {
    expect(parseTollRecords(answer)).toBeNull()
  })
})

describe('park list', () => {
  it('keeps the members it does not use and leaves out parks without an integer id', () => {
    expect(
      parseParkList({ parks: [{ id: '7' }, { id: 1.5 }, null, { id: 3, name: '人民路' }] }),
    ).toEqual([{ id: 3, name: '人民路' }])
  })

  it.each([
    ['no parks', { message: 'x' }],
    ['parks that are no list', { parks: { 0: { id: 9 } } }],
    ['text', '<html>'],
  ])('refuses an answer with %s', (_, answer) => {
    expect(parseParkList(answer)).toBeNull()
  })
})

describe('permissions', () => {
  it('keep the entries whose name is text, and refuse an answer that is no list', () => {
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

  it.each([
    ['no object', null],
    ['a balance that is no number', { ...info, balance: 'abc' }],
    ['a missing card', { balance: 1, bankName: 'x' }],
  ])('refuses an answer with %s', (_, answer) => {
    expect(parseBalanceAccountInfo(answer)).toBeNull()
  })
})

describe('balance history', () => {
  const pay = { tradeType: 'PAY', transactionTime: 1, amount: 2 }

  it('keeps balanceHistory only, the rows in order, amounts as numbers', () => {
    const rows = [
      { ...pay, amount: '1.5' },
      {
        tradeType: 'WITHDRAW',
        transactionTime: '2024-05-06T09:05',
        amount: 2,
        transactionResult: 'PENDING',
      },
      { ...pay, transactionResult: null },
    ]
    expect(parseBalanceHistory({ balanceHistory: { data: rows, totalPage: 3 }, other: 1 })).toEqual(
      {
        balanceHistory: { data: [{ ...pay, amount: 1.5 }, rows[1], pay], totalPage: 3 },
      },
    )
  })

  it.each([
    ['no balanceHistory', { data: [], totalPage: 1 }],
    ['data that is no list', { balanceHistory: { data: {}, totalPage: 1 } }],
    ['a totalPage that is no integer', { balanceHistory: { data: [], totalPage: '2' } }],
    [
      'a row without amount',
      { balanceHistory: { data: [{ ...pay, amount: null }], totalPage: 1 } },
    ],
    [
      'a row with a status of another type',
      { balanceHistory: { data: [{ ...pay, transactionResult: 1 }], totalPage: 1 } },
    ],
  ])('refuses an answer with %s', (_, answer) => {
    expect(parseBalanceHistory(answer)).toBeNull()
  })
})

describe('success answers', () => {
  it.each([
    [{ success: true, message: 'x' }, { success: true }, { success: true }],
    [{ success: false }, { success: false }, { success: false }],
    [{ success: 'true' }, null, { success: false }],
    [{}, null, { success: false }],
    [null, null, { success: false }],
  ])('%j: a withdrawal reads %j, a logout %j', (answer, withdrawal, logout) => {
    expect(parseWithdrawAnswer(answer)).toEqual(withdrawal)
    expect(parseLogoutAnswer(answer)).toEqual(logout)
  })
})

describe('sign-in answer', () => {
  it.each([
    [
      { success: true, park: { id: 12 } },
      { accepted: true, parkId: 12 },
    ],
    [{ success: true }, { accepted: true, parkId: null }],
    [
      { success: true, park: { id: '12' } },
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
