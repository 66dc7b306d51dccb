import { computed, getCurrentScope, onScopeDispose, reactive, toRefs } from 'vue'
import { BalanceAccountService, BalanceHistoryService } from '../backend/api'
import { UnansweredWithdrawals } from '../backend/unanswered'
import { CVNMessage } from '../common/cvn_message'
import { navigation, type GoOptions, type RouteParams } from '../shell/navigation'
import { createAccount, type AccountDeps } from './account'
import { createApplication, type ApplicationDeps } from './application'
import { createHistoryPages, type HistoryDeps } from './history_pages'

export {
  APPLIED,
  APPLIED_BEFORE,
  NOT_ALLOWED,
  NOT_POSITIVE,
  NOT_SENT,
  OUTCOME_UNKNOWN,
  OVER_BALANCE,
  SAME_APPLICATION,
  SERVER_DOWN,
  TOO_MANY,
  sameApplicationFor,
  sameApplicationsFor,
} from './application'
export { BALANCE_UNKNOWN } from './account'

/** After an application of unknown fate, how soon the figures are asked again, doubling. */
export const FIGURES_RETRY_MS = [5_000, 10_000, 20_000, 30_000]

export interface RevenueWithdrawDeps extends AccountDeps, HistoryDeps, ApplicationDeps {
  unanswered: ApplicationDeps['unanswered'] & Partial<Pick<UnansweredWithdrawals, 'load' | 'tick'>>
  go: (name: string, params?: RouteParams, options?: GoOptions) => Promise<void>
}

function appDeps(): RevenueWithdrawDeps {
  return {
    getBalanceAccountInfo: (query) => BalanceAccountService.getBalanceAccountInfo(query),
    withdrawAmount: (body, key) => BalanceAccountService.withdrawAmount(body, key),
    getBalanceHistory: (query) => BalanceHistoryService.getBalanceHistory(query),
    go: (name, params, options) => navigation.go(name, params, options),
    showError: (message) => CVNMessage.showError(message),
    showSuccess: (message) => CVNMessage.showSuccess(message),
    unanswered: UnansweredWithdrawals(),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  }
}

/**
 * The withdrawal screen: the account, the history pages and the application, each a model of its
 * own (account.ts, history_pages.ts, application.ts); this joins them to what the screen shows
 * and to what the app's comings and goings ask of them.
 */
export function RevenueWithdrawCtl({ id }: { id: number }, deps: RevenueWithdrawDeps = appDeps()) {
  const parkId = id
  const account = createAccount(parkId, deps)
  const history = createHistoryPages(parkId, deps)
  const modal = reactive({ visible: false })

  let left = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let retries = 0
  if (getCurrentScope())
    onScopeDispose(() => {
      left = true
      clearTimeout(retry)
      application.leave()
    })

  /** The balance and the history asked again in place; again later while either gets none. */
  async function refreshFigures(): Promise<void> {
    clearTimeout(retry)
    const [read, listed] = await Promise.all([account.load(), history.refresh()])
    if (left || (read && listed)) {
      retries = 0
      return
    }
    const wait = FIGURES_RETRY_MS[Math.min(retries++, FIGURES_RETRY_MS.length - 1)]!
    retry = setTimeout(() => void refreshFigures(), wait)
  }

  function hideDialog(): void {
    modal.visible = false
  }

  const application = createApplication(parkId, account.accountData, deps, {
    accepted() {
      hideDialog()
      // The notice does not wait for the new screen; a navigation that fails leaves this one up.
      deps.go('revenue-withdraw', { id: parkId }, { reload: true }).catch(() => undefined)
    },
    refused() {
      void refreshFigures()
    },
    unknown() {
      // The dialog stays, showing the balance and the newest row asked again: they tell whether
      // the money moved, and a tap sends the same application again.
      account.state.stale = true
      history.state.stale = true
      void refreshFigures()
    },
    balanceWanted() {
      void account.load()
    },
  })

  const data = reactive({ ...toRefs(history.data), ...toRefs(application.data) })

  /** The screen's own data that never came for want of an answer. */
  const unanswered = computed(() => account.state.unanswered || history.state.unanswered)

  /** The app is back (foreground, online): what has not come, or may be out of date, is asked. */
  function askAgain(): void {
    deps.unanswered.tick?.()
    void deps.unanswered.load?.()
    if (account.wanted()) void account.load()
    if (history.state.stale) void history.refresh()
    else if (history.wanted()) void history.loadBalanceRecords()
  }

  function showDialog(): void {
    modal.visible = true
    deps.unanswered.tick?.()
    if (account.wanted()) void account.load()
  }

  void account.load()
  void deps.unanswered.load?.()

  /** The newest row of the history, shown in the dialog beside the balance. */
  const latestRow = computed(() => history.historyPages.value[0]?.rows[0] ?? null)

  return {
    data,
    latestRow,
    accountData: account.accountData,
    balanceText: account.balanceText,
    historyPages: history.historyPages,
    parkId,
    modal,
    unanswered,
    sameApplicationNote: application.sameApplicationNote,
    loadBalanceAccountInfo: account.load,
    loadBalanceRecords: history.loadBalanceRecords,
    withdrawAllBalance: application.withdrawAllBalance,
    applyWithdraw: application.applyWithdraw,
    askAgain,
    showDialog,
    hideDialog,
  }
}
