/**
 * The answers of the back-end as the screens use them, read once where they come in, member by
 * member: a member that is missing or of the wrong type becomes its empty value (empty text for
 * texts, null for numbers and times) and never hides the other members or rows. A number sent as
 * text counts as that number. Only an answer that is not the message at all (not an object, not
 * a list where one is expected) is refused (null).
 *
 * The messages themselves are described once, as the schemas in api/messages.ts; the checks at
 * the end of this file fail the typecheck when a reader and its schema drift apart.
 */
import type * as Api from '../../api/messages'
import { readNumber } from '../common/decimal'

/** An instant as the server sent it: milliseconds, or a text that time text reads. */
export type TimeValue = number | string

/** A park of the collector's list, with the app's own `active` flag; other members are kept. */
export interface Park {
  id: number
  active?: boolean
  [member: string]: unknown
}

export interface Permission {
  name: string
}

export interface TollRecord {
  licencePlate: string
  inTime: TimeValue | null
  outTime: TimeValue | null
  /** Yuan. */
  paid: number | null
}

export interface BalanceAccountInfo {
  /** Yuan. */
  balance: number | null
  cardNumber: string
  bankName: string
}

export interface BalanceRecord {
  /** "PAY", "WITHDRAW", or another kind, which shows its time only. */
  tradeType: string
  transactionTime: TimeValue | null
  /** Yuan, without sign. */
  amount: number | null
  /** "PENDING", "FAILED", anything else (or empty) shows no status. */
  transactionResult: string
}

export interface BalanceHistory {
  /** `totalPage` null: the answer did not say, so the page read counts as the last. */
  balanceHistory: { data: BalanceRecord[]; totalPage: number | null }
}

export interface SuccessAnswer {
  success: boolean
}

/** A withdrawal's answer: `success` null when it held no boolean, so the outcome is not known. */
export interface WithdrawOutcome {
  success: boolean | null
  /** The server's reason for a refusal; empty when it gave none. */
  message: string
  /** The answer to an earlier sending of the same application (`Idempotent-Replayed`). */
  replayed: boolean
}

export type LoginOutcome =
  { accepted: true; parkId: number | null } | { accepted: false; message: string }

type Members = Record<string, unknown>

const isObject = (v: unknown): v is Members =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

/** Text as sent; anything else is the empty text. */
export const readText = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Yuan from a number or a decimal text (the empty text is 0); null for anything else. */
export function readMoney(v: unknown): number | null {
  return typeof v === 'number' || typeof v === 'string' ? readNumber(v) : null
}

/** A whole number, sent as a number or as its text; null for anything else. */
export function readInteger(v: unknown): number | null {
  if (typeof v === 'string' && v.trim() === '') return null
  const n = readMoney(v)
  return n !== null && Number.isSafeInteger(n) ? n : null
}

/** A time as sent (time text shows a text it cannot read as it is); null for anything else. */
export function readTime(v: unknown): TimeValue | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  return typeof v === 'string' ? v : null
}

/** The items of a list that are objects; a null or a number in a list is no record. */
const objects = (list: unknown[]): Members[] => list.filter(isObject)

/** Parks without an integer id cannot be routed to and are left out. */
export function parseParkList(answer: unknown): Park[] | null {
  const parks = isObject(answer) ? answer.parks : undefined
  if (!Array.isArray(parks)) return null
  const read: Park[] = []
  for (const p of objects(parks)) {
    const id = readInteger(p.id)
    if (id !== null) read.push({ ...p, id })
  }
  return read
}

/** Entries whose name is not text can never match a permission and are left out. */
export function parsePermissions(answer: unknown): Permission[] | null {
  if (!Array.isArray(answer)) return null
  return objects(answer).filter((p): p is Members & Permission => typeof p.name === 'string')
}

export function parseTollRecords(answer: unknown): TollRecord[] | null {
  if (!Array.isArray(answer)) return null
  return objects(answer).map((r) => ({
    licencePlate: readText(r.licencePlate),
    inTime: readTime(r.inTime),
    outTime: readTime(r.outTime),
    paid: readMoney(r.paid),
  }))
}

export function parseBalanceAccountInfo(answer: unknown): BalanceAccountInfo | null {
  if (!isObject(answer)) return null
  return {
    balance: readMoney(answer.balance),
    cardNumber: readText(answer.cardNumber),
    bankName: readText(answer.bankName),
  }
}

/** Only `balanceHistory`, whose `data` must be a list: the rows of a page the app cannot find. */
export function parseBalanceHistory(answer: unknown): BalanceHistory | null {
  if (!isObject(answer) || !isObject(answer.balanceHistory)) return null
  const { data, totalPage } = answer.balanceHistory
  if (!Array.isArray(data)) return null
  return {
    balanceHistory: {
      data: objects(data).map((r) => ({
        tradeType: readText(r.tradeType),
        transactionTime: readTime(r.transactionTime),
        amount: readMoney(r.amount),
        transactionResult: readText(r.transactionResult),
      })),
      totalPage: readInteger(totalPage),
    },
  }
}

/**
 * Every answer to a withdrawal is its outcome: only a boolean `success` says which; anything
 * else (no object, no member, "true", 1) leaves it unknown.
 */
export function parseWithdrawAnswer(answer: unknown, replayed = false): WithdrawOutcome {
  const { success, message } = isObject(answer) ? answer : {}
  return {
    success: typeof success === 'boolean' ? success : null,
    message: readText(message).trim(),
    replayed,
  }
}

/** Only a JSON true ends the session; any other answer leaves the collector signed in. */
export function parseLogoutAnswer(answer: unknown): SuccessAnswer {
  return { success: isObject(answer) && answer.success === true }
}

export function parseLoginAnswer(answer: unknown): LoginOutcome | null {
  if (!isObject(answer)) return null
  const { success, park, message } = answer
  if (success === true) {
    return { accepted: true, parkId: isObject(park) ? readInteger(park.id) : null }
  }
  if (success === false) {
    if (message === undefined) return { accepted: false, message: '' }
    return typeof message === 'string' ? { accepted: false, message } : null
  }
  return null
}

// What the schemas allow must read as itself: each answer the server may send is assignable to
// what its reader returns. A member renamed or retyped on one side only fails here.
type Reads<Sent, Read> = [Sent] extends [Read] ? true : false
type Check<T extends true> = T
export type ReadersMatchTheirSchemas = [
  Check<Reads<Api.ParkListAnswer['parks'][number], Park>>,
  Check<Reads<Api.Permission, Permission>>,
  Check<Reads<Api.TollRecord, TollRecord>>,
  Check<Reads<Api.BalanceAccountInfo, BalanceAccountInfo>>,
  Check<Reads<Required<Api.BalanceRecord>, BalanceRecord>>,
  Check<Reads<Api.BalanceHistoryAnswer['balanceHistory']['totalPage'], number | null>>,
  Check<Reads<Pick<Api.WithdrawAnswer, 'success'>, Pick<WithdrawOutcome, 'success'>>>,
  Check<Reads<Api.LoginAnswer['park'] & object, { id: number | null }>>,
]
