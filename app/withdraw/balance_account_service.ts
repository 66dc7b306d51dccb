/*
 * Gives access to a park's balance account through two injected functions, one that reads the
 * account and one that sends a withdrawal. The service adds no state or retry: arguments go
 * through unchanged and the promises come back as they are. BalanceAccountService() creates the
 * instance bound to the BalanceAccount API on first use and shares it afterwards.
 */
import { BalanceAccount } from '../backend/api'
import type { BalanceAccountInfo, WithdrawOutcome } from '../backend/answers'
import type { ParkQuery, WithdrawRequest } from '../../api/messages'

export type { BalanceAccountInfo, WithdrawOutcome as WithdrawAnswer } from '../backend/answers'

export interface BalanceAccountServiceDeps {
  info: (query: ParkQuery) => Promise<BalanceAccountInfo>
  /**
   * The key travels beside the body, and the caller has to supply it: the service makes none
   * itself.
   */
  withdraw: (body: WithdrawRequest, idempotencyKey: string) => Promise<WithdrawOutcome>
}

/** Both operations reject with the HttpError of a failed request or of an unreadable answer. */
export function createBalanceAccountService(deps: BalanceAccountServiceDeps) {
  function getBalanceAccountInfo(query: ParkQuery): Promise<BalanceAccountInfo> {
    return deps.info(query)
  }

  function withdrawAmount(body: WithdrawRequest, idempotencyKey: string): Promise<WithdrawOutcome> {
    return deps.withdraw(body, idempotencyKey)
  }

  return { getBalanceAccountInfo, withdrawAmount }
}

export type BalanceAccountService = ReturnType<typeof createBalanceAccountService>

let instance: BalanceAccountService | null = null

export function BalanceAccountService(): BalanceAccountService {
  instance ??= createBalanceAccountService({
    info: (query) => BalanceAccount.info(query),
    withdraw: (body, key) => BalanceAccount.withdraw(body, key),
  })
  return instance
}
