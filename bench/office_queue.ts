// The console's withdrawal queue with 10,000 pending withdrawals: how long its first and last
// page take through the server (in-process, no network). `npx tsx bench/office_queue.ts`, with
// DATABASE_URL for PostgreSQL (a database of its own: the script fills it).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app/app'
import { insertHistoryRows } from '../server/billing_management/repository'
import { migrateToLatest } from '../server/db/migrate'
import { seedDemo } from '../server/demo/seed'
import { addStaff } from '../server/office/staff_operations'

/**
 * Filled in batches of 1,000, so it has to stay a multiple of 1,000.
 */
const PENDING = 10_000
/**
 * Kept even, because the median is read at index RUNS / 2.
 */
const RUNS = 20
const dir = mkdtempSync(join(tmpdir(), 'office-queue-'))
/**
 * An empty DATABASE_URL also falls back to the SQLite file, which goes with its folder at the end.
 */
const database = process.env.DATABASE_URL || join(dir, 'collector.sqlite')
const app = await buildApp({ database })
try {
  await migrateToLatest(app.db)
  // A low scrypt cost, so hashing the passwords takes little of the set-up.
  const hashParams = { N: 1024, r: 8, p: 1 }
  await seedDemo(app.db, { password: 'bench-password', now: Date.now(), hashParams })
  await addStaff(
    app.db,
    { name: 'bench', role: 'viewer', password: 'bench-password' },
    { hashParams },
  )
  // One row a minute: the last, number 9,999, falls one minute before now.
  const start = Date.now() - PENDING * 60_000
  for (let batch = 0; batch < PENDING / 1000; batch++) {
    await app.db.transaction().execute((trx) =>
      insertHistoryRows(
        trx,
        1,
        Array.from({ length: 1000 }, (_, i) => ({
          tradeType: 'WITHDRAW' as const,
          transactionTime: start + (batch * 1000 + i) * 60_000,
          amountFen: 100 + i,
          transactionResult: 'PENDING' as const,
        })),
      ),
    )
  }
  // Signing in through the route gives the timed requests a session cookie to send.
  const signIn = await app.inject({
    method: 'POST',
    url: '/office/api/sign-in',
    payload: { name: 'bench', password: 'bench-password' },
  })
  const cookie = signIn.cookies.find((c) => c.name === 'office_s')!.value
  // Requests run one after another, and each clock stops before the JSON is parsed, so parsing is
  // not counted.
  const timed = async (url: string) => {
    const ms: number[] = []
    let total = 0
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      const res = await app.inject({ method: 'GET', url, cookies: { office_s: cookie } })
      ms.push(performance.now() - t0)
      total = res.json<{ total: number }>().total
    }
    ms.sort((a, b) => a - b)
    // With 20 sorted times, index 10 is the eleventh, the upper of the two middle ones.
    return { median: ms[RUNS / 2]!.toFixed(1), worst: ms.at(-1)!.toFixed(1), total }
  }
  const first = await timed('/office/api/withdrawals?page=1')
  // At 50 rows a page, 10,000 rows end on page 200.
  const last = await timed(`/office/api/withdrawals?page=${Math.ceil(PENDING / 50)}`)
  const park = await timed('/office/api/withdrawals?page=100&park=1')
  console.log(
    `${database.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'}, ${first.total} pending`,
  )
  console.log(`first page: median ${first.median} ms, worst ${first.worst} ms`)
  console.log(`last page:  median ${last.median} ms, worst ${last.worst} ms`)
  console.log(`page 100 of park 1: median ${park.median} ms, worst ${park.worst} ms`)
} finally {
  // Closed first, so the app is done with the database before its folder is removed.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
