import { computed, reactive, watch } from 'vue'
import { HttpError } from '../backend'
import type { Attempt, UnansweredWithdrawals } from '../backend/unanswered'
import { moneyText } from '../common/money_text'
import type { WithdrawRequest } from '../../api/messages'
import type { WithdrawOutcome } from '../backend/answers'

export const NOT_POSITIVE = '提现金额必须大于0'
export const OVER_BALANCE = '提现金额不能大于余额:'
export const APPLIED = '申请提现成功，三个工作日到帐。'
/** A replay: the server had this very application already, and moved no more money now. */
export const APPLIED_BEFORE = '此前的申请已受理，三个工作日到帐，本次未重复申请。'
export const SERVER_DOWN = '服务器维修中, 请稍候再试。'
export const OUTCOME_UNKNOWN = '未收到服务器回复，申请可能已受理，请核对账户余额和最新明细后再试'
export const NOT_SENT = '网络不可用，申请未发出，请联网后再试'
export const TOO_MANY = '申请过于频繁，请稍候再试'
export const NOT_ALLOWED = '没有该停车场的提现权限'
export const SAME_APPLICATION = '上次申请未收到回复，再次申请将以同一笔提交'
/** The line under the amount while another amount is typed than the unanswered one's. */
export const sameApplicationFor = (amount: number) =>
  `上次申请${moneyText(amount)}元未收到回复，再次申请${moneyText(amount)}元将以同一笔提交`
/** The same, for several amounts without an answer. */
export const sameApplicationsFor = (amounts: number[]) =>
  `此前申请${amounts.map((a) => `${moneyText(a)}元`).join('、')}未收到回复，再次申请同一金额将以同一笔提交`

export interface ApplicationDeps {
  /** Sends the application; the key makes a resend of the same application count once. */
  withdrawAmount: (body: WithdrawRequest, idempotencyKey: string) => Promise<WithdrawOutcome>
  /** The applications whose answer was never read, and their keys. */
  unanswered: Pick<UnansweredWithdrawals, 'at' | 'keyFor' | 'answered'>
  /** False when the device says it is offline: nothing would leave the phone. */
  online: () => boolean
  showError: (message: string) => void
  showSuccess: (message: string) => void
}

/** What the screen does once an application's fate is known, or is not. */
export interface ApplicationOutcomes {
  /** Accepted: the screen is rebuilt with the new balance and history. */
  accepted(): void
  /** Refused by the server: the dialog stays; the balance and history are asked again. */
  refused(): void
  /** It may have been carried out: the balance and history are asked again until they answer. */
  unknown(): void
  /** A check refused the amount while the balance was not known: it is asked again. */
  balanceWanted(): void
}

/**
 * Whether an application that failed may still have been carried out: no answer (the deadline,
 * a dropped connection), a gateway's time-out or a server fault, or a success status whose body
 * was no JSON (a portal's page). Other refusals come from the server before any money is looked
 * at, and it keeps nothing of them.
 */
function mayHaveMoved(err: unknown): boolean {
  if (!(err instanceof HttpError)) return true
  const { status } = err
  return status === 0 || status === 408 || status >= 500 || (status >= 200 && status < 300)
}

/** The words for a request the server refused before looking at the money. */
function refusedRequest(err: HttpError): string {
  if (err.status === 429) return TOO_MANY
  if (err.status === 403) return NOT_ALLOWED
  return SERVER_DOWN
}

/** The withdrawal dialog's application: the amount, its checks, the sending and what it says. */
export function createApplication(
  parkId: number,
  account: { balance: number | null },
  deps: ApplicationDeps,
  outcomes: ApplicationOutcomes,
) {
  const data = reactive({
    /** The amount field: a number, or null while it is empty or holds no number. */
    withdrawAmount: null as number | null,
    /** An application is in flight. */
    applying: false,
    /** Why the server refused the last application, kept in the dialog until the amount changes. */
    refusal: '',
  })
  let left = false
  watch(
    () => data.withdrawAmount,
    () => (data.refusal = ''),
  )

  /** The line under the amount while earlier applications of this park got no answer. */
  const sameApplicationNote = computed(() => {
    const kept = deps.unanswered.at(parkId)
    if (!kept.length || data.applying) return ''
    if (kept.some((e) => e.amount === data.withdrawAmount)) return SAME_APPLICATION
    if (kept.length === 1) return sameApplicationFor(kept[0]!.amount)
    return sameApplicationsFor(kept.map((e) => e.amount))
  })

  function withdrawAllBalance(): void {
    data.withdrawAmount = account.balance
  }

  /** The first check that refuses the amount, as its notice. */
  function check(amount: number): string | null {
    if (!(amount > 0)) return NOT_POSITIVE
    if (amount > (account.balance ?? 0)) {
      const received = account.balance === null ? '' : String(account.balance)
      return `${OVER_BALANCE}${received}元`
    }
    return null
  }

  function failed(err: unknown, attempt: Attempt): void {
    if (err instanceof HttpError && err.status === 401) return // the sign-in screen says why
    if (mayHaveMoved(err)) {
      // The application stays unanswered: the same amount goes again under the same key.
      deps.showError(OUTCOME_UNKNOWN)
      outcomes.unknown()
      return
    }
    void deps.unanswered.answered(attempt)
    deps.showError(refusedRequest(err as HttpError))
  }

  function answered(answer: WithdrawOutcome): void {
    if (answer.success === true) {
      if (!left) outcomes.accepted()
      deps.showSuccess(answer.replayed ? APPLIED_BEFORE : APPLIED)
      return
    }
    if (answer.success === false) {
      const reason = answer.message || SERVER_DOWN
      data.refusal = reason
      deps.showError(reason)
      if (!left) outcomes.refused()
      return
    }
    // An answer without a boolean says nothing of the money.
    deps.showError(OUTCOME_UNKNOWN)
    if (!left) outcomes.unknown()
  }

  async function applyWithdraw(): Promise<void> {
    // A second tap while the first application is out would move the money twice.
    if (data.applying) return
    const amount = data.withdrawAmount ?? 0
    const refused = check(amount)
    if (refused) {
      deps.showError(refused)
      if (account.balance === null) outcomes.balanceWanted()
      return
    }
    if (!deps.online()) {
      deps.showError(NOT_SENT)
      return
    }
    data.applying = true
    data.refusal = ''
    let attempt: Attempt
    let answer: WithdrawOutcome
    try {
      // Kept before it is sent: another tab, a reload, a restart or a sign-in again resends it.
      attempt = await deps.unanswered.keyFor(parkId, amount)
    } catch {
      data.applying = false
      deps.showError(SERVER_DOWN)
      return
    }
    try {
      answer = await deps.withdrawAmount({ amount, parkId }, attempt.key)
    } catch (err) {
      // The amount stays, and a tap sends the same application again.
      data.applying = false
      failed(err, attempt)
      return
    }
    if (answer.success !== null) void deps.unanswered.answered(attempt)
    data.applying = false
    answered(answer)
  }

  return {
    data,
    sameApplicationNote,
    withdrawAllBalance,
    applyWithdraw,
    /** The screen is gone: an answer that comes later is told, and changes no screen. */
    leave: () => void (left = true),
  }
}

export type Application = ReturnType<typeof createApplication>
