/*
 * Checks that answers and sessions kept in memory never outlive the data they came from. Tests
 * first read through the API so that the cache is filled, then write, either in this process or
 * through the admin command in a second one, and expect the very next read to show the change.
 * Further tests cover the end of kept sessions, equality with an app that has no cache,
 * compression and the memory bound. Keeping happens on SQLite only, so checks on the cache itself
 * depend on SQLITE, while those on the answers mostly run on both databases.
 */
import { spawnSync } from 'node:child_process'
import { dirname } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import {
  addPark,
  assignPark,
  grantPermission,
  recordPayment,
  revokePermission,
} from '../admin/operations'
import { hashToken } from '../current_user/sessions'
import { shareable, TEST_DIALECT } from '../test/databases'
import { API, expectError, signedIn, TEST_NOW, type SignedIn } from '../test/helpers'
import { WITHDRAW_PERMISSION } from './context'

const SQLITE = TEST_DIALECT === 'sqlite'
/**
 * The offset is written out, so the day's bounds are the same instants in whatever time zone the
 * tests run.
 */
const DAY_START = Date.parse('2025-06-10T00:00:00+08:00')
const DAY_END = Date.parse('2025-06-10T23:59:59.999+08:00')
const records = (parkId = 1, start = DAY_START, end = DAY_END) =>
  `/billing_management/mobile_revenue?parkId=${parkId}&startTime=${start}&endTime=${end}`
const history = (page = 1, parkId = 1) =>
  `/billing_management/balance_history?parkId=${parkId}&page=${page}`
const ACCOUNT = '/billing_management/balance_account/info?parkId=1'
const PARKS = '/my_parks/index'
const PERMISSIONS = '/current_user/my_permissions'
const WITHDRAW = '/billing_management/balance_account/withdraw'

interface Row {
  tradeType: string
  transactionTime: number
  amount: number
  transactionResult?: string
}

/**
 * Turns yuan into whole fen, so that differences between balances are exact integers and not sums
 * of binary fractions.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/** The admin command, run in a process of its own on the test's database. */
function adminProcess(t: SignedIn, ...args: string[]): string {
  // Works on a copy, so the test's own environment stays as it is. On SQLite an inherited
  // DATABASE_URL is removed and the child is pointed at the folder of the test's file instead.
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (SQLITE) {
    delete env.DATABASE_URL
    env.DATA_DIR = dirname(t.target)
  } else {
    env.DATABASE_URL = t.target
  }
  // `spawnSync` blocks this process until the command has ended, so the write is complete before
  // the next request is sent and the server gets no chance to run in between. The script's path is
  // relative, so the tests must be started from the folder that holds `server`.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env,
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  return run.stdout
}

/** The three answers of park 1 a payment or a withdrawal changes, each asked for twice. */
async function readPark1(t: SignedIn) {
  // The first request fills the cache and the second has to repeat it exactly. It also leaves the
  // answers kept, so a write that follows meets a filled cache; without that the tests below would
  // pass even if nothing were ever dropped.
  const twice = async (url: string) => {
    const first = await t.get(url)
    const second = await t.get(url)
    expect(second.statusCode, second.body).toBe(200)
    expect(second.body).toBe(first.body)
    return second.json()
  }
  const answers = {
    records: (await twice(records())) as { licencePlate: string; paid: number }[],
    history: (await twice(history())) as { balanceHistory: { data: Row[]; totalPage: number } },
    account: (await twice(ACCOUNT)) as { balance: number },
  }
  // On SQLite these now come from memory.
  if (SQLITE) expect(t.app.readCache?.bytes).toBeGreaterThan(0)
  return answers
}

describe('kept answers and every write', () => {
  it.each([
    [
      'recorded in this process',
      async (t: SignedIn, plate: string) => {
        await recordPayment(t.db, { parkId: 1, licencePlate: plate, fee: 8.5, outTime: TEST_NOW })
      },
    ],
    [
      'recorded by the admin command in another process',
      async (t: SignedIn, plate: string) => {
        adminProcess(
          t,
          'record-payment',
          '--park',
          '1',
          '--plate',
          plate,
          '--fee',
          '8.5',
          '--out',
          String(TEST_NOW),
        )
      },
    ],
  ])('a payment %s shows in the very next records, history and balance', async (_, pay) => {
    // `shareable()` supplies a database that a second process can open as well, which the admin
    // command needs.
    const t = await signedIn('demo', shareable())
    const before = await readPark1(t)
    await pay(t, '京A·K0001')
    const after = await readPark1(t)
    expect(after.records).toHaveLength(before.records.length + 1)
    // Records and history are newest first, so the new payment is at index 0.
    expect(after.records[0]).toMatchObject({ licencePlate: '京A·K0001', paid: 8.5 })
    expect(after.history.balanceHistory.data[0]).toEqual({
      tradeType: 'PAY',
      transactionTime: TEST_NOW,
      amount: 8.5,
    })
    // 8.5 yuan are 850 fen; the whole fee reaches the balance.
    expect(fen(after.account.balance) - fen(before.account.balance)).toBe(850)
  })

  it('a withdrawal shows in the next history and balance, and its settlement elsewhere too', async () => {
    const t = await signedIn('demo', shareable())
    const before = await readPark1(t)
    expect((await t.post(WITHDRAW, { amount: 12.34, parkId: 1 })).json()).toEqual({ success: true })
    const after = await readPark1(t)
    expect(after.history.balanceHistory.data[0]).toEqual({
      tradeType: 'WITHDRAW',
      transactionTime: TEST_NOW,
      amount: 12.34,
      transactionResult: 'PENDING',
    })
    // The first page is already full, so the new row pushes the oldest one off it: rows 2 to the
    // last must equal the former rows 1 to the last but one.
    expect(after.history.balanceHistory.data.slice(1)).toEqual(
      before.history.balanceHistory.data.slice(0, -1),
    )
    // The 1234 fen leave the balance at once, while the withdrawal is still PENDING.
    expect(fen(after.account.balance)).toBe(fen(before.account.balance) - 1234)
    expect(after.records).toEqual(before.records)

    const pending = adminProcess(t, 'pending-withdrawals', '--park', '1')
    // The command prints one withdrawal per line with its id in the first tab-separated field. The
    // line is found by its amount, so no other pending withdrawal of park 1 may be for 12.34.
    const id = pending
      .split('\n')
      .find((l) => l.includes('12.34 yuan'))
      ?.split('\t')[0]
    adminProcess(t, 'settle-withdrawal', '--id', id!, '--result', 'FAILED')
    const settled = await readPark1(t)
    expect(settled.history.balanceHistory.data[0]).toMatchObject({ transactionResult: 'FAILED' })
    // A failed settlement gives the amount back, so the balance is again the one from before the
    // withdrawal.
    expect(settled.account.balance).toBe(before.account.balance)
  })

  it.each([
    [
      'in this process',
      async (t: SignedIn, op: 'grant' | 'revoke') => {
        const input = { name: 'demo', permission: WITHDRAW_PERMISSION }
        await (op === 'grant' ? grantPermission(t.db, input) : revokePermission(t.db, input))
      },
    ],
    [
      'by the admin command in another process',
      async (t: SignedIn, op: 'grant' | 'revoke') => {
        adminProcess(t, op, '--name', 'demo', '--permission', WITHDRAW_PERMISSION)
      },
    ],
  ])('a permission revoked and granted %s takes effect at once', async (_, change) => {
    const t = await signedIn('demo', shareable())
    // Fills the cache while the permission is still held, so the refusals below show that a kept
    // answer is not served to someone who has lost access.
    await readPark1(t)
    expect((await t.get(PERMISSIONS)).json()).toEqual([{ name: WITHDRAW_PERMISSION }])
    await change(t, 'revoke')
    expectError(await t.get(history()), 403, 'FORBIDDEN')
    expectError(await t.get(ACCOUNT), 403, 'FORBIDDEN')
    expect((await t.get(PERMISSIONS)).json()).toEqual([])
    // The park needs no permission.
    expect((await t.get(records())).statusCode).toBe(200)
    // The grant has to undo the refusal just as quickly: neither the 403 nor the empty permission
    // list may linger.
    await change(t, 'grant')
    expect((await t.get(history())).statusCode).toBe(200)
    expect((await t.get(ACCOUNT)).statusCode).toBe(200)
    expect((await t.get(PERMISSIONS)).json()).toEqual([{ name: WITHDRAW_PERMISSION }])
  })

  it('a park assigned by the admin command shows in the next park list and opens', async () => {
    const t = await signedIn('demo', shareable())
    const parks = (await t.get(PARKS)).json() as { parks: { id: number }[] }
    expect((await t.get(PARKS)).json()).toEqual(parks)
    const { id } = await addPark(t.db, { name: '新华路路侧停车场' })
    // Adding a park gives nobody access; until it is assigned, its records are refused.
    expectError(await t.get(records(id)), 403)
    adminProcess(t, 'assign-park', '--name', 'demo', '--park', String(id))
    expect((await t.get(PARKS)).json()).toEqual({
      parks: [...parks.parks, { id, name: '新华路路侧停车场' }],
    })
    // An empty list and not a 403: the park is open to this collector but has no payments yet.
    expect((await t.get(records(id))).json()).toEqual([])
    // And in this process.
    const other = await addPark(t.db, { name: '人民路' })
    await assignPark(t.db, { name: 'demo', parkId: other.id })
    expect((await t.get(PARKS)).json().parks.at(-1)).toEqual({ id: other.id, name: '人民路' })
  })
})

describe('kept sessions', () => {
  // Sessions are kept under the hash of the cookie's token, not the token itself. Without a cache
  // this is undefined even for a live session, which is why its callers ask for SQLITE first.
  const kept = (t: SignedIn) => t.app.readCache?.session(hashToken(t.cookie))

  it.each([
    ['a logout', async (t: SignedIn) => void (await t.get('/current_user/logout'))],
    [
      'a new sign-in from the same client',
      async (t: SignedIn) => {
        await t.app.inject({
          method: 'POST',
          url: `${API}/current_user/login`,
          cookies: { s: t.cookie },
          payload: { name: 'demo', password: 'demo-test-password', isAgreed: true },
        })
      },
    ],
  ])('%s ends a kept session at once', async (_, end) => {
    const t = await signedIn()
    await readPark1(t)
    if (SQLITE) expect(kept(t)).toMatchObject({ name: 'demo' })
    await end(t)
    if (SQLITE) expect(kept(t)).toBeUndefined()
    // Each of these was or could be kept while the session lived; the missing session must be
    // noticed before any of them is served.
    for (const url of [PARKS, records(), history(), ACCOUNT, PERMISSIONS]) {
      expectError(await t.get(url), 401, 'UNAUTHORIZED')
    }
  })

  it.each([
    ['idle', { sessionIdleMs: 30_000 }],
    ['absolute', { sessionAbsoluteMs: 30_000 }],
  ])('a kept session past its %s timeout is 401 by the injected clock', async (_, policy) => {
    const t = await signedIn('demo', policy)
    await readPark1(t)
    if (SQLITE) expect(kept(t)).toBeDefined()
    // At 29 s the session still works, and one second later its age is exactly 30 000 ms, which
    // already counts as expired. In the idle case this also shows that the request at 29 s did not
    // extend the session.
    t.clock.advance(29_000)
    expect((await t.get(PARKS)).statusCode).toBe(200)
    t.clock.advance(1_000)
    for (const url of [PARKS, records(), history()]) expectError(await t.get(url), 401)
    // An expired session is deleted from the database as well, not merely refused.
    expect(await t.db.selectFrom('session').select('id').execute()).toEqual([])
  })

  it('still touches a busy session once a minute', async () => {
    const t = await signedIn()
    const lastSeen = async () =>
      Number(
        (await t.db.selectFrom('session').select('last_seen_at').executeTakeFirstOrThrow())
          .last_seen_at,
      )
    const seen: number[] = []
    for (let i = 0; i < 8; i++) {
      // Requests come at 20, 40, 60 s and so on up to 160 s. The stored time moves only once a
      // full minute has passed since the last one, so it steps at 60 s and 120 s and stays put in
      // between, though the same kept answer is asked for each time.
      t.clock.advance(20_000)
      expect((await t.get(PARKS)).statusCode).toBe(200)
      seen.push((await lastSeen()) - TEST_NOW)
    }
    expect(seen).toEqual([0, 0, 60_000, 60_000, 60_000, 120_000, 120_000, 120_000])
  })
})

describe('answers from memory', () => {
  const READS = [
    records(),
    records(1, DAY_START - 86_400_000, DAY_START - 1),
    records(2),
    history(1),
    history(2),
    history(3),
    history(4),
    history(1, 2),
    ACCOUNT,
    PARKS,
    PERMISSIONS,
  ]
  const same = (a: LightMyRequestResponse, b: LightMyRequestResponse) => {
    expect(a.statusCode).toBe(b.statusCode)
    expect(a.headers['content-type']).toBe(b.headers['content-type'])
    expect(a.body).toBe(b.body)
  }

  it.runIf(SQLITE)(
    'are byte for byte the answers read afresh, for any encoding asked',
    async () => {
      const kept = await signedIn()
      // The reference: the same data behind an app that reads the database each time.
      const fresh = await signedIn('demo', { readCache: false })
      expect(fresh.app.readCache).toBeNull()
      for (const url of READS) {
        const expected = await fresh.get(url)
        expect(expected.statusCode, url).toBe(200)
        // Asked for twice on purpose: the first answer is read and kept, the second comes from
        // memory, and both must match the reference.
        same(await kept.get(url), expected)
        same(await kept.get(url), expected)
        for (const encoding of ['br', 'gzip'] as const) {
          const res = await kept.app.inject({
            url: `${API}${url}`,
            cookies: { s: kept.cookie },
            headers: { 'accept-encoding': `${encoding}, deflate` },
          })
          // The permissions are kept as data, not as an answer.
          if (url !== PERMISSIONS) expect(res.headers.vary).toBe('accept-encoding')
          expect(res.headers['cache-control']).toBe('no-store')
          const raw = res.rawPayload
          // A short answer may go out uncompressed despite the request, so the body is unpacked
          // only when the header says it was packed.
          const body =
            res.headers['content-encoding'] === undefined
              ? raw
              : encoding === 'br'
                ? brotliDecompressSync(raw)
                : gunzipSync(raw)
          expect(body.toString(), `${url} ${encoding}`).toBe(expected.body)
        }
      }
    },
  )

  it.runIf(SQLITE)('compress the records, not the short park list', async () => {
    const t = await signedIn()
    const ask = (url: string, encoding: string) =>
      t.app.inject({
        url: `${API}${url}`,
        cookies: { s: t.cookie },
        headers: { 'accept-encoding': encoding },
      })
    const plain = await t.get(records())
    const br = await ask(records(), 'br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    // A weight of `q=0` means the encoding is not acceptable, so brotli must not be chosen
    // although it is named.
    expect((await ask(records(), 'gzip;q=1, br;q=0')).headers['content-encoding']).toBe('gzip')
    expect((await ask(records(), 'identity')).headers['content-encoding']).toBeUndefined()
    expect((await ask(PARKS, 'br')).headers['content-encoding']).toBeUndefined()
  })

  it.runIf(SQLITE)('stay within their bound, and evicted ones are read again', async () => {
    const maxBytes = 24_000
    const t = await signedIn('demo', { readCache: { maxBytes } })
    const first = (await t.get(records())).body
    // Moving the start by one millisecond makes each query a new one with an entry of its own, so
    // 60 of them overrun the 24 000 bytes and force evictions. The bound is checked after each
    // request, not just at the end.
    for (let i = 1; i <= 60; i++) {
      const res = await t.app.inject({
        url: `${API}${records(1, DAY_START - i, DAY_END)}`,
        cookies: { s: t.cookie },
        headers: { 'accept-encoding': 'br' },
      })
      expect(res.statusCode).toBe(200)
      expect(t.app.readCache!.bytes).toBeLessThanOrEqual(maxBytes)
    }
    // Eviction should drop only what is needed: a cache that emptied itself whenever it was full
    // could end far below half.
    expect(t.app.readCache!.bytes).toBeGreaterThan(maxBytes / 2)
    // Whether the first answer survived or was dropped, asking for it again must give the same
    // body.
    expect((await t.get(records())).body).toBe(first)
  })

  it.runIf(!SQLITE)(
    'are not kept on PostgreSQL, where other servers may write unseen',
    async () => {
      const t = await signedIn()
      expect(t.app.readCache).toBeNull()
    },
  )
})
