import { parse } from 'csv-parse/sync'
import { OperationError, type SettlementResult } from './operations'

export interface SettlementRow {
  /** Its line in the file, for the report. */
  line: number
  id: number
  result: SettlementResult
  reason?: string
}

const HEADERS = ['id,result', 'id,result,reason']
const MAX_PROBLEMS = 20

/**
 * The bank's results as `id,result[,reason]` rows (an optional header line of those names, a
 * byte-order mark, quotes and CRLF lines as spreadsheets write them). The whole file is checked
 * before any row is applied: a file with one bad row may be the wrong file, so none of it is.
 */
export function parseSettlementFile(text: string): SettlementRow[] {
  let records: { record: string[]; info: { lines: number } }[]
  try {
    // With `info`, each record comes as { record, info }; the types know only the plain form.
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as typeof records
  } catch (e) {
    throw new OperationError(`the file is not CSV: ${e instanceof Error ? e.message : String(e)}`)
  }
  if (records[0] && records[0].record[0]?.toLowerCase() === 'id') {
    const header = records[0].record.join(',').toLowerCase()
    if (!HEADERS.includes(header)) {
      throw new OperationError(
        `line ${records[0].info.lines}: the header must be ${HEADERS.join(' or ')}`,
      )
    }
    records = records.slice(1)
  }
  if (!records.length) throw new OperationError('the file has no rows')

  const problems: string[] = []
  const rows: SettlementRow[] = []
  const lineOf = new Map<number, number>()
  for (const { record, info } of records) {
    const line = info.lines
    const [id = '', result = '', reason, ...rest] = record
    if (rest.length || record.length < 2) {
      problems.push(`line ${line}: ${record.length} columns; a row is id,result[,reason]`)
      continue
    }
    if (!/^[1-9][0-9]{0,9}$/.test(id) || Number(id) > 2147483647) {
      problems.push(`line ${line}: the id "${id}" is not a positive integer`)
      continue
    }
    if (result !== 'SUCCESS' && result !== 'FAILED') {
      problems.push(`line ${line}: the result "${result}" is not SUCCESS or FAILED`)
      continue
    }
    const first = lineOf.get(Number(id))
    if (first !== undefined) {
      problems.push(`line ${line}: withdrawal ${id} is also on line ${first}`)
      continue
    }
    lineOf.set(Number(id), line)
    rows.push({ line, id: Number(id), result, ...(reason ? { reason } : {}) })
  }
  if (problems.length) {
    const shown = problems.slice(0, MAX_PROBLEMS)
    if (problems.length > shown.length) shown.push(`… and ${problems.length - shown.length} more`)
    throw new OperationError(`nothing was applied; the file has errors:\n  ${shown.join('\n  ')}`)
  }
  return rows
}
