/*
 * Loads an in-process server with withdrawals and park-list reads, breaks its PostgreSQL while
 * they run, then compares the answers given with what the database holds. Each test starts clients
 * through `load`, waits for a number of answers, injects the fault, waits again and stops the
 * clients before checking. The loops append to two arrays that the waits and the final check read
 * while or after they fill. The idempotency key sent with a withdrawal is what ties its answer to
 * a committed row.
 */
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { recordPayment } from '../admin/operations'
import { balanceFen, ledgerFen } from '../billing_management/repository'
import type { Db } from './schema'
import { TEST_DIALECT } from '../test/databases'
import { API, build, sessionCookie, signIn, TEST_NOW } from '../test/helpers'

// PostgreSQL going away under a server with requests in flight: its backends terminated, the
// whole cluster restarted. The server must stay up, answer 503 (never 500) for what it could
// not do, and answer success only for what committed.

interface Outcome {
  /**
   * Sent as the idempotency-key header; expectNoFalseSuccess looks the withdrawal up by it.
   */
  key: string
  status: number
  /**
   * Undefined unless the status is 200, as the body of another answer is not read.
   */
  success: boolean | undefined
}

/** Withdrawals of 0.01 yuan with keys of their own, and park lists, from `clients` loops. */
function load(app: FastifyInstance, cookie: string, clients: number) {
  // The loops push to these arrays while callers read them, so a length noted at some moment marks
  // a point in the traffic.
  const outcomes: Outcome[] = []
  const reads: number[] = []
  // Read only between requests, so a loop finishes the request it has begun before it ends.
  let running = true
  const loops = Array.from({ length: clients }, async (_, i) => {
    while (running) {
      // With 16 clients, numbers 3, 7, 11 and 15 read and the other 12 withdraw; with 8, two read.
      // A single client is number 0 and only withdraws.
      if (i % 4 === 3) {
        reads.push(
          (await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })).statusCode,
        )
        continue
      }
      // A new key each time, so no request repeats an earlier one and a key stands for exactly one
      // answer.
      const key = randomUUID()
      const res = await app.inject({
        method: 'POST',
        url: `${API}/billing_management/balance_account/withdraw`,
        cookies: { s: cookie },
        headers: { 'idempotency-key': key },
        payload: { amount: 0.01, parkId: 1 },
      })
      outcomes.push({
        key,
        status: res.statusCode,
        success: res.statusCode === 200 ? (res.json() as { success: boolean }).success : undefined,
      })
    }
  })
  return {
    outcomes,
    reads,
    /** Resolves once `n` more answers have come. */
    async answered(n: number) {
      // Counted from the moment of the call, reads and withdrawals together and whatever their
      // status: with 12 answers so far and `n` = 10, it waits for 22. A server that stops
      // answering fails the test here after 20 seconds.
      const target = outcomes.length + reads.length + n
      await expect
        .poll(() => outcomes.length + reads.length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(target)
    },
    // Waits for the requests in flight too, so both arrays are final once this resolves.
    async stop() {
      running = false
      await Promise.all(loops)
    },
  }
}

/** Every success has committed (its key holds its withdrawal); nothing answered 500. */
async function expectNoFalseSuccess(db: Db, outcomes: Outcome[], reads: number[]) {
  const statuses = new Set([...outcomes.map((o) => o.status), ...reads])
  expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([])
  // Only keys with a history_id count: a key row without one records no withdrawal made.
  const committed = new Set(
    (
      await db
        .selectFrom('idempotency_key')
        .select('key')
        .where('history_id', 'is not', null)
        .execute()
    ).map((r) => r.key),
  )
  // Checked in one direction only. A withdrawal may commit and still be answered 503, when the
  // connection is lost between the commit and its confirmation, so `committed` can be larger than
  // `succeeded`.
  const succeeded = outcomes.filter((o) => o.success === true)
  expect(succeeded.filter((o) => !committed.has(o.key))).toEqual([])
  expect(await balanceFen(db, 1)).toBe(await ledgerFen(db, 1))
  return {
    succeeded: succeeded.length,
    failed: outcomes.length - succeeded.length,
    committed: committed.size,
  }
}

/**
 * The payment gives park 1 money before the load starts, as withdrawals from an empty account
 * would not test the faults.
 */
async function serverWithMoney(database?: string) {
  const t = await build(database ? { database } : {})
  await recordPayment(t.db, { parkId: 1, licencePlate: '京A00001', fee: 100_000 }, TEST_NOW)
  const cookie = sessionCookie(await signIn(t.app))
  return { ...t, cookie }
}

describe.skipIf(TEST_DIALECT !== 'postgres')('PostgreSQL going away under load', () => {
  it('keeps serving through 20 rounds of terminated backends, with no false success', async () => {
    const s = await serverWithMoney()
    // A connection outside the server's pool. The query below leaves out its own backend, so it
    // survives to terminate the others in every round.
    const admin = new pg.Client({ connectionString: s.target })
    await admin.connect()
    onTestFinished(() => admin.end())
    const traffic = load(s.app, s.cookie, 16)
    let terminated = 0
    for (let round = 0; round < 20; round++) {
      // Spreads the rounds through the traffic; without the wait, the terminations would follow
      // one another with hardly a request between them.
      await traffic.answered(10)
      const { rows } = await admin.query(
        `select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid()) t`,
      )
      terminated += (rows[0] as { n: number }).n
    }
    // Lets requests run after the last round, so that the check also covers answers given once the
    // terminations have ended.
    await traffic.answered(20)
    await traffic.stop()
    const figures = await expectNoFalseSuccess(s.db, traffic.outcomes, traffic.reads)
    console.log(
      `20 rounds, ${terminated} backends terminated: ${figures.succeeded} withdrawals answered ` +
        `success, ${figures.failed} not (${traffic.outcomes.filter((o) => o.status === 503).length} ` +
        `× 503), ${figures.committed} committed; ${traffic.reads.length} reads`,
    )
    // These two guard against an empty pass: backends were there to terminate, and at least one
    // withdrawal felt it.
    expect(terminated).toBeGreaterThanOrEqual(20)
    expect(traffic.outcomes.some((o) => o.status === 503)).toBe(true)
    // Up and well afterwards.
    const after = load(s.app, s.cookie, 1)
    // The wait also makes sure that `outcomes` is not empty, for which `every` below would be
    // true.
    await after.answered(3)
    await after.stop()
    expect(after.outcomes.every((o) => o.success === true)).toBe(true)
  })

  it('comes back by itself after its database cluster restarts under load', async () => {
    // A restart cuts off every database in the cluster, so it must not be the one other tests may
    // be using.
    const cluster = await ownCluster()
    const s = await serverWithMoney(cluster.url)
    const traffic = load(s.app, s.cookie, 8)
    await traffic.answered(20)
    await cluster.restart()
    // Answers after the restart: the pool opened new connections by itself.
    const before = traffic.outcomes.length
    // Counts only successes recorded after the restart returned: if 25 outcomes were there, it
    // looks from index 25 on. Failures among them are allowed while the server reconnects.
    await expect
      .poll(() => traffic.outcomes.slice(before).filter((o) => o.success === true).length, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(10)
    await traffic.stop()
    const figures = await expectNoFalseSuccess(s.db, traffic.outcomes, traffic.reads)
    console.log(
      `cluster restarted under load: ${figures.succeeded} answered success, ` +
        `${traffic.outcomes.filter((o) => o.status === 503).length} × 503, ${figures.committed} committed`,
    )
  })
})

/** A throw-away cluster of this test's own (scripts/pg_cluster.sh), removed when it ends. */
async function ownCluster(): Promise<{ url: string; restart(): Promise<void> }> {
  // The shell prints one line once the cluster is up, then blocks in `read` until its stdin gets a
  // line or ends.
  const shell = spawn(
    'bash',
    [
      '-c',
      '. scripts/pg_cluster.sh; start_pg_cluster faults; echo "$PG_URL $PG_DIR $PG"; read -r _',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  // Listens for the exit before releasing the shell, so the exit cannot be missed, and holds the
  // test's end until the shell is gone.
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        shell.once('exit', () => resolve())
        shell.stdin.end('\n')
      }),
  )
  // Whichever comes first settles the promise: a line means the cluster is up, an exit before it
  // means it failed. The exit at the end of the test then rejects a settled promise, which does
  // nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: shell.stdout }).once('line', resolve)
    shell.once('exit', (code) => reject(new Error(`the cluster did not start (${code})`)))
  })
  // Split at spaces, so none of the three values may contain one.
  const [url, dir, bin] = line.split(' ') as [string, string, string]
  return {
    url,
    // Immediate mode drops the connections without a clean shutdown, so PostgreSQL goes through
    // crash recovery as it starts; `-w` waits until it is up.
    async restart() {
      // Not spawnSync, which would hold this process, and the server in it, for the restart.
      const r = spawn(
        'bash',
        [
          '-c',
          `. scripts/pg_cluster.sh; as_pg "${bin}/pg_ctl" -D "${dir}/data" -l "${dir}/server.log" -m immediate -w restart`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      )
      let stderr = ''
      r.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
      // A null code, from a process ended by a signal, fails the check below as well, with the
      // collected stderr as its message.
      const code = await new Promise<number | null>((resolve) => r.once('exit', resolve))
      expect(code, stderr).toBe(0)
    },
  }
}
