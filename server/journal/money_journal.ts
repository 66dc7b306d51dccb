import { createReadStream } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { CorrectionKind } from '../db/schema'

// Every money event, one JSON line each, appended to a file beside the database and synced to
// disk before the event is answered. A database restored from a backup lacks what came after
// the backup; this file does not, so the office can see exactly what is missing and bring it
// back (`journal-check`, `journal-replay`). It is only ever appended to.

export type MoneyEvent =
  | {
      type: 'withdrawal'
      at: number
      reference: string
      parkId: number
      amountFen: number
      applicantId: number | null
      applicantName: string | null
    }
  | {
      type: 'settlement'
      at: number
      reference: string
      parkId: number
      amountFen: number
      result: 'SUCCESS' | 'FAILED'
      reason?: string
      operator: string | null
    }
  | {
      type: 'payment'
      at: number
      reference: string
      parkId: number
      licencePlate: string
      inTime: number
      outTime: number
      feeFen: number
      /** Who reported it: an intake source's name, or the operator's. */
      source: string | null
    }
  | {
      type: 'correction'
      at: number
      reference: string
      paymentReference: string
      parkId: number
      kind: CorrectionKind
      amountFen: number
      reason: string
      operator: string | null
    }

/** The journal's file when MONEY_JOURNAL is not set: beside the SQLite file, in DATA_DIR. */
export function journalFile(settings: { moneyJournal?: string | undefined; dataDir: string }) {
  return settings.moneyJournal ?? join(settings.dataDir, 'money-journal.jsonl')
}

export class MoneyJournal {
  private handle: Promise<FileHandle> | undefined

  constructor(readonly file: string) {}

  /**
   * Appends the events as one write, then syncs the file: after this returns they survive a
   * power cut. Processes share the file: each write is one append.
   */
  async append(events: MoneyEvent[]): Promise<void> {
    if (!events.length) return
    this.handle ??= open(this.file, 'a', 0o640)
    let handle: FileHandle
    try {
      handle = await this.handle
    } catch (e) {
      this.handle = undefined
      throw e
    }
    await handle.write(events.map((e) => `${JSON.stringify({ v: 1, ...e })}\n`).join(''))
    await handle.datasync()
  }

  async close(): Promise<void> {
    const handle = this.handle
    this.handle = undefined
    if (handle) await (await handle).close()
  }
}

export class JournalError extends Error {}

/** The journal's events in the order they were written, read a line at a time. */
export async function* readJournal(
  file: string,
): AsyncGenerator<{ line: number; event: MoneyEvent }> {
  const input = createReadStream(file, { encoding: 'utf8' })
  const lines = createInterface({ input, crlfDelay: Infinity })
  let line = 0
  try {
    for await (const text of lines) {
      line++
      if (!text.trim()) continue
      let event: MoneyEvent
      try {
        event = JSON.parse(text) as MoneyEvent
      } catch {
        // A line cut short by a power cut is the last one; anything else is not this file.
        throw new JournalError(`${file} line ${line} is not a journal entry`)
      }
      yield { line, event }
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new JournalError(`there is no money journal at ${file} (MONEY_JOURNAL)`)
    }
    throw e
  }
}
