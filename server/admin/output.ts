import { stringify } from 'csv-stringify/sync'
import { formatTime, isoTime } from './times'

// What a command prints, in the three forms: lines for people, --json for scripts, and --csv
// for the lists (tables) that go to a spreadsheet or a bank.

/** How a column's values print. Money is yuan, a time is ms since the epoch. */
export type ColumnKind = 'text' | 'number' | 'money' | 'time' | 'list'

export type Value = string | number | null | readonly (string | number)[]

export interface Column {
  /** The CSV header and the --json member. */
  name: string
  kind: ColumnKind
}

export interface Table {
  columns: Column[]
  rows: Record<string, Value>[]
  /** Printed instead of an empty table. */
  empty: string
}

/** A table of `rows`, each column given as [name, kind, the row's value]. */
export function table<R>(
  rows: R[],
  empty: string,
  columns: [name: string, kind: ColumnKind, value: (row: R) => Value][],
): Table {
  return {
    columns: columns.map(([name, kind]) => ({ name, kind })),
    rows: rows.map((r) => Object.fromEntries(columns.map(([name, , value]) => [name, value(r)]))),
    empty,
  }
}

/** A command's result: what it tells a person, and the same for --json. */
export interface Report {
  lines?: string[]
  json?: unknown
  table?: Table
  /** Non-zero when some of what was asked was refused (the rest is reported done). */
  exitCode?: number
}

export type Format = 'text' | 'json' | 'csv'

export function render(report: Report, format: Format, zone: string): string[] {
  const { table } = report
  if (format === 'json') {
    const json = table ? table.rows.map((r) => jsonRow(table.columns, r, zone)) : report.json
    return [JSON.stringify(json ?? null, null, 2)]
  }
  if (!table) return report.lines ?? []
  if (format === 'csv') {
    const cells = textCells(table, zone)
    // The byte-order mark makes spreadsheet programs read the Chinese text as UTF-8.
    const csv = stringify([table.columns.map((c) => c.name), ...cells], { bom: true })
    return [csv.replace(/\n$/, '')]
  }
  if (!table.rows.length) return [table.empty]
  return [
    table.columns.map((c) => c.name).join('\t'),
    ...table.rows.map((r) =>
      table.columns.map((c) => textCell(c, r[c.name], zone) || '-').join('\t'),
    ),
  ]
}

/** Each row's cells as the CSV prints them. */
export function textCells(table: Table, zone: string): string[][] {
  return table.rows.map((r) => table.columns.map((c) => textCell(c, r[c.name], zone)))
}

function textCell(column: Column, value: Value | undefined, zone: string): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.join(' ')
  if (column.kind === 'money') return (value as number).toFixed(2)
  if (column.kind === 'time') return formatTime(value as number, zone)
  return String(value)
}

function jsonRow(columns: Column[], row: Record<string, Value>, zone: string) {
  return Object.fromEntries(
    columns.map((c) => {
      const v = row[c.name] ?? null
      return [c.name, c.kind === 'time' && typeof v === 'number' ? isoTime(v, zone) : v]
    }),
  )
}
