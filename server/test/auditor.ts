import { Worker } from 'node:worker_threads'
import { auditBalance, auditQuery } from '../billing_management/repository'
import { isPostgresUrl, openDatabase } from '../db/connection'

export interface AuditReport {
  /** Reads of one park's balance and ledger. */
  audits: number
  /** Distinct balances seen, to show the readers saw the money move. */
  distinct: number
  violations: string[]
}

export interface Auditor {
  stop(): Promise<AuditReport>
}

/**
 * Reads balance and ledger of the parks again and again, on a connection of its own, until
 * stopped: every read must show them equal and not below zero. For SQLite it reads from a
 * worker thread, since reads in the same thread would only ever fall between whole
 * transactions of the writers; for PostgreSQL a second pool is enough.
 */
export function startAuditor(target: string, parkIds: number[]): Auditor {
  return isPostgresUrl(target) ? poolAuditor(target, parkIds) : threadAuditor(target, parkIds)
}

function poolAuditor(target: string, parkIds: number[]): Auditor {
  const db = openDatabase(target, { max: 2 })
  const report: AuditReport = { audits: 0, distinct: 0, violations: [] }
  const seen = new Set<string>()
  let running = true
  const loop = async () => {
    while (running) {
      for (const parkId of parkIds) {
        const a = await auditBalance(db, parkId)
        report.audits++
        if (!a || a.balanceFen !== a.ledgerFen || a.balanceFen < 0) {
          report.violations.push(`park ${parkId}: ${JSON.stringify(a)}`)
        } else seen.add(`${parkId}:${a.balanceFen}`)
      }
    }
  }
  const loops = [loop(), loop()]
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      await db.destroy()
      return { ...report, distinct: seen.size }
    },
  }
}

const THREAD_READER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require('better-sqlite3')
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const reads = workerData.queries.map((q) => ({ ...q, stmt: db.prepare(q.sql) }))
const stop = new Int32Array(workerData.stop)
const seen = new Set()
const violations = []
let audits = 0
while (Atomics.load(stop, 0) === 0) {
  for (const r of reads) {
    const row = r.stmt.get(...r.parameters)
    audits++
    const balance = row ? Number(row.balance_fen) : NaN
    const ledger = row ? Number(row.ledger ?? 0) : NaN
    if (!(balance === ledger && balance >= 0)) {
      if (violations.length < 20) violations.push('park ' + r.parkId + ': ' + JSON.stringify(row))
    } else seen.add(r.parkId + ':' + balance)
  }
}
db.close()
parentPort.postMessage({ audits, distinct: seen.size, violations })
`

function threadAuditor(file: string, parkIds: number[]): Auditor {
  // The statement is compiled here, so the thread runs exactly what `auditBalance` runs.
  const compiler = openDatabase(':memory:')
  const queries = parkIds.map((parkId) => {
    const { sql, parameters } = auditQuery(compiler, parkId).compile()
    return { parkId, sql, parameters: [...parameters] }
  })
  void compiler.destroy()
  const stop = new SharedArrayBuffer(4)
  const worker = new Worker(THREAD_READER, { eval: true, workerData: { file, queries, stop } })
  const done = new Promise<AuditReport>((resolve, reject) => {
    worker.once('message', (r: AuditReport) => resolve(r))
    worker.once('error', reject)
  })
  return {
    async stop() {
      Atomics.store(new Int32Array(stop), 0, 1)
      const report = await done
      await worker.terminate()
      return report
    },
  }
}
