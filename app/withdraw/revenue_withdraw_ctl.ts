import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, shallowReactive } from 'vue'
import { HttpError, isNoAnswer } from '../backend'
import { UnansweredWithdrawals } from '../backend/unanswered'
import { CVNMessage } from '../common/cvn_message'
import { moneyText } from '../common/money_text'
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
export const OUTCOME_UNKNOWN = '未收到服务器回复，申请可能已受理，请查看余额明细后再试'
export const SAME_APPLICATION = '上次申请未收到回复，再次申请将以同一笔提交'
/** The line under the amount while another amount is typed than the unanswered one's. */
export const sameApplicationFor = (amount: number) =>
  `上次申请${moneyText(amount)}元未收到回复，再次申请${moneyText(amount)}元将以同一笔提交`

/** Rows per frozen group of the history, a server page's worth. */
const ROWS_PER_GROUP = 20

export interface RevenueWithdrawDeps {
  getBalanceAccountInfo: (query: ParkQuery) => Promise<BalanceAccountInfo>
  /** Sends the application; the key makes a resend of the same application count once. */
  withdrawAmount: (body: WithdrawRequest, idempotencyKey: string) => Promise<WithdrawAnswer>
  /** The applications of the session whose answer was never read, and their keys. */
  unanswered: Pick<UnansweredWithdrawals, 'at' | 'keyFor' | 'answered'>
  getBalanceHistory: (query: BalanceHistoryQuery) => Promise<BalanceHistory>
  go: (name: string, params?: RouteParams, options?: GoOptions) => Promise<void>
  showError: (message: string) => void
  showSuccess: (message: string) => void
}

function appDeps(): RevenueWithdrawDeps {
  return {
    getBalanceAccountInfo: (query) => BalanceAccountService().getBalanceAccountInfo(query),
    withdrawAmount: (body, key) => BalanceAccountService().withdrawAmount(body, key),
    getBalanceHistory: (query) => BalanceHistoryService().getBalanceHistory(query),
    go: (name, params, options) => navigation.go(name, params, options),
    showError: (message) => CVNMessage.showError(message),
    showSuccess: (message) => CVNMessage.showSuccess(message),
    unanswered: UnansweredWithdrawals(),
  }
}

/**
 * Whether an application that failed may still have been carried out: no answer (the deadline,
 * a dropped connection, offline), a gateway's time-out or a server fault, or a success status
 * whose body was no JSON (a portal's page). Other refusals come from the server before any money
 * is looked at, and it keeps nothing of them.
 */
function mayHaveMoved(err: unknown): boolean {
  if (!(err instanceof HttpError)) return true
  const { status } = err
  return status === 0 || status === 408 || status >= 500 || (status >= 200 && status < 300)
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

  const modal = reactive({ visible: false })

  // Whether the account has come, and what of this screen's own data got no answer at all: asked
  // for once more when the app is back, and shown as the network line meanwhile.
  const state = reactive({ accountRead: false, accountUnanswered: false, historyUnanswered: false })
  let accountInFlight = false
  let historyInFlight = false
  let left = false
  if (getCurrentScope()) onScopeDispose(() => (left = true))

  /**
   * The rows shown, rendered from `data.balanceRecords` in frozen groups: a page that arrives adds
   * a group and leaves the ones before as they were.
   */
  const groups: BalanceRowPage[] = []
  const historyPages = computed<BalanceRowPage[]>(() => {
    const records = data.balanceRecords
    const pages: BalanceRowPage[] = []
    for (let start = 0; start < records.length; start += ROWS_PER_GROUP) {
      const slice = records.slice(start, start + ROWS_PER_GROUP)
      const n = start / ROWS_PER_GROUP
      let group = groups[n]
      if (group?.rows.length !== slice.length) {
        const rows: BalanceRow[] = slice.map((record, i) => balanceRow(record, start + i))
        group = groups[n] = markRaw({ key: n, rows })
      }
      pages.push(group)
    }
    return pages
  })

  /** The screen's own data that never came for want of an answer. */
  const unanswered = computed(() => state.accountUnanswered || state.historyUnanswered)

  /** The line under the amount while an earlier application of this park got no answer. */
  const sameApplicationNote = computed(() => {
    const kept = deps.unanswered.at(parkId)
    if (!kept || data.applying) return ''
    return data.withdrawAmount === kept.amount ? SAME_APPLICATION : sameApplicationFor(kept.amount)
  })

  async function loadBalanceAccountInfo(): Promise<void> {
    if (accountInFlight) return
    accountInFlight = true
    try {
      const info = await deps.getBalanceAccountInfo({ parkId })
      accountData.balance = info.balance
      accountData.cardNumber = info.cardNumber
      accountData.bankName = info.bankName
      state.accountRead = true
      state.accountUnanswered = false
    } catch (err) {
      // A failed account request leaves 0.00元 and no card, without a word.
      state.accountUnanswered = isNoAnswer(err)
    } finally {
      accountInFlight = false
    }
  }

  /** Where the paging goes after `page` of `totalPage` has been read. */
  function pageRead(page: number, totalPage: number | null): void {
    // Lower than the page just loaded (0 for an empty history), or not said, ends the paging.
    if (totalPage === null || page >= totalPage) data.finishedLoad = true
    else data.currentPage = page + 1
  }

  async function loadBalanceRecords(): Promise<void> {
    if (historyInFlight) return
    if (data.finishedLoad) {
      data.loading = false
      return
    }
    historyInFlight = true
    data.loading = true
    data.loadFailed = false
    const page = data.currentPage
    try {
      const { balanceHistory } = await deps.getBalanceHistory({ parkId, page })
      data.balanceRecords.push(...balanceHistory.data)
      state.historyUnanswered = false
      pageRead(page, balanceHistory.totalPage)
    } catch (err) {
      // The list stays as it is; the loader offers a retry instead of spinning for ever.
      data.loadFailed = true
      state.historyUnanswered = isNoAnswer(err)
    } finally {
      historyInFlight = false
      data.loading = false
    }
  }

  /**
   * The balance and the newest page asked for again in place, so that what the screen shows
   * behind the dialog can tell whether an application without an answer went through. The rows
   * shown stay until the new page has come.
   */
  async function refreshAccountAndHistory(): Promise<void> {
    void loadBalanceAccountInfo()
    if (historyInFlight) return
    historyInFlight = true
    data.loading = true
    try {
      const { balanceHistory } = await deps.getBalanceHistory({ parkId, page: 1 })
      groups.length = 0
      data.balanceRecords.splice(0, data.balanceRecords.length, ...balanceHistory.data)
      data.currentPage = 1
      data.finishedLoad = false
      data.loadFailed = false
      state.historyUnanswered = false
      pageRead(1, balanceHistory.totalPage)
    } catch {
      // The rows of before stay; nothing better is known.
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

  /** A failed application is never passed over in silence: the collector must know where it is. */
  function applicationFailed(err: unknown, key: string): void {
    if (err instanceof HttpError && err.status === 401) return // on the way to sign-in
    if (mayHaveMoved(err)) {
      // The application stays unanswered: the same amount goes again under the same key.
      deps.showError(OUTCOME_UNKNOWN)
      void refreshAccountAndHistory()
      return
    }
    void deps.unanswered.answered(parkId, key)
    deps.showError(SERVER_DOWN)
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
    // Kept outside the screen before it is sent: leaving, a reload or a restart resends this key.
    const key = await deps.unanswered.keyFor(parkId, amount)
    let answer: WithdrawAnswer
    try {
      answer = await deps.withdrawAmount({ amount, parkId }, key)
    } catch (err) {
      // The dialog stays open with the amount, and a tap sends the same application again.
      data.applying = false
      applicationFailed(err, key)
      return
    }
    // An answer without a boolean says nothing of the money: the key stays for the resend.
    if (answer.success !== null) void deps.unanswered.answered(parkId, key)
    data.applying = false
    if (!left) {
      hideDialog()
      // The notice does not wait for the new screen; a navigation that fails leaves this one up.
      deps.go('revenue-withdraw', { id: parkId }, { reload: true }).catch(() => undefined)
    }
    if (answer.success === true) deps.showSuccess(APPLIED)
    else deps.showError(SERVER_DOWN)
  }

  /** The balance has not come (yet): ask for it, unless a request for it is out. */
  function askForAccount(): void {
    if (!state.accountRead) void loadBalanceAccountInfo()
  }

  /** The app is back (foreground, online): what has not come is asked for once more. */
  function askAgain(): void {
    askForAccount()
    if (state.historyUnanswered && data.loadFailed) void loadBalanceRecords()
  }

  function showDialog(): void {
    modal.visible = true
    askForAccount()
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
    unanswered,
    sameApplicationNote,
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
