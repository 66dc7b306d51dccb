import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { auditBalance } from './billing_management/repository'
import { openDatabase } from './db/connection'
import { createTestDatabase, TEST_POSTGRES_URL } from './test/databases'

/** How many times the server is killed. */
const CRASHES = 50
/** Clients sending applications at once. */
const CLIENTS = 6
/** Server processes loaded and waiting to take over. */
const WARM = 3
const API = '/api/b/v1'
const PASSWORD = 'crash-test-password'

interface Server {
  base: string
  child: ChildProcess
  exited: Promise<void>
}

interface Standby {
  /** Opens the database and listens. */
  go(): Promise<Server>
  child: ChildProcess
}

/**
 * A server process that has loaded its code and waits to be told to start: the restart after a
 * kill then takes as long as opening the database, not as long as loading Node modules.
 */
function standby(env: NodeJS.ProcessEnv): Standby {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/crash_server.ts'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const listening = new Promise<Server>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number }
      resolve({ base: `http://127.0.0.1:${port}`, child, exited })
    })
    void exited.then(() => reject(new Error(`the server ended before listening:\n${stderr}`)))
  })
  // One left waiting when the test ends is killed unused.
  listening.catch(() => {})
  return {
    child,
    go() {
      child.stdin?.write('go\n')
      return listening
    },
  }
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await exited
}

type Outcome = 'accepted' | 'refused' | 'unknown'

interface Application {
  key: string
  parkId: number
  fen: number
  outcome: Outcome
}

async function apply(base: string, cookie: string, a: Application): Promise<Outcome> {
  try {
    const res = await fetch(`${base}${API}/billing_management/balance_account/withdraw`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: `s=${cookie}`,
        'idempotency-key': a.key,
      },
      body: JSON.stringify({ amount: a.fen / 100, parkId: a.parkId }),
    })
    if (res.status !== 200) throw new Error(`withdraw answered ${res.status}: ${await res.text()}`)
    return ((await res.json()) as { success: boolean }).success ? 'accepted' : 'refused'
  } catch (e) {
    // The connection died with the server: the client cannot know what happened.
    if (e instanceof TypeError) return 'unknown'
    throw e
  }
}

describe('the server killed at random moments', () => {
  it(`keeps the database whole and every accepted application through ${CRASHES} SIGKILLs`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'collector-crash-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const pg = await createTestDatabase()
    onTestFinished(() => pg.drop())
    const target = TEST_POSTGRES_URL ? pg.target : join(dir, 'collector.sqlite')
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: TEST_POSTGRES_URL ? pg.target : '',
      DEMO_PASSWORD: PASSWORD,
    }

    // A few processes warm at all times, so that a restart never waits for one to load.
    const ready = Array.from({ length: WARM }, () => standby(env))
    const restart = () => {
      ready.push(standby(env))
      return ready.shift()!.go()
    }
    let server = await restart()
    onTestFinished(async () => {
      await kill(server.child)
      for (const s of ready) await kill(s.child)
    })
    const login = await fetch(`${server.base}${API}/current_user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'demo', password: PASSWORD, isAgreed: true }),
    })
    const cookie = /(?:^|;\s*)s=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1]
    expect(cookie).toBeTruthy()

    const db = openDatabase(target, { max: 2 })
    onTestFinished(() => db.destroy())
    const history = () =>
      db
        .selectFrom('balance_history')
        .select((eb) => [eb.fn.max('id').as('last'), eb.fn.countAll<number | string>().as('rows')])
        .executeTakeFirstOrThrow()
    const before = await history()

    const applications: Application[] = []
    let n = 0
    let cutOff = 0
    for (let round = 1; round <= CRASHES; round++) {
      const where = `after crash ${round}`
      let live = true
      const client = async () => {
        while (live) {
          const a: Application = {
            key: `crash-${++n}`,
            parkId: n % 3 === 0 ? 2 : 1,
            fen: 1 + (n % 500),
            outcome: 'unknown',
          }
          applications.push(a)
          a.outcome = await apply(server.base, cookie!, a)
        }
      }
      const clients = Array.from({ length: CLIENTS }, client)
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 300))
      await kill(server.child)
      live = false
      await Promise.all(clients)

      server = await restart()

      if (!TEST_POSTGRES_URL) {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
        expect(check.rows, where).toEqual([{ integrity_check: 'ok' }])
        const orphans = await sql`pragma foreign_key_check`.execute(db)
        expect(orphans.rows, where).toEqual([])
      }
      for (const parkId of [1, 2]) {
        const a = await auditBalance(db, parkId)
        expect(a?.balanceFen, where).toBe(a?.ledgerFen)
        expect(a?.balanceFen, where).toBeGreaterThanOrEqual(0)
      }
      // Every application the client saw accepted is there, with the row it made.
      const accepted = applications.filter((a) => a.outcome === 'accepted').map((a) => a.key)
      const stored = accepted.length
        ? await db
            .selectFrom('idempotency_key')
            .innerJoin('balance_history', 'balance_history.id', 'idempotency_key.history_id')
            .select(['idempotency_key.key', 'balance_history.trade_type'])
            .where('idempotency_key.key', 'in', accepted)
            .execute()
        : []
      expect(stored.length, where).toBe(accepted.length)

      // A client that lost its answer asks again with the same key, and learns the outcome.
      const lost = applications.filter((x) => x.outcome === 'unknown')
      cutOff += lost.length
      for (const a of lost) {
        a.outcome = await apply(server.base, cookie!, a)
        expect(a.outcome, where).not.toBe('unknown')
      }
    }

    // Nothing lost, nothing twice: the new withdrawals are exactly the accepted applications.
    const rows = await db
      .selectFrom('balance_history')
      .leftJoin('idempotency_key', 'idempotency_key.history_id', 'balance_history.id')
      .select(['balance_history.id', 'balance_history.amount_fen', 'idempotency_key.key'])
      .where('balance_history.trade_type', '=', 'WITHDRAW')
      .where('balance_history.id', '>', Number(before.last ?? 0))
      .execute()
    const byKey = new Map(applications.map((a) => [a.key, a]))
    const accepted = applications.filter((a) => a.outcome === 'accepted')
    expect(rows.length).toBe(accepted.length)
    for (const r of rows) {
      const a = r.key === null ? undefined : byKey.get(r.key)
      expect(a?.outcome, `withdrawal ${r.id}`).toBe('accepted')
      expect(Number(r.amount_fen)).toBe(a?.fen)
    }
    // The streams really ran, and crashes really cut answers off.
    const rowsAdded = Number((await history()).rows) - Number(before.rows)
    expect(accepted.length).toBeGreaterThan(CRASHES)
    expect(rowsAdded - rows.length, 'payments written by the server').toBeGreaterThan(CRASHES)
    expect(cutOff).toBeGreaterThan(0)
    console.log(
      `${CRASHES} SIGKILLs: ${applications.length} applications (${accepted.length} accepted, ` +
        `${cutOff} cut off and asked again), ${rowsAdded - rows.length} payments and settlements`,
    )
  }, 240_000)
})
