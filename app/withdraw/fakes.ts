/** What the withdrawal's unit tests build their answers and the phone's keeping from. */
import type {
  BalanceAccountInfo,
  BalanceHistory,
  BalanceRecord,
  WithdrawOutcome,
} from '../backend/answers'
import { createUnansweredWithdrawals, type KeptTexts } from '../backend/unanswered'

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

export const pay = (amount: number, time = 0): BalanceRecord => ({
  tradeType: 'PAY',
  transactionTime: time,
  amount,
  transactionResult: '',
})

export function page(totalPage: number, records: BalanceRecord[] = [pay(1)]): BalanceHistory {
  return { balanceHistory: { data: records, totalPage } }
}

export const account = (balance: number): BalanceAccountInfo => ({
  balance,
  cardNumber: '**** **** **** 1234',
  bankName: '工商银行',
})

/** An answer of the server as the app reads it. */
export const reply = (
  success: boolean | null,
  more: Partial<WithdrawOutcome> = {},
): WithdrawOutcome => ({ success, message: '', replayed: false, ...more })

/** The phone's unanswered withdrawals, kept in texts the test can read; keys key-1, key-2… */
export function session() {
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
