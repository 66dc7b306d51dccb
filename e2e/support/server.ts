/**
 * Browser tests against the real server: each test gets its own server on a fresh SQLite file
 * seeded with the demo data (see server/demo/seed.ts for what it holds), and `baseURL` pointing at it.
 * The seed's "today", the server's clock and the page's clock all start at NOW (clock.ts), or at the
 * `seedTime` a test names.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test as base, expect } from '@playwright/test'
import * as operations from '../../server/admin/operations'
import { buildApp } from '../../server/app/app'
import type { ScryptParams } from '../../server/current_user/passwords'
import { migrateToLatest } from '../../server/db/migrate'
import type { Db } from '../../server/db/schema'
import { seedDemo } from '../../server/demo/seed'
import {
  grantPermission,
  listPendingWithdrawals,
  revokePermission,
} from '../../server/test/operations'
import { NOW, pinClock, serverClock } from './clock'
import { signInByApi } from './collector'

export const TEST_PASSWORD = 'demo-test-password'
// A cheap hash keeps build + seed well under a second; the cost is kept in each hash.
const TEST_HASH: ScryptParams = { N: 1024, r: 8, p: 1 }

export interface ServerOps {
  recordPayment(p: operations.PaymentRequest): Promise<operations.PaymentRecorded>
  settleWithdrawal(
    id: number,
    result: 'SUCCESS' | 'FAILED',
  ): ReturnType<typeof operations.settleWithdrawal>
  addCollector(input: {
    name: string
    password: string
    parkIds?: number[]
    permissions?: string[]
  }): Promise<{ id: number }>
  grant(name: string, permission: string): Promise<{ changed: boolean }>
  revoke(name: string, permission: string): Promise<{ changed: boolean }>
  /** The park's balance in yuan. */
  balance(parkId: number): Promise<number>
  pendingWithdrawals(parkId?: number): ReturnType<typeof listPendingWithdrawals>
}

export interface TestServer {
  url: string
  /** The password of the demo collectors "demo" and "viewer". */
  password: string
  db: Db
  ops: ServerOps
}

export const test = base.extend<{
  server: TestServer
  /** The instant the seed's "today", the server's clock and the page's clock start at. */
  seedTime: number
  /** Signs the page in through the API as a demo collector, "demo" unless named. */
  signedIn: (name?: string) => Promise<void>
}>({
  seedTime: [NOW, { option: true }],
  server: [
    async ({ seedTime }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'collector-e2e-'))
      const now = serverClock(seedTime)
      const app = await buildApp({
        now,
        database: join(dir, 'collector.sqlite'),
        // APP_DIST lets several builds be tested side by side.
        staticDir: resolve(process.env.APP_DIST ?? 'dist/app'),
      })
      try {
        const db = app.db
        await migrateToLatest(db)
        await seedDemo(db, { password: TEST_PASSWORD, now: seedTime, hashParams: TEST_HASH })
        const url = await app.listen({ host: '127.0.0.1', port: 0 })
        const ops: ServerOps = {
          recordPayment: (p) => operations.recordPayment(db, p, now()),
          settleWithdrawal: (id, result) => operations.settleWithdrawal(db, { id, result }),
          addCollector: (input) => operations.addCollector(db, input, { hashParams: TEST_HASH }),
          grant: (name, permission) => grantPermission(db, { name, permission }),
          revoke: (name, permission) => revokePermission(db, { name, permission }),
          balance: (parkId) => operations.readBalance(db, parkId),
          pendingWithdrawals: (parkId) => listPendingWithdrawals(db, parkId),
        }
        await use({ url, password: TEST_PASSWORD, db, ops })
      } finally {
        await app.close()
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'test' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  page: async ({ page, seedTime }, use) => {
    await pinClock(page, seedTime)
    await use(page)
  },
  signedIn: async ({ page, server }, use) => {
    await use((name = 'demo') => signInByApi(page, name, server.password))
  },
})

export { expect }
