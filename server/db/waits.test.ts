import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { shareable, TEST_DIALECT } from '../test/databases'
import { API, build, sessionCookie, signIn } from '../test/helpers'

// Another program holding the database's lock: SQLite's write lock, or a row lock on PostgreSQL.

const WAIT_MS = 400

/** Holds the lock a withdrawal at park 1 needs until `release`. */
async function holdLock(target: string): Promise<{
  /** Resolves once a request waits for the lock (as far as the database can tell). */
  waitedFor(): Promise<void>
  release(): Promise<void>
}> {
  if (TEST_DIALECT === 'postgres') {
    const client = new pg.Client({ connectionString: target })
    await client.connect()
    onTestFinished(() => client.end())
    await client.query('begin')
    await client.query('select * from balance_account where park_id = 1 for update')
    return {
      waitedFor: () =>
        expect
          .poll(async () => {
            const { rows } = await client.query(
              "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
            )
            return (rows[0] as { n: number }).n
          })
          .toBeGreaterThan(0),
      release: async () => void (await client.query('rollback')),
    }
  }
  const holder = new BetterSqlite3(target)
  onTestFinished(() => void holder.close())
  holder.exec('begin immediate')
  return {
    // SQLite shows no waiters; a quarter of the wait is well past the first refused try.
    waitedFor: () => new Promise((resolve) => setTimeout(resolve, WAIT_MS / 4)),
    release: async () => void holder.exec('rollback'),
  }
}

async function setUp() {
  const t = await build({ ...shareable(), databaseWaitMs: WAIT_MS })
  const cookie = sessionCookie(await signIn(t.app))
  const inject = (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `${API}${url}`,
      cookies: { s: cookie },
      ...(payload ? { payload } : {}),
    })
  const withdraw = () =>
    inject('POST', '/billing_management/balance_account/withdraw', { amount: 1, parkId: 1 })
  return { ...t, inject, withdraw }
}

describe('a lock held by another program', () => {
  it('answers 503 after the wait, and other requests meanwhile', async () => {
    const s = await setUp()
    const lock = await holdLock(s.target)
    let withdrawalDone = false
    const started = performance.now()
    const withdrawal = s.withdraw().then((res) => {
      withdrawalDone = true
      return res
    })
    // A read goes on while the write waits: nothing holds the event loop or the connection.
    const parks = await s.inject('GET', '/my_parks/index')
    expect(parks.statusCode).toBe(200)
    expect(withdrawalDone).toBe(false)
    const res = await withdrawal
    expect(performance.now() - started).toBeGreaterThanOrEqual(WAIT_MS - 50)
    expect(res.statusCode).toBe(503)
    expect(res.json().error.code).toBe('DATABASE_UNAVAILABLE')
    expect(res.headers['retry-after']).toBe('1')
    await lock.release()
    expect((await s.withdraw()).json()).toEqual({ success: true })
  })

  it('takes the write once the lock goes within the wait', async () => {
    const s = await setUp()
    const lock = await holdLock(s.target)
    const withdrawal = s.withdraw()
    await lock.waitedFor()
    await lock.release()
    expect((await withdrawal).json()).toEqual({ success: true })
  })
})
