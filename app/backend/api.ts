/**
 * The back-end's messages, one function each, grouped as the REST resources they belong to.
 * Each answer is read here into the types the screens use; an answer of another shape fails
 * like a failed request (HttpError with the status it came with), so no screen shows it.
 */
import type {
  BalanceHistoryQuery,
  LoginRequest,
  ParkQuery,
  TollRecordQuery,
  WithdrawRequest,
} from '../../api/messages'
import {
  parseBalanceAccountInfo,
  parseBalanceHistory,
  parseLoginAnswer,
  parseLogoutAnswer,
  parseParkList,
  parsePermissions,
  parseTollRecords,
  parseWithdrawAnswer,
} from './answers'
import { HttpError, type Method, type RequestOptions } from './client'
import { backend } from './index'
import { PATHS } from './paths'
import { encodeQuery } from './wire'

async function send<T>(
  method: Method,
  path: string,
  options: RequestOptions,
  parse: (data: unknown) => T | null,
): Promise<T> {
  const answer = await backend().request(method, path, options)
  const parsed = parse(answer.data)
  if (parsed === null) throw new HttpError(answer.status, answer.data)
  return parsed
}

/** The URL a GET asks for, before the base address: what an answer asked for ahead must match. */
const urlOf = (path: string, options: RequestOptions) => path + encodeQuery(options.query)

export const CurrentUser = {
  login: (body: LoginRequest) => send('POST', PATHS.login, { body }, parseLoginAnswer),
  logout: () => send('GET', PATHS.logout, {}, parseLogoutAnswer),
  myPermissions: () => send('GET', PATHS.myPermissions, {}, parsePermissions),
  myPermissionsUrl: () => urlOf(PATHS.myPermissions, {}),
}

export const MyParks = {
  index: () => send('GET', PATHS.parkList, {}, parseParkList),
  indexUrl: () => urlOf(PATHS.parkList, {}),
}

const records = (query: TollRecordQuery): RequestOptions => ({ query: { ...query } })

export const TollHistory = {
  list: (query: TollRecordQuery) =>
    send('GET', PATHS.mobileRevenue, records(query), parseTollRecords),
  listUrl: (query: TollRecordQuery) => urlOf(PATHS.mobileRevenue, records(query)),
}

export const BalanceAccount = {
  info: (query: ParkQuery) =>
    send('GET', PATHS.balanceAccountInfo, { query: { ...query } }, parseBalanceAccountInfo),
  withdraw: async (body: WithdrawRequest, idempotencyKey: string) => {
    const answer = await backend().request('POST', PATHS.withdraw, { body, idempotencyKey })
    return parseWithdrawAnswer(answer.data, answer.replayed)
  },
}

export const BalanceHistory = {
  load: (query: BalanceHistoryQuery) =>
    send('GET', PATHS.balanceHistory, { query: { ...query } }, parseBalanceHistory),
}

/*
 * The services the screens call, under the names the screens know them by. Each is one instance
 * for the whole run; a failed request or an unreadable answer rejects with its HttpError.
 */

export const TollHistoryService = {
  /** Today's records of a park. */
  getTollMobileRevenue: (query: TollRecordQuery) => TollHistory.list(query),
}

export const BalanceAccountService = {
  getBalanceAccountInfo: (query: ParkQuery) => BalanceAccount.info(query),
  /** The key makes a resend of the same application count once. */
  withdrawAmount: (body: WithdrawRequest, idempotencyKey: string) =>
    BalanceAccount.withdraw(body, idempotencyKey),
}

export const BalanceHistoryService = {
  /** One page of the park's history. */
  getBalanceHistory: (query: BalanceHistoryQuery) => BalanceHistory.load(query),
}
