/*
 * Checks what the read cache drops after a write, what it refuses to keep, how it stays within its
 * byte bound, and how an encoding is chosen. Writes are hand-made objects given straight to
 * onWrite(), and data_version is a plain counter that the tests raise to play a commit from
 * another connection, so no database is opened. Values are kept with a stamp taken from the cache
 * beforehand, and the tests then ask the cache again to see what is left.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Write } from '../db/write_watch'
import { preferredEncoding, ReadCache, type CachedSession, type Scope } from './read_cache'

/**
 * A column left out of values yields null, which is how a write says it cannot tell which rows it
 * touched; a given one yields the set of its values.
 */
function write(
  table: string | null,
  kind: Write['kind'],
  values: Record<string, unknown[]> = {},
): Write {
  return {
    table,
    kind,
    values: (column) => (values[column] ? new Set(values[column]) : null),
  }
}

/**
 * The default bound of 1 MiB is far above what the tests using it keep, so nothing there is
 * dropped for space.
 */
function cache(maxBytes = 1 << 20) {
  const version = { value: 1, reads: 0 }
  const c = new ReadCache({
    maxBytes,
    dataVersion: () => {
      version.reads++
      return version.value
    },
  })
  return { cache: c, version }
}

const SESSION: CachedSession = {
  sessionId: 5,
  collectorId: 7,
  name: 'demo',
  createdAt: 0,
  lastSeenAt: 0,
}
const KEPT: [string, Scope][] = [
  ['park 1', { park: 1 }],
  ['park 2', { park: 2 }],
  ['collector 7', { collector: 7 }],
  ['collector 8', { collector: 8 }],
]

/** A cache holding an answer for each of KEPT, collector 7's access and SESSION under "h5". */
function filled() {
  const t = cache()
  const stamp = t.cache.stamp()
  for (const [key, scope] of KEPT) t.cache.keep(key, scope, stamp, Buffer.from(key))
  t.cache.keepSession('h5', SESSION, stamp)
  const access = {
    parks: [],
    parkIds: new Set<number>(),
    permissions: [],
    permissionNames: new Set<string>(),
  }
  t.cache.keepAccess(7, access, stamp)
  t.cache.keepHistoryCount(1, 55, stamp)
  // Asks the cache afresh on every call and lists what it finds in the order of ALL, which toEqual
  // needs to match.
  const left = () => [
    ...KEPT.filter(([key]) => t.cache.answer(key)).map(([key]) => key),
    ...(t.cache.session('h5') ? ['session'] : []),
    ...(t.cache.access(7) ? ['access 7'] : []),
    ...(t.cache.historyCount(1) !== undefined ? ['count 1'] : []),
  ]
  return { ...t, left }
}

const ALL = ['park 1', 'park 2', 'collector 7', 'collector 8', 'session', 'access 7', 'count 1']
const without = (...gone: string[]) => ALL.filter((k) => !gone.includes(k))

describe('ReadCache', () => {
  // Each row gives a write and the keys that must survive it. A known id narrows the loss: park_id
  // 1 costs park 1 and its count, while park 2 stays. An unknown id widens it to every park or
  // collector. Session 5 is the one held under h5, so ending session 6 costs nothing. An empty
  // list means that the whole cache goes.
  it.each([
    [
      'a payment at park 1',
      write('toll_record', 'insert', { park_id: [1] }),
      without('park 1', 'count 1'),
    ],
    [
      'a withdrawal at park 2',
      write('balance_account', 'update', { park_id: [2] }),
      without('park 2'),
    ],
    [
      'a history row of a park it cannot tell',
      write('balance_history', 'update'),
      without('park 1', 'park 2', 'count 1'),
    ],
    [
      "a change to collector 7's permissions",
      write('collector_permission', 'delete', { collector_id: [7] }),
      without('collector 7', 'access 7'),
    ],
    [
      'a park assigned to a collector it cannot tell',
      write('collector_park', 'insert'),
      without('collector 7', 'collector 8', 'access 7'),
    ],
    ['the end of session 5', write('session', 'delete', { id: [5] }), without('session')],
    ['the end of another session', write('session', 'delete', { id: [6] }), ALL],
    [
      'the end of the session by its hash',
      write('session', 'delete', { token_hash: ['h5'] }),
      without('session'),
    ],
    ['sessions removed by a rule it cannot read', write('session', 'delete'), without('session')],
    ['a new session', write('session', 'insert'), ALL],
    ['an idempotency key', write('idempotency_key', 'insert'), ALL],
    ['a new park', write('park', 'insert'), ALL],
    ['a renamed park', write('park', 'update', { id: [1] }), []],
    ['a removed collector', write('collector', 'delete', { id: [9] }), []],
    ['a table it does not know', write('kysely_migration', 'insert'), []],
    ['a statement it cannot read', write(null, null), []],
  ])('after %s, keeps what that cannot have changed', (_, w, left) => {
    const t = filled()
    t.cache.onWrite(w)
    expect(t.left()).toEqual(left)
  })

  it('does not keep what was read before a write, even when the read ends after it', () => {
    const { cache: c } = cache()
    // Taken before the write, to play a read that began earlier; sendKept() likewise takes its
    // stamp before it calls compute().
    const before = c.stamp()
    c.onWrite(write('balance_history', 'insert', { park_id: [1] }))
    c.keep('history', { park: 1 }, before, Buffer.from('old'))
    c.keepHistoryCount(1, 55, before)
    c.keepSession('h', SESSION, before)
    expect(c.answer('history')).toBeUndefined()
    expect(c.historyCount(1)).toBeUndefined()
    // Another park's answer read at the same time is still good.
    c.keep('other', { park: 2 }, before, Buffer.from('other'))
    expect(c.answer('other')?.body.toString()).toBe('other')
    const after = c.stamp()
    c.keep('history', { park: 1 }, after, Buffer.from('new'))
    expect(c.answer('history')?.body.toString()).toBe('new')
  })

  it("drops everything once another connection's commit is seen", () => {
    const t = filled()
    t.cache.sync()
    // With the version unchanged a sync must drop nothing, so the loss below is due to the raised
    // counter.
    expect(t.left()).toEqual(ALL)
    t.version.value++
    t.cache.sync()
    expect(t.left()).toEqual([])
    expect(t.cache.bytes).toBe(0)
  })

  it('looks at data_version once for the requests of one turn, after all of them', async () => {
    const { cache: c, version } = cache()
    c.keep('a', { park: 1 }, c.stamp(), Buffer.from('a'))
    // A baseline, since the count may already have moved while the cache was set up.
    const reads = version.reads
    const seen: (string | undefined)[] = []
    const done = new Promise<void>((resolve) => {
      for (let i = 0; i < 3; i++) {
        c.afterSync((err) => {
          expect(err).toBeUndefined()
          seen.push(c.answer('a')?.body.toString())
          if (seen.length === 3) resolve()
        })
      }
    })
    // A commit elsewhere after the requests came in but before the look is still seen.
    version.value++
    await done
    expect(version.reads - reads).toBe(1)
    // All three callbacks run after the look, which found the raised version and dropped the
    // answer.
    expect(seen).toEqual([undefined, undefined, undefined])
  })

  it('stays within its bound, dropping the least recently used answers first', () => {
    const { cache: c } = cache(10_000)
    // 1000 bytes is below the 1250 that a single answer may take of a 10000-byte bound, and the
    // 1300-byte one further down is above it.
    const body = Buffer.alloc(1000, 'x')
    for (let i = 0; i < 8; i++) c.keep(`a${i}`, { park: 1 }, c.stamp(), body)
    // Reading a0 marks it as used, which leaves a1 the oldest and first to go.
    expect(c.answer('a0')).toBeDefined()
    for (let i = 8; i < 30; i++) {
      c.keep(`a${i}`, { park: 1 }, c.stamp(), body)
      expect(c.bytes).toBeLessThanOrEqual(10_000)
      // Kept in use, a0 stays.
      expect(c.answer('a0')).toBeDefined()
    }
    expect(c.answer('a1')).toBeUndefined()
    expect(c.answer('a29')).toBeDefined()
    // An answer of more than an eighth of the bound is sent but not kept.
    const big = c.keep('big', { park: 1 }, c.stamp(), Buffer.alloc(1300, 'y'))
    expect(big.body.length).toBe(1300)
    expect(c.answer('big')).toBeUndefined()
  })

  it('compresses a kept answer once per encoding, within the bound; small ones not at all', () => {
    const { cache: c } = cache(100_000)
    const json = JSON.stringify(
      Array.from({ length: 200 }, (_, i) => ({ licencePlate: `京A${i}`, paid: i / 2 })),
    )
    const answer = c.keep('r', { park: 1 }, c.stamp(), Buffer.from(json))
    const before = c.bytes
    // The bound counts bytes: 京 is one character but three bytes in UTF-8, so 200 rows add 400
    // bytes over json.length before any overhead.
    expect(before).toBeGreaterThan(json.length)
    const br = c.compressed(answer, 'br')
    const gzip = c.compressed(answer, 'gzip')
    expect(br && brotliDecompressSync(br).toString()).toBe(json)
    expect(gzip && gunzipSync(gzip).toString()).toBe(json)
    expect(br!.length).toBeLessThan(json.length / 4)
    // The same buffer comes back, so the second call reused the first result instead of
    // compressing again.
    expect(c.compressed(answer, 'br')).toBe(br)
    expect(c.bytes).toBe(before + br!.length + gzip!.length)
    const small = c.keep('s', { collector: 1 }, c.stamp(), Buffer.from('{"parks":[]}'))
    expect(c.compressed(small, 'gzip')).toBeUndefined()
  })

  // br wins over gzip even when listed last, q=0 rules an encoding out, and null makes
  // sendAnswer() send the plain bytes.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0', null],
    ['*', null],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected)
  })
})
