/*
 * Checks through a whole server how API answers are cached by clients: which ones carry an ETag,
 * when a 304 replaces the body, how compression leaves the tag alone, and that a write is visible
 * in the next request. Tests start from signedIn, read an answer, then ask again with its tag or
 * after a change. Most requests go in by inject; those where the exact bytes or the spelling of
 * the target matter go over a raw socket. Changes come either from functions called in this
 * process or from the admin command run as a child process, because the two reach the server's
 * cache by different ways.
 */
import { spawnSync } from 'node:child_process'
import { connect } from 'node:net'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addPark, recordPayment } from '../admin/operations'
import { assignPark, grantPermission, revokePermission } from '../test/operations'
import { WITHDRAW_PERMISSION } from '../billing_management/domain'
import { shareable, TEST_DIALECT } from '../test/databases'
import { API, expectError, signedIn, TEST_NOW, type SignedIn } from '../test/helpers'
import { matches } from './revalidation'

/**
 * The offset is written out so that the day does not depend on the time zone of the machine: this
 * is 16:00 UTC on 9 June.
 */
const DAY_START = Date.parse('2025-06-10T00:00:00+08:00')
/**
 * The last millisecond of the same day, 86,399,999 ms after DAY_START.
 */
const DAY_END = Date.parse('2025-06-10T23:59:59.999+08:00')
const records = (parkId = 1) =>
  `/billing_management/mobile_revenue?parkId=${parkId}&startTime=${DAY_START}&endTime=${DAY_END}`
const history = (page = 1) => `/billing_management/balance_history?parkId=1&page=${page}`
const ACCOUNT = '/billing_management/balance_account/info?parkId=1'
const PARKS = '/my_parks/index'
const PERMISSIONS = '/current_user/my_permissions'
const WITHDRAW = '/billing_management/balance_account/withdraw'
/**
 * The account and the withdrawal are left out on purpose: their answers must be no-store and are
 * checked in a test of their own.
 */
const REVALIDATED = [records(), history(1), history(3), PARKS, PERMISSIONS]

/**
 * Sends no Accept-Encoding unless the caller adds one, so the body is plain JSON by default.
 */
const ask = (t: SignedIn, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ url: `${API}${url}`, cookies: { s: t.cookie }, headers })

/** The answer, then the same request revalidated with its ETag. */
async function revalidate(t: SignedIn, url: string, etag: string) {
  // Sends only the conditional request; the caller must have fetched the tag before.
  return ask(t, url, { 'if-none-match': etag })
}

/** The admin command, run in a process of its own on the test's database. */
function adminProcess(t: SignedIn, ...args: string[]): string {
  // A copy, so that the changes below stay out of this process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (TEST_DIALECT === 'sqlite') {
    // The child is to find the database through DATA_DIR, the folder that holds the test's file,
    // so a URL inherited from the shell is taken out.
    delete env.DATABASE_URL
    env.DATA_DIR = dirname(t.target)
  } else {
    env.DATABASE_URL = t.target
    // The money journal lives in the data folder on PostgreSQL too.
    env.DATA_DIR = mkdtempSync(join(tmpdir(), 'collector-admin-'))
  }
  // Blocks until the command has ended, so its write is complete before the next request is sent.
  // The script path is relative: the tests must run from the folder that contains server/.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env,
    encoding: 'utf8',
  })
  // The status is null when the child was killed or did not start, which fails here as well; its
  // stderr becomes the failure message.
  expect(run.status, run.stderr).toBe(0)
  return run.stdout
}

/** Every byte of one answer as it leaves the server, status line and headers included. */
async function onTheWire(app: FastifyInstance, head: string): Promise<Buffer> {
  // Port 0 lets the system pick a free one, so the real port has to be read back from the returned
  // address.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return fromPort(Number(new URL(address).port), head)
}

/**
 * Writes `head` as it stands, so the caller decides the request target and each header. It must
 * end with a blank line and ask for Connection: close, because the promise resolves only when the
 * connection closes.
 */
function fromPort(port: number, head: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    // The server closes the connection after the answer (Connection: close).
    const socket = connect(port, '127.0.0.1', () => socket.write(head))
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    // A close also follows an error, but by then the promise is rejected and this resolve changes
    // nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks)))
  })
}

describe('revalidated answers', () => {
  it.each(REVALIDATED)(
    '%s: an ETag, private no-cache, and a bare 304 for the same copy',
    async (url) => {
      const t = await signedIn()
      const first = await ask(t, url)
      expect(first.statusCode).toBe(200)
      const etag = first.headers.etag as string
      // A SHA-1 digest has 20 bytes, 160 bits, which takes 27 base64url characters of 6 bits
      // without padding.
      expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/)
      expect(first.headers['cache-control']).toBe('private, no-cache')
      expect(first.headers.vary).toContain('accept-encoding')
      // An unchanged answer must give the same tag each time, otherwise no client copy would ever
      // be confirmed.
      expect((await ask(t, url)).headers.etag).toBe(etag)

      const again = await revalidate(t, url, etag)
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
      expect(again.headers['cache-control']).toBe('private, no-cache')
      // The stored answer keeps its own type and security headers.
      expect(again.headers['content-type']).toBeUndefined()
      expect(again.headers['content-security-policy']).toBeUndefined()
      // Any copy in a list, weak or not, and the answer's own compressed copy alike.
      expect((await revalidate(t, url, `W/"other", ${etag.slice(2)}`)).statusCode).toBe(304)
      // The tag stands for the JSON and not for its encoded bytes, so asking for br does not make
      // the client's copy stale.
      expect(
        (await ask(t, url, { 'if-none-match': etag, 'accept-encoding': 'br' })).statusCode,
      ).toBe(304)
      expect((await revalidate(t, url, 'W/"other"')).statusCode).toBe(200)
    },
  )

  it('sends the 304 of the day’s records in under 300 bytes', async () => {
    const t = await signedIn()
    const etag = (await ask(t, records())).headers.etag as string
    const head =
      `GET ${API}${records()} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: s=${t.cookie}\r\n` +
      `Accept-Encoding: gzip, deflate, br\r\nIf-None-Match: ${etag}\r\nConnection: close\r\n\r\n`
    const wire = await onTheWire(t.app, head)
    expect(wire.toString()).toMatch(/^HTTP\/1\.1 304 /)
    expect(wire.length).toBeLessThan(300)
  })

  it.each([
    ['the account, which holds the card number', ACCOUNT],
    ['a withdrawal', WITHDRAW],
  ])('leaves %s unstored, without an ETag', async (_, url) => {
    const t = await signedIn()
    const res = url === WITHDRAW ? await t.post(url, { amount: 1, parkId: 1 }) : await ask(t, url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers.etag).toBeUndefined()
  })

  it('never turns a refusal into a 304, and stores none', async () => {
    const t = await signedIn()
    const etag = (await ask(t, history())).headers.etag as string
    const viewer = await signedIn('viewer')
    // The status is looked at before the tags are compared, so a 403 leaves with no-store whatever
    // If-None-Match says.
    const refused = await viewer.app.inject({
      url: `${API}${history()}`,
      cookies: { s: viewer.cookie },
      headers: { 'if-none-match': etag },
    })
    expectError(refused, 403)
    expect(refused.headers['cache-control']).toBe('no-store')
    await t.get('/current_user/logout')
    // The old cookie is still sent, so the refusal has to come from the session having ended on
    // the server.
    const ended = await revalidate(t, history(), etag)
    expectError(ended, 401)
    expect(ended.headers.etag).toBeUndefined()
  })

  it('keeps Vary: Origin beside Accept-Encoding when other origins may call', async () => {
    const origin = 'https://phone.example'
    const t = await signedIn('demo', { corsOrigins: [origin] })
    const res = await ask(t, records(), { origin })
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // Header names in Vary may be in either case and spaced freely, so they are normalised before
    // comparing. The hook appends to what CORS has set: `Origin` becomes `Origin,
    // accept-encoding`.
    const vary = String(res.headers.vary)
      .toLowerCase()
      .split(/\s*,\s*/)
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']))
    const again = await ask(t, records(), { origin, 'if-none-match': res.headers.etag as string })
    expect(again.statusCode).toBe(304)
    expect(String(again.headers.vary).toLowerCase()).toContain('origin')
    // KEPT_ON_NOT_MODIFIED lets the access-control headers through when the others are stripped
    // from a 304.
    expect(again.headers['access-control-allow-origin']).toBe(origin)
  })

  it('clears what the browser kept when the collector signs out', async () => {
    const t = await signedIn()
    const res = await t.get('/current_user/logout')
    // The inner quotes belong to the header's value; the directive is a quoted string.
    expect(res.headers['clear-site-data']).toBe('"cache"')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    [undefined, false],
    ['', false],
    ['*', true],
    ['W/"abc"', true],
    ['"abc"', true],
    [' W/"x" ,W/"abc" ', true],
    ['W/"abcd"', false],
    ['abc', false],
  ])('If-None-Match %j matches W/"abc": %s', (header, expected) => {
    // The quotes are part of what is compared: the tag without `W/` is `"abc"`, so a bare `abc`
    // does not match, while ` W/"x" ,W/"abc" ` does once each part is trimmed.
    expect(matches(header, 'W/"abc"')).toBe(expected)
  })
})

describe('private answers under other spellings of their path', () => {
  /** The same path as a client may spell it: percent-encoded letters, or absolute-form. */
  const SPELLINGS: [string, (path: string, port: number) => string][] = [
    ['percent-encoded', (path) => path.replace('/api/', '/%61pi/').replace('/b/v1/', '/b/v%31/')],
    ['absolute-form', (path, port) => `http://127.0.0.1:${port}${path}`],
  ]
  const PRIVATE: [string, string][] = [
    [records(), 'private, no-cache'],
    [history(1), 'private, no-cache'],
    [PARKS, 'private, no-cache'],
    [PERMISSIONS, 'private, no-cache'],
    [ACCOUNT, 'no-store'],
  ]

  // Spelled `/%61pi/`, the request's URL no longer begins with `/api/`, so the cache headers
  // depend on isApiAnswer looking at the route that was reached.
  it.each(SPELLINGS)('keep their cache headers when %s', async (_, spell) => {
    const t = await signedIn()
    const { port } = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }))
    for (const [url, cacheControl] of PRIVATE) {
      const target = spell(`${API}${url}`, Number(port))
      const head =
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: s=${t.cookie}\r\n` +
        'Connection: close\r\n\r\n'
      const answer = (await fromPort(Number(port), head)).toString()
      expect(answer, target).toMatch(/^HTTP\/1\.1 200 /)
      // The line breaks on both sides tie the pattern to the whole header line, so a value with
      // anything added would fail.
      expect(answer, target).toMatch(new RegExp(`\r\ncache-control: ${cacheControl}\r\n`, 'i'))
      expect(answer, target).toMatch(/\r\ncontent-security-policy: default-src 'none'/i)
    }
  })

  it('refuses an absolute-form target naming another host', async () => {
    const t = await signedIn()
    const head =
      `GET http://elsewhere.example${API}${PARKS} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Cookie: s=${t.cookie}\r\nConnection: close\r\n\r\n`
    const answer = (await onTheWire(t.app, head)).toString()
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(answer).toContain('"code":"BAD_REQUEST"')
    // Each entry of the park list has an `id`, so its absence shows that no list went out with the
    // refusal.
    expect(answer).not.toContain('"id"')
  })
})

describe('compressed answers', () => {
  // inject hands back the bytes as sent, still compressed, so they are unpacked here according to
  // Content-Encoding.
  const decode = (res: LightMyRequestResponse) => {
    const encoding = res.headers['content-encoding']
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
    return res.body
  }

  it('compresses the records for a client that takes it, the same JSON under the same ETag', async () => {
    const t = await signedIn()
    const plain = await ask(t, records())
    // br wins although gzip is named first, and `br;q=0` rules br out, which leaves gzip. With
    // identity alone there must be no Content-Encoding.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await ask(t, records(), { 'accept-encoding': accept })
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(decode(res)).toBe(plain.body)
      expect(res.headers.etag).toBe(plain.headers.etag)
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    }
  })

  it('leaves an answer smaller than a kilobyte as it is', async () => {
    const t = await signedIn()
    const res = await ask(t, PARKS, { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ parks: [{ id: 1 }, { id: 2 }] })
  })
})

describe('every write shows in the next answer', () => {
  /** The three answers of park 1 that a payment or a withdrawal changes, with their ETags. */
  async function readPark1(t: SignedIn) {
    const get = async (url: string) => {
      const res = await ask(t, url)
      expect(res.statusCode, res.body).toBe(200)
      return res
    }
    const [r, h, a] = [await get(records()), await get(history()), await get(ACCOUNT)]
    return {
      records: r.json() as { licencePlate: string; paid: number }[],
      history: h.json() as {
        balanceHistory: { data: Record<string, unknown>[]; totalPage: number }
      },
      balance: (a.json() as { balance: number }).balance,
      etags: { records: r.headers.etag as string, history: h.headers.etag as string },
    }
  }
  // Compares money in whole fen, since yuan are floating-point: 1.1 * 100 gives
  // 110.00000000000001, which rounds to 110.
  const fen = (yuan: number) => Math.round(yuan * 100)

  it.each([
    [
      'recorded in this process',
      async (t: SignedIn) => {
        await recordPayment(t.db, {
          parkId: 1,
          licencePlate: '京A·K0001',
          fee: 8.5,
          outTime: TEST_NOW,
        })
      },
    ],
    [
      'recorded by the admin command in another process',
      async (t: SignedIn) => {
        adminProcess(
          t,
          'record-payment',
          '--park',
          '1',
          '--plate',
          '京A·K0001',
          '--fee',
          '8.5',
          '--out',
          String(TEST_NOW),
          // TEST_NOW is long past for this process's clock
          '--confirm',
        )
      },
    ],
  ])(
    'a payment %s: new records, history and balance, and the old copies are stale',
    async (_, pay) => {
      const t = await signedIn('demo', shareable())
      // Must come before the payment: it gives the server the chance to keep the old answers,
      // which the reads after the payment must not get.
      const before = await readPark1(t)
      await pay(t)
      for (const [url, etag] of [
        [records(), before.etags.records],
        [history(), before.etags.history],
      ]) {
        expect((await revalidate(t, url!, etag!)).statusCode, url).toBe(200)
      }
      const after = await readPark1(t)
      expect(after.records).toHaveLength(before.records.length + 1)
      expect(after.records[0]).toMatchObject({ licencePlate: '京A·K0001', paid: 8.5 })
      expect(after.history.balanceHistory.data[0]).toEqual({
        tradeType: 'PAY',
        transactionTime: TEST_NOW,
        amount: 8.5,
      })
      // 8.5 yuan are 850 fen.
      expect(fen(after.balance) - fen(before.balance)).toBe(850)
    },
  )

  it('a withdrawal, and its settlement in another process, show in the next history and balance', async () => {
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
    // The first page is full, so the new entry on top pushes the last one to the next page.
    expect(after.history.balanceHistory.data.slice(1)).toEqual(
      before.history.balanceHistory.data.slice(0, -1),
    )
    // The amount leaves the balance while the withdrawal is still PENDING: 12.34 yuan are 1234
    // fen.
    expect(fen(after.balance)).toBe(fen(before.balance) - 1234)
    // No toll record changed: the records' copy is still good.
    expect((await revalidate(t, records(), before.etags.records)).statusCode).toBe(304)

    const [header, ...lines] = adminProcess(t, 'pending-withdrawals', '--park', '1').split('\n')
    // The output is tab-separated under a header line; the column is found by its name, not its
    // position.
    const column = header!.split('\t').indexOf('id')
    // The tabs around the amount keep a longer number such as 112.34 from matching.
    const id = lines.find((l) => l.includes('\t12.34\t'))?.split('\t')[column]
    adminProcess(t, 'settle-withdrawal', '--id', id!, '--result', 'FAILED')
    expect((await revalidate(t, history(), after.etags.history)).statusCode).toBe(200)
    const settled = await readPark1(t)
    expect(settled.history.balanceHistory.data[0]).toMatchObject({ transactionResult: 'FAILED' })
    // A failed withdrawal gives the whole amount back.
    expect(settled.balance).toBe(before.balance)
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
  ])('a permission revoked and granted %s counts from the next request', async (_, change) => {
    const t = await signedIn('demo', shareable())
    const permissions = await ask(t, PERMISSIONS)
    expect(permissions.json()).toEqual([{ name: WITHDRAW_PERMISSION }])
    await change(t, 'revoke')
    expectError(await t.get(history()), 403, 'FORBIDDEN')
    expectError(await t.get(ACCOUNT), 403, 'FORBIDDEN')
    // The empty list hashes to another tag, so the old one brings a full answer and not a 304.
    const none = await revalidate(t, PERMISSIONS, permissions.headers.etag as string)
    expect(none.statusCode).toBe(200)
    expect(none.json()).toEqual([])
    // The park needs no permission.
    expect((await t.get(records())).statusCode).toBe(200)
    await change(t, 'grant')
    expect((await t.get(history())).statusCode).toBe(200)
    expect((await t.get(ACCOUNT)).statusCode).toBe(200)
    // Granting again restores the same JSON, and the tag is a hash of it, so the copy from before
    // the revocation is valid once more.
    expect((await revalidate(t, PERMISSIONS, permissions.headers.etag as string)).statusCode).toBe(
      304,
    )
  })

  it('a park assigned, here or by the admin command, shows in the next park list and opens', async () => {
    const t = await signedIn('demo', shareable())
    const parks = await ask(t, PARKS)
    const { id } = await addPark(t.db, { name: '新华路路侧停车场' })
    // A park that exists but is not assigned to the collector is refused.
    expectError(await t.get(records(id)), 403)
    adminProcess(t, 'assign-park', '--name', 'demo', '--park', String(id))
    const listed = await revalidate(t, PARKS, parks.headers.etag as string)
    expect(listed.statusCode).toBe(200)
    expect(listed.json()).toEqual({
      parks: [...(parks.json() as { parks: unknown[] }).parks, { id, name: '新华路路侧停车场' }],
    })
    // An assigned park without records answers with an empty list, not a refusal.
    expect((await t.get(records(id))).json()).toEqual([])
    const other = await addPark(t.db, { name: '人民路' })
    // The second assignment is made in this process, after the park list has been read, so the
    // kept list has to give way to this write too.
    await assignPark(t.db, { name: 'demo', parkId: other.id })
    expect((await t.get(PARKS)).json().parks.at(-1)).toEqual({ id: other.id, name: '人民路' })
  })
})
