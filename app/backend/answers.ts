/**
 * The answers of the back-end as the screens use them, read once where they come in. Money
 * arrives as a number or as decimal text and leaves here as a number; an answer of another
 * shape is refused (null) rather than shown wrong.
 */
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
  inTime: TimeValue
  outTime: TimeValue
  /** Yuan. */
  paid: number
}

export interface BalanceAccountInfo {
  /** Yuan. */
  balance: number
  cardNumber: string
  bankName: string
}

export interface BalanceRecord {
  tradeType: string
  transactionTime: TimeValue
  /** Yuan, without sign. */
  amount: number
  transactionResult?: string
}

export interface BalanceHistory {
  balanceHistory: { data: BalanceRecord[]; totalPage: number }
}

export interface SuccessAnswer {
  success: boolean
}

export type LoginOutcome =
  { accepted: true; parkId: number | null } | { accepted: false; message: string }

type Members = Record<string, unknown>

const isObject = (v: unknown): v is Members => v !== null && typeof v === 'object'
const isTime = (v: unknown): v is TimeValue => typeof v === 'number' || typeof v === 'string'

/** Yuan from a number or a decimal text (the empty text is 0); null for anything else. */
export function readMoney(v: unknown): number | null {
  return typeof v === 'number' || typeof v === 'string' ? readNumber(v) : null
}

/** Parks without an integer id cannot be routed to and are left out. */
export function parseParkList(answer: unknown): Park[] | null {
  const parks = isObject(answer) ? answer.parks : undefined
  if (!Array.isArray(parks)) return null
  return parks
    .filter((p): p is Members => isObject(p) && Number.isInteger(p.id))
    .map((p) => ({ ...p, id: p.id as number }))
}

/** Entries whose name is not text can never match a permission and are left out. */
export function parsePermissions(answer: unknown): Permission[] | null {
  if (!Array.isArray(answer)) return null
  return answer.filter((p): p is Permission => isObject(p) && typeof p.name === 'string')
}

function parseTollRecord(v: unknown): TollRecord | null {
  if (!isObject(v)) return null
  const { licencePlate, inTime, outTime } = v
  const paid = readMoney(v.paid)
  if (typeof licencePlate !== 'string' || !isTime(inTime) || !isTime(outTime) || paid === null)
    return null
  return { licencePlate, inTime, outTime, paid }
}

/** A total over records the app cannot read would be wrong: one bad record refuses the answer. */
export function parseTollRecords(answer: unknown): TollRecord[] | null {
  if (!Array.isArray(answer)) return null
  const records: TollRecord[] = []
  for (const item of answer) {
    const record = parseTollRecord(item)
    if (!record) return null
    records.push(record)
  }
  return records
}

export function parseBalanceAccountInfo(answer: unknown): BalanceAccountInfo | null {
  if (!isObject(answer)) return null
  const { cardNumber, bankName } = answer
  const balance = readMoney(answer.balance)
  if (balance === null || typeof cardNumber !== 'string' || typeof bankName !== 'string')
    return null
  return { balance, cardNumber, bankName }
}

function parseBalanceRecord(v: unknown): BalanceRecord | null {
  if (!isObject(v)) return null
  const { tradeType, transactionTime, transactionResult } = v
  const amount = readMoney(v.amount)
  if (typeof tradeType !== 'string' || !isTime(transactionTime) || amount === null) return null
  if (transactionResult === undefined || transactionResult === null)
    return { tradeType, transactionTime, amount }
  if (typeof transactionResult !== 'string') return null
  return { tradeType, transactionTime, amount, transactionResult }
}

/** Only `balanceHistory`; the paging cannot go on from a page it cannot read. */
export function parseBalanceHistory(answer: unknown): BalanceHistory | null {
  if (!isObject(answer) || !isObject(answer.balanceHistory)) return null
  const { data, totalPage } = answer.balanceHistory
  if (!Array.isArray(data) || typeof totalPage !== 'number' || !Number.isInteger(totalPage))
    return null
  const records: BalanceRecord[] = []
  for (const item of data) {
    const record = parseBalanceRecord(item)
    if (!record) return null
    records.push(record)
  }
  return { balanceHistory: { data: records, totalPage } }
}

/** A withdrawal's outcome must be a boolean: anything else is no answer the app can act on. */
export function parseWithdrawAnswer(answer: unknown): SuccessAnswer | null {
  return isObject(answer) && typeof answer.success === 'boolean'
    ? { success: answer.success }
    : null
}

/** Only a JSON true ends the session; any other answer leaves the collector signed in. */
export function parseLogoutAnswer(answer: unknown): SuccessAnswer {
  return { success: isObject(answer) && answer.success === true }
}

export function parseLoginAnswer(answer: unknown): LoginOutcome | null {
  if (!isObject(answer)) return null
  const { success, park, message } = answer
  if (success === true) {
    const id = isObject(park) ? park.id : undefined
    return { accepted: true, parkId: Number.isInteger(id) ? (id as number) : null }
  }
  if (success === false) {
    if (message === undefined) return { accepted: false, message: '' }
    return typeof message === 'string' ? { accepted: false, message } : null
  }
  return null
}
