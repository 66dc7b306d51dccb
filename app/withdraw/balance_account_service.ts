import { HttpError } from '../backend/client'
import { resource } from '../backend/resource'
import { readNumber } from '../common/decimal'
import type { ParkQuery, WithdrawRequest } from '../../api/messages'

/** The park's account as the screen uses it; the balance may come as a number or as text. */
export interface BalanceAccountInfo {
  balance: number | string
  cardNumber: string
  bankName: string
}

export interface WithdrawAnswer {
  success: boolean
}

export const BalanceAccount = resource('/api/b/v1/billing_management/balance_account/:action', {
  info: { method: 'GET', params: { action: 'info' } },
  withdraw: { method: 'POST', params: { action: 'withdraw' } },
})

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object'

export const isMoney = (v: unknown): v is number | string =>
  (typeof v === 'number' || typeof v === 'string') && readNumber(v) !== null

function parseInfo(answer: unknown): BalanceAccountInfo | null {
  if (!isRecord(answer)) return null
  const { balance, cardNumber, bankName } = answer
  if (!isMoney(balance) || typeof cardNumber !== 'string' || typeof bankName !== 'string')
    return null
  return { balance, cardNumber, bankName }
}

function parseWithdrawAnswer(answer: unknown): WithdrawAnswer | null {
  return isRecord(answer) && typeof answer.success === 'boolean'
    ? { success: answer.success }
    : null
}

export interface BalanceAccountServiceDeps {
  info: (query: Record<string, unknown>) => Promise<unknown>
  withdraw: (body: Record<string, unknown>) => Promise<unknown>
}

/** Both operations reject with the HttpError of a failed request, and treat an answer of another shape as one. */
export function createBalanceAccountService(deps: BalanceAccountServiceDeps) {
  async function getBalanceAccountInfo(query: ParkQuery): Promise<BalanceAccountInfo> {
    const answer = await deps.info(query)
    const info = parseInfo(answer)
    if (!info) throw new HttpError(200, answer)
    return info
  }

  async function withdrawAmount(body: WithdrawRequest): Promise<WithdrawAnswer> {
    const answer = await deps.withdraw(body)
    const outcome = parseWithdrawAnswer(answer)
    if (!outcome) throw new HttpError(200, answer)
    return outcome
  }

  return { getBalanceAccountInfo, withdrawAmount }
}

export type BalanceAccountService = ReturnType<typeof createBalanceAccountService>

let instance: BalanceAccountService | null = null

export function BalanceAccountService(): BalanceAccountService {
  instance ??= createBalanceAccountService({
    info: (query) => BalanceAccount.info(query),
    withdraw: (body) => BalanceAccount.withdraw(body),
  })
  return instance
}
