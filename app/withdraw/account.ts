import { computed, reactive } from 'vue'
import { isNoAnswer } from '../backend'
import { moneyText } from '../common/money_text'
import type { ParkQuery } from '../../api/messages'
import type { BalanceAccountInfo } from '../backend/answers'

export interface AccountDeps {
  getBalanceAccountInfo: (query: ParkQuery) => Promise<BalanceAccountInfo>
}

/** Shown for a balance not read (yet): never a figure the server did not send. */
export const BALANCE_UNKNOWN = '--'

/** The park's balance and card, as last read, and whether that read is still worth trusting. */
export function createAccount(parkId: number, deps: AccountDeps) {
  const accountData = reactive({
    balance: null as number | null,
    cardNumber: '',
    bankName: '',
  })
  const state = reactive({
    /** An answer has come. */
    read: false,
    /** The last request got no answer at all. */
    unanswered: false,
    /** An application since may have moved money: the balance shown may be the one before. */
    stale: false,
  })
  let out: Promise<boolean> | null = null

  /** Asks for the account, unless a request for it is out; true once an answer came. */
  function load(): Promise<boolean> {
    out ??= deps
      .getBalanceAccountInfo({ parkId })
      .then(
        (info) => {
          accountData.balance = info.balance
          accountData.cardNumber = info.cardNumber
          accountData.bankName = info.bankName
          state.read = true
          state.stale = false
          state.unanswered = false
          return true
        },
        (err: unknown) => {
          // What was read before stays; the balance text says when nothing was.
          state.unanswered = isNoAnswer(err)
          return false
        },
      )
      .finally(() => (out = null))
    return out
  }

  const balanceText = computed(() =>
    state.read && accountData.balance !== null ? moneyText(accountData.balance) : BALANCE_UNKNOWN,
  )

  /** Not read, or read before an application that may have moved money. */
  const wanted = () => !state.read || state.stale

  return { accountData, state, balanceText, load, wanted }
}

export type Account = ReturnType<typeof createAccount>
