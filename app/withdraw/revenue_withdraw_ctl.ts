import { reactive, shallowReactive, markRaw } from 'vue'
import { isNoAnswer } from '../backend'
import { newIdempotencyKey } from '../backend/idempotency'
import { CVNMessage } from '../common/cvn_message'
import { navigation, type GoOptions, type RouteParams } from '../shell/navigation'
import type { BalanceHistoryQuery, ParkQuery, WithdrawRequest } from '../../api/messages'
import {
  BalanceAccountService,
  type BalanceAccountInfo,
  type WithdrawAnswer,
} from './balance_account_service'
import {
  BalanceHistoryService,
  type BalanceHistory,
  type BalanceRecord,
} from './balance_history_service'
import { balanceRow, type BalanceRow, type BalanceRowPage } from './balance_rows'

export const NOT_POSITIVE = '提现金额必须大于0'
export const OVER_BALANCE = '提现金额不能大于余额:'
export const APPLIED = '申请提现成功，三个工作日到帐。'
export const SERVER_DOWN = '服务器维修中, 请稍候再试。'

export interface RevenueWithdrawDeps {
  getBalanceAccountInfo: (query: ParkQuery) => Promise<BalanceAccountInfo>
  /** Sends the application; the key makes a resend of the same attempt count once. */
  withdrawAmount: (body: WithdrawRequest, idempotencyKey: string) => Promise<WithdrawAnswer>
  getBalanceHistory: (query: BalanceHistoryQuery) => Promise<BalanceHistory>
  go: (name: string, params?: RouteParams, options?: GoOptions) => Promise<void>
  showError: (message: string) => void
  showSuccess: (message: string) => void
  newIdempotencyKey: () => string
}

function appDeps(): RevenueWithdrawDeps {
  return {
    getBalanceAccountInfo: (query) => BalanceAccountService().getBalanceAccountInfo(query),
    withdrawAmount: (body, key) => BalanceAccountService().withdrawAmount(body, key),
    getBalanceHistory: (query) => BalanceHistoryService().getBalanceHistory(query),
    go: (name, params, options) => navigation.go(name, params, options),
    showError: (message) => CVNMessage.showError(message),
    showSuccess: (message) => CVNMessage.showSuccess(message),
    newIdempotencyKey,
  }
}

export function RevenueWithdrawCtl({ id }: { id: number }, deps: RevenueWithdrawDeps = appDeps()) {
  const parkId = id

  const data = reactive({
    // Shallow: pages are appended and records never edited, so no row needs a proxy.
    balanceRecords: shallowReactive<BalanceRecord[]>([]),
    currentPage: 1,
    finishedLoad: false,
    /** The amount field: a number, or null while it is empty or holds no number. */
    withdrawAmount: null as number | null,
    /** The history loader's state: a load is under way / the last one failed (tap to retry). */
    loading: false,
    loadFailed: false,
    /** A withdrawal application is in flight. */
    applying: false,
  })

  const accountData = reactive({
    balance: null as number | null,
    cardNumber: '',
    bankName: '',
  })

  /** The rows shown, one frozen entry per page, so a new page adds rows without redoing the rest. */
  const historyPages = shallowReactive<BalanceRowPage[]>([])
  let rowCount = 0

  const modal = reactive({ visible: false })

  let historyInFlight = false
  // What got no answer at all, to be asked for once more when the app is back.
  let accountUnanswered = false
  let historyUnanswered = false
  /**
   * The application sent last whose answer was never read. Sending the same amount again is the
   * same attempt, under the same key, so the server moves the money at most once for it.
   */
  let attempt: { amount: number; key: string } | null = null

  async function loadBalanceAccountInfo(): Promise<void> {
    accountUnanswered = false
    try {
      const info = await deps.getBalanceAccountInfo({ parkId })
      accountData.balance = info.balance
      accountData.cardNumber = info.cardNumber
      accountData.bankName = info.bankName
    } catch (err) {
      // A failed account request leaves 0.00元 and no card, without a word.
      accountUnanswered = isNoAnswer(err)
    }
  }

  function appendPage(records: BalanceRecord[]): void {
    data.balanceRecords.push(...records)
    const rows: BalanceRow[] = []
    for (const record of records) {
      const row = balanceRow(record, rowCount++)
      if (row) rows.push(row)
    }
    if (rows.length) historyPages.push(markRaw({ key: historyPages.length, rows }))
  }

  async function loadBalanceRecords(): Promise<void> {
    if (historyInFlight) return
    if (data.finishedLoad) {
      data.loading = false
      return
    }
    historyInFlight = true
    historyUnanswered = false
    data.loading = true
    data.loadFailed = false
    const page = data.currentPage
    try {
      const { balanceHistory } = await deps.getBalanceHistory({ parkId, page })
      appendPage(balanceHistory.data)
      // Lower than the page just loaded (0 for an empty history) ends the paging too.
      if (page >= balanceHistory.totalPage) data.finishedLoad = true
      else data.currentPage = page + 1
    } catch (err) {
      // The list stays as it is; the loader offers a retry instead of spinning for ever.
      data.loadFailed = true
      historyUnanswered = isNoAnswer(err)
    } finally {
      historyInFlight = false
      data.loading = false
    }
  }

  function withdrawAllBalance(): void {
    data.withdrawAmount = accountData.balance
  }

  /** The first check that refuses the amount, as its notice. */
  function refusal(amount: number): string | null {
    if (!(amount > 0)) return NOT_POSITIVE
    if (amount > (accountData.balance ?? 0)) {
      const received = accountData.balance === null ? '' : String(accountData.balance)
      return `${OVER_BALANCE}${received}元`
    }
    return null
  }

  async function applyWithdraw(): Promise<void> {
    // A second tap while the first application is out would move the money twice.
    if (data.applying) return
    const amount = data.withdrawAmount ?? 0
    const refused = refusal(amount)
    if (refused) {
      deps.showError(refused)
      return
    }
    data.applying = true
    if (attempt?.amount !== amount) attempt = { amount, key: deps.newIdempotencyKey() }
    let answer: WithdrawAnswer
    try {
      answer = await deps.withdrawAmount({ amount, parkId }, attempt.key)
    } catch {
      // No answer read: the dialog stays open with the amount, silently, and a tap sends the
      // same attempt again.
      data.applying = false
      return
    }
    attempt = null
    hideDialog()
    // The notice does not wait for the new screen; a navigation that fails leaves this one up.
    deps.go('revenue-withdraw', { id: parkId }, { reload: true }).catch(() => undefined)
    if (answer.success) deps.showSuccess(APPLIED)
    else deps.showError(SERVER_DOWN)
    data.applying = false
  }

  /** The app is back (foreground, online): what got no answer is asked for once more. */
  function askAgain(): void {
    if (accountUnanswered) void loadBalanceAccountInfo()
    if (historyUnanswered && data.loadFailed) void loadBalanceRecords()
  }

  function showDialog(): void {
    modal.visible = true
  }

  function hideDialog(): void {
    modal.visible = false
  }

  void loadBalanceAccountInfo()

  return {
    data,
    accountData,
    historyPages,
    parkId,
    modal,
    loadBalanceAccountInfo,
    loadBalanceRecords,
    withdrawAllBalance,
    applyWithdraw,
    askAgain,
    showDialog,
    hideDialog,
  }
}

export type RevenueWithdrawModel = ReturnType<typeof RevenueWithdrawCtl>
