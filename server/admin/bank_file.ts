import { createReadStream, mkdtempSync, rmSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline, Readable } from 'node:stream'
import Database from 'better-sqlite3'
import { parse } from 'csv-parse'
import { fenToYuan } from '../billing_management/money'
import * as billing from '../billing_management/repository'
import type { Db } from '../db/schema'
import type { MoneyEvent } from '../journal/money_journal'
import {
  journal,
  logOperation,
  OperationError,
  type Actor,
  type SettlementResult,
} from './operations'
import { withdrawalsByReference, type WithdrawalOnRecord } from './repository'

// A bank file: the bank's results for withdrawals, named by reference with the amount and the
// card, so that a row is never applied to a withdrawal it was not written for. The functions
// here print nothing: the admin command and the office console show what they return.

/** The encodings a bank file may come in: what spreadsheet programs save CSV as here. */
export type BankFileEncoding = 'utf-8' | 'gb18030'

export interface BankRow {
  /** Its line in the file, for the report. */
  line: number
  reference: string
  /** As written, for messages. */
  amountText: string
  /** Null when the amount is not yuan with at most two decimals. */
  amountFen: number | null
  /** Spaces dropped. */
  card: string
  /** Null: no result yet, the row is left as it is. */
  result: SettlementResult | null
  reason?: string
}

export type RowOutcome =
  | {
      line: number
      reference: string
      outcome: 'settled'
      result: SettlementResult
      id: number
      parkId: number
      amount: number
      balance: number
    }
  /** Already settled with the same result: nothing done, so a file can be applied twice. */
  | { line: number; reference: string; outcome: 'unchanged'; result: SettlementResult; id: number }
  /** Would be settled (a dry run). */
  | {
      line: number
      reference: string
      outcome: 'would-settle'
      result: SettlementResult
      id: number
      parkId: number
      amount: number
    }
  | { line: number; reference: string; outcome: 'refused'; message: string }
  /** No result in the row: left pending. */
  | { line: number; reference: string; outcome: 'no-result' }

export type OutcomeKind = RowOutcome['outcome']

export interface BankFileReport {
  encoding: BankFileEncoding
  rows: number
  /** How many rows had each outcome. */
  counts: Record<OutcomeKind, number>
  /** The refused rows, the first MAX_LISTED of them (every row goes to `onRow`). */
  refused: Extract<RowOutcome, { outcome: 'refused' }>[]
  /** Set when an interrupt stopped it: the rows up to here were applied, the rest not. */
  interruptedAfter?: { rows: number; line: number }
}

export interface BankFileOptions {
  /** Called after each batch of rows: rows done, of the file's rows. */
  onProgress?: (done: number, total: number) => void
  /** Stops between batches; what was applied stays applied and is reported. */
  signal?: AbortSignal
  /** Rows per transaction (default 200). */
  batchSize?: number
  /** Each row's outcome as it is known, so that no list of them grows with the file. */
  onRow?: (outcome: RowOutcome) => void
}

const REQUIRED = ['reference', 'amount', 'card', 'result'] as const
const MAX_PROBLEMS = 20
const LOOKUP_BATCH = 500
const MAX_LISTED = 1000

/**
 * The file's encoding: UTF-8 (with or without a byte-order mark) when every byte decodes as
 * such, else GB18030 (which GBK is a part of) when that decodes cleanly; otherwise refused. Read
 * in chunks, so the file is never held whole.
 */
export async function detectEncoding(path: string): Promise<BankFileEncoding> {
  if (await decodesAs(path, 'utf-8')) return 'utf-8'
  if (await decodesAs(path, 'gb18030')) return 'gb18030'
  throw new OperationError(
    `${path} is neither UTF-8 nor GB18030/GBK text: save it from the spreadsheet as CSV in ` +
      'UTF-8 (or GBK), and apply it again; nothing was applied',
  )
}

async function decodesAs(path: string, encoding: BankFileEncoding): Promise<boolean> {
  const decoder = new TextDecoder(encoding, { fatal: true })
  try {
    for await (const chunk of createReadStream(path))
      decoder.decode(chunk as Buffer, { stream: true })
    decoder.decode()
    return true
  } catch (e) {
    if (e instanceof TypeError) return false
    throw e
  }
}

async function readable(path: string): Promise<number> {
  try {
    const s = await stat(path)
    if (!s.isFile()) throw new Error('not a file')
    return s.size
  } catch (e) {
    throw new OperationError(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`)
  }
}

async function* decoded(path: string, encoding: BankFileEncoding): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding, { fatal: true })
  for await (const chunk of createReadStream(path)) {
    yield decoder.decode(chunk as Buffer, { stream: true })
  }
  yield decoder.decode()
}

interface Csv {
  record: string[]
  info: { lines: number }
}

/** The file's CSV records, one at a time; rows of nothing but empty cells are skipped. */
async function* records(path: string, encoding: BankFileEncoding): AsyncGenerator<Csv> {
  const parser = parse({
    bom: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_empty_values: true,
    trim: true,
  })
  // pipeline ends the parser with the source's error, and holds the source back while the
  // caller is busy with a batch: the file is read as fast as it is applied.
  pipeline(Readable.from(decoded(path, encoding)), parser, () => {})
  try {
    for await (const r of parser) yield r as Csv
  } catch (e) {
    throw new OperationError(`the file is not CSV: ${e instanceof Error ? e.message : String(e)}`)
  }
}

const YUAN = /^(0|[1-9][0-9]{0,12})(\.[0-9]{1,2})?$/

function fenOf(text: string): number | null {
  if (!YUAN.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

class Columns {
  constructor(private readonly at: Map<string, number>) {}
  static of(header: Csv): Columns {
    const names = header.record.map((n) => n.trim().toLowerCase())
    const at = new Map<string, number>()
    const twice = names.filter((n, i) => n && names.indexOf(n) !== i)
    if (twice.length) {
      throw new OperationError(
        `line ${header.info.lines}: the header has ${twice.join(', ')} twice; nothing was applied`,
      )
    }
    names.forEach((n, i) => at.set(n, i))
    const missing = REQUIRED.filter((n) => !at.has(n))
    if (missing.length) {
      const byId = at.has('id') && !at.has('reference')
      throw new OperationError(
        `line ${header.info.lines}: the header must name the columns ${REQUIRED.join(', ')} ` +
          `(and may name reason); it lacks ${missing.join(', ')}` +
          (byId
            ? '. A bank file names withdrawals by reference, not by id: export ' +
              '"pending-withdrawals --xlsx FILE" (or --csv), add the result column, apply that'
            : '') +
          '; nothing was applied',
      )
    }
    return new Columns(at)
  }
  cell(record: string[], name: string): string {
    const i = this.at.get(name)
    return i === undefined ? '' : (record[i] ?? '')
  }
}

/**
 * The file's rows, checked as the file goes by; a fault in the file's form (a result that is
 * neither SUCCESS nor FAILED, a row without a reference, one reference twice) is collected and
 * the file refused at the end, since a file with one bad row may be the wrong file. The
 * references go to a scratch file on disk, so a file of millions of rows fits in a small memory.
 */
async function* checkedRows(
  path: string,
  encoding: BankFileEncoding,
  problems: string[],
): AsyncGenerator<BankRow> {
  let columns: Columns | undefined
  const seen = new SeenReferences()
  try {
    for await (const csv of records(path, encoding)) {
      if (!columns) {
        columns = Columns.of(csv)
        continue
      }
      const line = csv.info.lines
      const cell = (name: string) => columns!.cell(csv.record, name)
      const reference = cell('reference')
      const result = cell('result')
      if (!reference) {
        problems.push(`line ${line}: no reference`)
        continue
      }
      if (result !== '' && result !== 'SUCCESS' && result !== 'FAILED') {
        problems.push(`line ${line}: the result "${result}" is not SUCCESS or FAILED`)
        continue
      }
      const first = seen.lineOf(reference)
      if (first !== undefined) {
        problems.push(`line ${line}: the reference ${reference} is also on line ${first}`)
        continue
      }
      seen.add(reference, line)
      const reason = cell('reason')
      yield {
        line,
        reference,
        amountText: cell('amount'),
        amountFen: fenOf(cell('amount')),
        card: cell('card').replace(/\s+/g, ''),
        result: result === '' ? null : result,
        ...(reason ? { reason } : {}),
      }
    }
  } finally {
    seen.close()
  }
  if (!columns) throw new OperationError('the file has no rows')
}

/** The line each reference was first seen on, kept on disk: SQLite's page cache bounds the memory. */
class SeenReferences {
  private readonly dir = mkdtempSync(join(tmpdir(), 'bank-file-'))
  private readonly db = new Database(join(this.dir, 'references.db'))
  private readonly find
  private readonly insert
  private added = 0
  constructor() {
    // Scratch data, rebuilt on every read: nothing to keep safe through a crash.
    this.db.pragma('journal_mode = OFF')
    this.db.pragma('synchronous = OFF')
    this.db.exec(
      'CREATE TABLE seen (reference TEXT PRIMARY KEY, line INTEGER NOT NULL) WITHOUT ROWID',
    )
    this.find = this.db.prepare<[string], { line: number }>(
      'SELECT line FROM seen WHERE reference = ?',
    )
    this.insert = this.db.prepare<[string, number]>(
      'INSERT INTO seen (reference, line) VALUES (?, ?)',
    )
    this.db.exec('BEGIN')
  }
  lineOf(reference: string): number | undefined {
    return this.find.get(reference)?.line
  }
  add(reference: string, line: number): void {
    this.insert.run(reference, line)
    // Committed now and then so the pages written leave the cache.
    if (++this.added % 10_000 === 0) this.db.exec('COMMIT; BEGIN')
  }
  close(): void {
    this.db.close()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

function refuseProblems(problems: string[]): void {
  if (!problems.length) return
  const shown = problems.slice(0, MAX_PROBLEMS)
  if (problems.length > shown.length) shown.push(`… and ${problems.length - shown.length} more`)
  throw new OperationError(`nothing was applied; the file has errors:\n  ${shown.join('\n  ')}`)
}

/** Why a row does not match the withdrawal its reference names, or null when it does. */
export function mismatch(row: BankRow, w: WithdrawalOnRecord | undefined): string | null {
  if (!w) return `no withdrawal has the reference ${row.reference}`
  if (w.tradeType !== 'WITHDRAW') return `${row.reference} is a payment, not a withdrawal`
  const name = `withdrawal ${w.id} (${row.reference})`
  if (row.amountFen === null) {
    return `the amount "${row.amountText}" is not yuan with at most two decimals`
  }
  if (row.amountFen !== w.amountFen) {
    return `${name} is ${(w.amountFen / 100).toFixed(2)} yuan; the file says ${row.amountText}`
  }
  // Only a pending withdrawal is sure to go to the card on record: the card cannot change while
  // one waits, but may have changed since one was settled.
  if (w.result === 'PENDING' && row.card !== w.cardNumber) {
    const looksLikeNumber = /[.eE+]/.test(row.card)
    return (
      `${name} is paid to the card ending ${w.cardNumber.slice(-4)}; the file says ` +
      `"${row.card}"${looksLikeNumber ? ' (a spreadsheet turned it into a number: use the .xlsx export)' : ''}`
    )
  }
  return null
}

/** What would happen to each row; changes nothing. */
export function previewBankFile(
  db: Db,
  path: string,
  options: BankFileOptions = {},
): Promise<BankFileReport> {
  return run(path, options, async (rows) => {
    const found = await withdrawalsByReference(
      db,
      rows.map((r) => r.reference),
    )
    return rows.map((row) => {
      const w = found.get(row.reference)
      const why = mismatch(row, w)
      if (why !== null || !w) return refused(row, why ?? '')
      if (row.result === null)
        return { line: row.line, reference: row.reference, outcome: 'no-result' }
      if (w.result === row.result) {
        return { ...base(row), outcome: 'unchanged', result: row.result, id: w.id }
      }
      if (w.result !== 'PENDING') return refused(row, `withdrawal ${w.id} is already ${w.result}`)
      return {
        ...base(row),
        outcome: 'would-settle',
        result: row.result,
        id: w.id,
        parkId: w.parkId,
        amount: w.amountFen / 100,
      }
    })
  })
}

/**
 * Applies the file: every row checked first (a fault in the file's form applies nothing), then
 * each batch of rows in one transaction, each row with its entry in the operator log. A row
 * that does not match its withdrawal is refused and the others go on.
 */
export async function applyBankFile(
  db: Db,
  path: string,
  actor: Actor,
  options: BankFileOptions = {},
): Promise<BankFileReport> {
  const checked = await previewBankFile(db, path)
  return run(path, { ...options, total: checked.rows }, async (rows) => {
    const { outcomes, events } = await settleRows(db, rows, actor)
    await journal(actor, events)
    return outcomes
  })
}

/** One batch in one transaction; each row checked against its withdrawal as the batch sees it. */
function settleRows(
  db: Db,
  rows: BankRow[],
  actor: Actor,
): Promise<{ outcomes: RowOutcome[]; events: MoneyEvent[] }> {
  return db.transaction().execute(async (trx) => {
    const events: MoneyEvent[] = []
    const found = await withdrawalsByReference(
      trx,
      rows.map((r) => r.reference),
    )
    const outcomes: RowOutcome[] = []
    for (const row of rows) {
      const w = found.get(row.reference)
      const why = mismatch(row, w)
      if (why !== null || !w) {
        outcomes.push(refused(row, why ?? ''))
        continue
      }
      if (row.result === null) {
        outcomes.push({ ...base(row), outcome: 'no-result' })
        continue
      }
      const settled = await billing.settleWithdrawal(trx, w.id, row.result)
      if (settled.settled) {
        const detail =
          `withdrawal ${w.id} ${row.reference} of park ${settled.parkId} ` +
          `(${fenToYuan(settled.amountFen).toFixed(2)} yuan): ${row.result}` +
          `${row.reason ? `; ${row.reason}` : ''}`
        await logOperation(trx, 'settle-withdrawal', detail, actor)
        events.push({
          type: 'settlement',
          at: actor.now ?? Date.now(),
          reference: row.reference,
          parkId: settled.parkId,
          amountFen: settled.amountFen,
          result: row.result,
          ...(row.reason ? { reason: row.reason } : {}),
          operator: actor.operator ?? null,
        })
        outcomes.push({
          ...base(row),
          outcome: 'settled',
          result: row.result,
          id: w.id,
          parkId: settled.parkId,
          amount: fenToYuan(settled.amountFen),
          balance: fenToYuan(settled.balanceFen),
        })
      } else if (settled.current === row.result) {
        outcomes.push({ ...base(row), outcome: 'unchanged', result: row.result, id: w.id })
      } else {
        outcomes.push(refused(row, `withdrawal ${w.id} is already ${settled.current ?? 'settled'}`))
      }
    }
    return { outcomes, events }
  })
}

const base = (row: BankRow) => ({ line: row.line, reference: row.reference })
const refused = (row: BankRow, message: string): RowOutcome => ({
  ...base(row),
  outcome: 'refused',
  message,
})

async function run(
  path: string,
  options: BankFileOptions & { total?: number },
  batch: (rows: BankRow[]) => Promise<RowOutcome[]>,
): Promise<BankFileReport> {
  await readable(path)
  const encoding = await detectEncoding(path)
  const problems: string[] = []
  const counts: Record<OutcomeKind, number> = {
    settled: 0,
    unchanged: 0,
    'would-settle': 0,
    refused: 0,
    'no-result': 0,
  }
  const refused: BankFileReport['refused'] = []
  let lastLine = 0
  const size = options.batchSize ?? (options.total === undefined ? LOOKUP_BATCH : 200)
  let pending: BankRow[] = []
  let rows = 0
  const flush = async () => {
    // A file with faults in its form is refused whole: nothing of it is looked at further.
    if (!pending.length || problems.length) return
    for (const o of await batch(pending)) {
      counts[o.outcome]++
      if (o.outcome === 'refused' && refused.length < MAX_LISTED) refused.push(o)
      lastLine = o.line
      options.onRow?.(o)
    }
    rows += pending.length
    options.onProgress?.(rows, options.total ?? rows)
    pending = []
  }
  for await (const row of checkedRows(path, encoding, problems)) {
    if (options.signal?.aborted) {
      return { encoding, rows, counts, refused, interruptedAfter: { rows, line: lastLine } }
    }
    pending.push(row)
    if (pending.length >= size) await flush()
  }
  refuseProblems(problems)
  await flush()
  if (!rows) throw new OperationError('the file has no rows')
  return { encoding, rows, counts, refused }
}
