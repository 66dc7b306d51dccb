/*
 * Drives the store of unanswered withdrawals through hand-out, answer, expiry, change of collector
 * and failing storage, with the clock, the collector and the key maker replaced so that each
 * result can be foretold. Most cases keep the texts in a plain map that several stores can share,
 * which is how a restart or a second tab is played. The web case goes through `cookieTexts` on a
 * fake document instead, and the last table checks how the owner's name is chosen.
 */
import { describe, expect, it } from 'vitest'
import { COLLECTOR_COOKIE } from './collector'
import {
  collectorHash,
  currentCollector,
  cookieTexts,
  createUnansweredWithdrawals,
  keptName,
  KEY_KEPT_MS,
  MOST_KEPT,
  type KeptTexts,
} from './unanswered'

/** The platform's storage, which outlives the store built on it (a restart, another tab). */
function platform() {
  // `keptMs` is only recorded here; nothing expires by itself, so entries that end do so by the
  // store's own clock check.
  const kept = new Map<string, { text: string; keptMs: number }>()
  const texts: KeptTexts = {
    read: async (name) => kept.get(name)?.text ?? null,
    write: async (name, text, keptMs) => {
      if (text === null) kept.delete(name)
      else kept.set(name, { text, keptMs })
    },
  }
  return { kept, texts }
}

/**
 * `clock` and `who` are objects so that a test can change them after the store is built. A key
 * such as `k2-id:1` tells how many were made before it and for whom.
 */
function run(texts: KeptTexts, clock = { now: 1_000_000 }, who = { collector: 'id:1' }) {
  let n = 0
  return createUnansweredWithdrawals({
    texts,
    collector: async () => who.collector,
    now: () => clock.now,
    newKey: () => `k${++n}-${who.collector}`,
  })
}

const keys = (store: ReturnType<typeof run>, parkId: number) => store.at(parkId).map((e) => e.key)

describe('unanswered withdrawals', () => {
  it('hand out one key per park and amount, several at once, until its answer is read', async () => {
    const { texts } = platform()
    const store = run(texts)
    const a = await store.keyFor(7, 2)
    expect(await store.keyFor(7, 2)).toEqual(a)
    const b = await store.keyFor(7, 3)
    const c = await store.keyFor(8, 2)
    expect(new Set([a.key, b.key, c.key]).size).toBe(3)
    // another amount first leaves the first as it was
    expect((await store.keyFor(7, 2)).key).toBe(a.key)
    expect(keys(store, 7)).toEqual([a.key, b.key])

    await store.answered(a)
    expect(keys(store, 7)).toEqual([b.key])
    // The counter has given k1, k2 and k3 to the three applications, so this one gets k4.
    expect((await store.keyFor(7, 2)).key).not.toBe(a.key)
  })

  it('are stored before the key is handed out, for as long as the key lives', async () => {
    const { kept, texts } = platform()
    const clock = { now: 1_000_000 }
    const { key, owner } = await run(texts, clock).keyFor(7, 12.5)
    const stored = kept.get(keptName(owner))!
    expect(JSON.parse(stored.text)).toEqual([{ parkId: 7, amount: 12.5, key, since: 1_000_000 }])
    expect(stored.keptMs).toBe(KEY_KEPT_MS)

    // a restart, another tab: the same key, aged from its first sending
    clock.now += 60_000
    const again = run(texts, clock)
    expect((await again.keyFor(7, 12.5)).key).toBe(key)
    // A new store counts from k1 again, so an equal key alone could also be a newly made one; the
    // old `since`, with the clock a minute further, shows the entry was read back.
    expect(again.at(7)[0]?.since).toBe(1_000_000)
  })

  it('end when the key is about to be forgotten by the server', async () => {
    const { texts } = platform()
    const clock = { now: 1_000_000 }
    const store = run(texts, clock)
    const { key } = await store.keyFor(7, 2)
    // A key lives while its age is below `KEY_KEPT_MS`: one millisecond short it is still handed
    // out, and at exactly that age it is gone.
    clock.now += KEY_KEPT_MS - 1
    expect((await store.keyFor(7, 2)).key).toBe(key)
    clock.now += 1
    // `at` compares with the time of the last tick, not the present, so moving the clock alone
    // would leave the entry shown.
    store.tick()
    expect(store.at(7)).toEqual([])
    expect((await store.keyFor(7, 2)).key).not.toBe(key)
    expect(KEY_KEPT_MS).toBeLessThan(24 * 3_600_000)
  })

  it('belong to the collector who made them, through a sign-out and a colleague in between', async () => {
    const { kept, texts } = platform()
    const who = { collector: 'id:1' }
    const store = run(texts, undefined, who)
    const mine = await store.keyFor(7, 5)

    who.collector = 'id:2'
    // `at` shows what was last read, so a change of collector appears only after a load or another
    // call that reads.
    await store.load()
    expect(store.at(7)).toEqual([])
    const theirs = await store.keyFor(7, 5)
    expect(theirs.key).not.toBe(mine.key)
    // each under a name of its own, which names neither collector
    expect([...kept.keys()].sort()).toEqual([keptName('id:1'), keptName('id:2')].sort())
    expect([...kept.keys()].join()).not.toContain('id:')

    who.collector = 'id:1'
    await store.load()
    expect(keys(store, 7)).toEqual([mine.key])
    expect((await store.keyFor(7, 5)).key).toBe(mine.key)
    // an answer read after the session changed settles the application it was for
    await store.answered(theirs)
    expect(keys(store, 7)).toEqual([mine.key])
    who.collector = 'id:2'
    await store.load()
    // The attempt carries its owner, so its entry was removed from id:2's text while id:1 was
    // signed in.
    expect(store.at(7)).toEqual([])
  })

  it('keep no more than a cookie holds, the oldest going first', async () => {
    const { kept, texts } = platform()
    const store = run(texts)
    // With 20 kept, 22 applications push out amounts 1 and 2, which leaves 3 as the oldest.
    for (let i = 1; i <= MOST_KEPT + 2; i++) await store.keyFor(7, i)
    const stored = JSON.parse(kept.get(keptName('id:1'))!.text) as { amount: number }[]
    expect(stored).toHaveLength(MOST_KEPT)
    expect(stored[0]!.amount).toBe(3)
    // Measured percent-encoded, as the cookie holds it: each quote, brace and comma takes three
    // characters there.
    expect(encodeURIComponent(JSON.stringify(stored)).length).toBeLessThan(4000)
  })

  it.each([
    ['text that is no JSON', '{'],
    ['JSON of another shape', '{"parkId":7}'],
    [
      'entries of which some are spoilt',
      JSON.stringify([{ parkId: 7, amount: 'x', key: 'old', since: 1 }, { parkId: 8 }]),
    ],
  ])('read %s as nothing kept', async (_, text) => {
    const { kept, texts } = platform()
    kept.set(keptName('id:1'), { text, keptMs: 1 })
    const store = run(texts)
    await store.load()
    expect(store.at(7)).toEqual([])
    // The counter's first key, not `old`, shows that the spoilt entry was passed over.
    expect((await store.keyFor(7, 2)).key).toBe('k1-id:1')
  })

  it('serve the run from memory when the platform cannot store them', async () => {
    const broken: KeptTexts = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('full')),
    }
    // A failed read counts as nothing stored, and a failed write leaves the entries in memory,
    // where the next read finds them.
    const store = run(broken)
    const attempt = await store.keyFor(7, 2)
    expect(await store.keyFor(7, 2)).toEqual(attempt)
    await store.answered(attempt)
    expect(store.at(7)).toEqual([])
  })

  it('store two quick applications both', async () => {
    const { kept, texts } = platform()
    const store = run(texts)
    // Without the store's queue both calls could read the empty text before either wrote, and the
    // later write would drop the other's entry.
    await Promise.all([store.keyFor(7, 2), store.keyFor(8, 3)])
    expect(JSON.parse(kept.get(keptName('id:1'))!.text)).toHaveLength(2)
  })
})

describe('on the web', () => {
  it('live in a cookie of the page that ends with the last key, and go with their answer', async () => {
    const jar = { cookie: '' }
    const writes: string[] = []
    // Acts as a browser does: reading gives all cookies as one text, while assigning changes just
    // the cookie named and drops it at `max-age=0`.
    const doc = {
      get cookie() {
        return jar.cookie
      },
      set cookie(text: string) {
        writes.push(text)
        const [pair] = text.split(';')
        const [name] = pair!.split('=')
        const rest = jar.cookie.split('; ').filter((c) => c && !c.startsWith(`${name}=`))
        if (!/max-age=0(;|$)/.test(text)) rest.push(pair!)
        jar.cookie = rest.join('; ')
      },
    }
    const store = run(cookieTexts(doc))
    const attempt = await store.keyFor(7, 2.5)
    expect(writes.at(-1)).toMatch(
      new RegExp(
        `^${keptName('id:1')}=[^;]+; path=/; max-age=${KEY_KEPT_MS / 1000}; SameSite=Strict$`,
      ),
    )
    // JSON's quotes and commas may not stand in a cookie value, so the text must be encoded.
    expect(/[",;\s\\]/.test(writes.at(-1)!.split(';')[0]!.split('=')[1]!)).toBe(false)
    // a reload builds the store anew on the same cookies
    expect(await run(cookieTexts(doc)).keyFor(7, 2.5)).toEqual(attempt)
    await store.answered(attempt)
    expect(writes.at(-1)).toContain('max-age=0')
    expect(jar.cookie).toBe('')
  })

  it('name a collector by a stable hash', () => {
    // A hash that varied between runs would make the store look under another name and miss its
    // keys.
    expect(collectorHash('id:1')).toBe(collectorHash('id:1'))
    expect(collectorHash('id:1')).not.toBe(collectorHash('id:2'))
    expect(keptName('name:José')).toMatch(/^cvn_unanswered_[0-9a-z]+$/)
  })
})

describe('the collector signed in', () => {
  it.each<[string, Record<string, string> | Error, string | null, string]>([
    ["the server's cookie, whatever name was typed", { [COLLECTOR_COOKIE]: '7' }, 'demo', 'id:7'],
    ['the name signed in with, as the server compares it', {}, 'Jose\u0301', 'name:Jos\u00e9'],
    ['the name, when the cookies cannot be read', new Error('no jar'), 'demo', 'name:demo'],
    ['nobody the app can tell', { other: 'x' }, null, ''],
  ])('is named by %s', async (_, cookies, name, expected) => {
    const read = () =>
      cookies instanceof Error ? Promise.reject(cookies) : Promise.resolve(cookies)
    // In the second row an `e` followed by a combining accent comes out as the single letter `é`,
    // so both spellings name one owner.
    expect(await currentCollector(read, () => name)).toBe(expected)
  })
})
