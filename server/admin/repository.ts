import { toNumber, type Executor } from '../db/schema'

export interface OperatorLogEntry {
  at: number
  command: string
  /** The collector's name, when the change was about one. */
  collector: string | null
  detail: string
}

export async function insertLogEntry(db: Executor, entry: OperatorLogEntry): Promise<void> {
  await db.insertInto('operator_log').values(entry).execute()
}

/** The newest entries first, of one collector when named. */
export async function logEntries(
  db: Executor,
  options: { collector?: string; limit: number },
): Promise<OperatorLogEntry[]> {
  let query = db
    .selectFrom('operator_log')
    .select(['at', 'command', 'collector', 'detail'])
    .orderBy('id', 'desc')
    .limit(options.limit)
  if (options.collector !== undefined) query = query.where('collector', '=', options.collector)
  const rows = await query.execute()
  return rows.map((r) => ({ ...r, at: toNumber(r.at) }))
}
