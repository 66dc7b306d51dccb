/**
 * The server as the crash test runs it: the real app on the real database, started the way
 * `main` starts it (settings from the environment, migrate, seed an empty database), plus a
 * stream of payments and settlements of its own, so that a SIGKILL can land in the middle of
 * any kind of money transaction. It loads its code, then waits for a line on standard input
 * before it opens the database, so that the test can have the next one ready while the current
 * one runs. Prints {"port": N} once it listens.
 */
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { isEmpty } from '../admin/operations'
import { buildApp } from '../app/app'
import {
  pendingWithdrawals,
  recordPayment,
  settleWithdrawal,
} from '../billing_management/repository'
import { migrateToLatest } from '../db/migrate'
import { seedDemo } from '../demo/seed'
import { databaseTarget, loadSettings } from '../settings/settings'
// Cheap hashes: the test signs in once per start.
const TEST_HASH = { N: 1024, r: 8, p: 1 }

await once(createInterface({ input: process.stdin }), 'line')
const settings = loadSettings(process.env)
const app = await buildApp({ database: databaseTarget(settings), logger: false })
await migrateToLatest(app.db)
if (await isEmpty(app.db)) {
  await seedDemo(app.db, {
    password: settings.demoPassword ?? 'crash-test',
    now: Date.now(),
    hashParams: TEST_HASH,
  })
}
await app.listen({ host: settings.host, port: settings.port })
const { port } = app.server.address() as { port: number }
process.stdout.write(`${JSON.stringify({ port })}\n`)

let n = 0
async function stream(): Promise<void> {
  for (;;) {
    n++
    const now = Date.now()
    const payment = {
      parkId: n % 3 === 0 ? 2 : 1,
      licencePlate: `沪A${String(n % 100_000).padStart(5, '0')}`,
      inTime: now - 600_000,
      outTime: now,
      feeFen: 100 + (n % 997),
    }
    await app.db.transaction().execute((trx) => recordPayment(trx, payment))
    if (n % 4 === 0) {
      const [oldest] = await pendingWithdrawals(app.db)
      const result = n % 8 === 0 ? 'FAILED' : 'SUCCESS'
      if (oldest) {
        await app.db.transaction().execute((trx) => settleWithdrawal(trx, oldest.id, result))
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}
void stream()
