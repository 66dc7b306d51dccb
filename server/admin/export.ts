import { writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import writeXlsxFile from 'write-excel-file/node'
import { OperationError } from './operations'
import { textCells, type Table } from './output'

/**
 * The table as a spreadsheet whose every cell is text ("@"), so that a spreadsheet program
 * keeps card numbers to the last digit and amounts as written (1.50, not 1.5), also when the
 * office saves it as CSV. An existing file is never overwritten.
 */
export async function writePendingXlsx(file: string, table: Table, zone: string): Promise<string> {
  const header = table.columns.map((c) => ({ value: c.name, type: String, format: '@' }))
  const rows = textCells(table, zone).map((cells) =>
    cells.map((value) => ({ value, type: String, format: '@' })),
  )
  const buffer = await writeXlsxFile([header, ...rows], { sheet: 'pending' }).toBuffer()
  const path = resolve(file)
  try {
    await writeFile(path, buffer, { flag: 'wx' })
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    throw new OperationError(
      code === 'EEXIST'
        ? `${path} exists already: name a new file`
        : `cannot write ${path}: ${e instanceof Error ? e.message : String(e)}`,
    )
  }
  return path
}
