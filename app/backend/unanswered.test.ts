/*
 * Pins down how long a withdrawal goes on using one key: it lasts through repeats and restarts,
 * and ends when its own answer is read, the amount changes, it grows too old or the user signs
 * out. The stored text lives outside the store, so building a second store on the same storage
 * plays a restart. Time and key names are injected, which makes ages and keys exact.
 */
import { describe, expect, it } from 'vitest'
import {
  createUnansweredWithdrawals,
  KEY_KEPT_MS,
  sessionText,
  UNANSWERED_KEY,
  type KeptText,
} from './unanswered'

/** The platform's storage as one text, which outlives the store built on it (a restart). */
function platform(first: string | null = null) {
  const kept = { text: first, writes: 0 }
  const storage: KeptText = {
    read: async () => kept.text,
    write: async (text) => {
      kept.writes++
      kept.text = text
    },
  }
  return { kept, storage }
}

/**
 * The clock is an object so that a test can move time on under a store already built. Key
 * numbering starts again at k1 for each store.
 */
function run(storage: KeptText, clock = { now: 1_000_000 }) {
  let n = 0
  return createUnansweredWithdrawals(storage, { now: () => clock.now, newKey: () => `k${++n}` })
}

describe('unanswered withdrawals', () => {
  it('hand out one key per park and amount until an answer is read', async () => {
    const { storage } = platform()
    const store = run(storage)
    expect(await store.keyFor(7, 2)).toBe('k1')
    expect(await store.keyFor(7, 2)).toBe('k1')
    // another park keeps its own; another amount at a park replaces that park's
    expect(await store.keyFor(8, 2)).toBe('k2')
    expect(await store.keyFor(7, 3)).toBe('k3')
    // Going back to amount 2 does not bring k1 back: the change to 3 dropped it, so this counts as
    // a new withdrawal.
    expect(await store.keyFor(7, 2)).toBe('k4')
    expect(store.at(8)?.key).toBe('k2')

    await store.answered(7, 'k1') // an old key's answer ends nothing newer
    expect(store.at(7)?.key).toBe('k4')
    await store.answered(7, 'k4')
    expect(store.at(7)).toBeNull()
    expect(await store.keyFor(7, 2)).toBe('k5')
  })

  it('are stored before the key is handed out, and a restart sends the same key', async () => {
    const { kept, storage } = platform()
    const clock = { now: 1_000_000 }
    const key = await run(storage, clock).keyFor(7, 12.5)
    expect(JSON.parse(kept.text!)).toEqual([{ parkId: 7, amount: 12.5, key, since: 1_000_000 }])

    clock.now += 60_000
    const restarted = run(storage, clock)
    expect(await restarted.keyFor(7, 12.5)).toBe(key)
    // the first sending's time is what ages the key
    expect(restarted.at(7)?.since).toBe(1_000_000)
  })

  it('end when the key is about to be forgotten by the server', async () => {
    const { storage } = platform()
    const clock = { now: 1_000_000 }
    const store = run(storage, clock)
    const key = await store.keyFor(7, 2)
    // One millisecond short of the limit the key is still handed out, and at exactly the limit it
    // is gone. The request in between does not renew it, as age counts from the first sending.
    clock.now += KEY_KEPT_MS - 1
    expect(await store.keyFor(7, 2)).toBe(key)
    clock.now += 1
    expect(store.at(7)).toBeNull()
    expect(await store.keyFor(7, 2)).not.toBe(key)
    expect(KEY_KEPT_MS).toBeLessThan(24 * 3_600_000)
  })

  it('end all at sign-out, in memory and in storage', async () => {
    const { kept, storage } = platform()
    const store = run(storage)
    await store.keyFor(7, 2)
    await store.keyFor(8, 3)
    await store.forget()
    expect(store.at(7)).toBeNull()
    expect(kept.text).toBeNull()
    expect(run(storage).at(7)).toBeNull()
  })

  // In the last case one entry has a text as its amount and the other lacks most fields. Getting
  // k1 for park 7 shows that the spoilt entry's key, old, was not taken over.
  it.each([
    ['text that is no JSON', '{'],
    ['JSON of another shape', '{"parkId":7}'],
    [
      'entries of which some are spoilt',
      JSON.stringify([{ parkId: 7, amount: 'x', key: 'old', since: 1 }, { parkId: 8 }]),
    ],
  ])('read %s as nothing kept', async (_, text) => {
    const store = run(platform(text).storage)
    // The storage is read asynchronously while at() answers at once, so the check waits until the
    // stored text has been taken in.
    await store.ready()
    expect(store.at(7)).toBeNull()
    expect(await store.keyFor(7, 2)).toBe('k1')
  })

  // Both reading and writing reject here, and neither failure may reach the caller: a key is still
  // handed out, repeated and ended.
  it('serve the session from memory when the platform cannot store them', async () => {
    const broken: KeptText = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('full')),
    }
    const store = run(broken)
    const key = await store.keyFor(7, 2)
    expect(await store.keyFor(7, 2)).toBe(key)
    await expect(store.answered(7, key)).resolves.toBeUndefined()
  })

  it('land their writes in order', async () => {
    const texts: (string | null)[] = []
    let release!: () => void
    const slowFirst = new Promise<void>((resolve) => (release = resolve))
    let writes = 0
    const storage: KeptText = {
      read: async () => null,
      write: async (text) => {
        // Only the first write is held back, until release() is called. Were the second not to
        // wait for it, the lengths would come out as [2, 1] and the older text, lacking park 8,
        // would be the one left in storage.
        if (writes++ === 0) await slowFirst
        texts.push(text)
      },
    }
    const store = run(storage)
    const first = store.keyFor(7, 2)
    await Promise.resolve()
    const second = store.keyFor(8, 3)
    release()
    await Promise.all([first, second])
    expect(texts.map((t) => JSON.parse(t!).length)).toEqual([1, 2])
  })

  it("live in the page's session storage on the web", async () => {
    sessionStorage.clear()
    const store = run(sessionText())
    const key = await store.keyFor(7, 2)
    expect(JSON.parse(sessionStorage.getItem(UNANSWERED_KEY)!)[0].key).toBe(key)
    // a reload builds the store anew on the same storage
    expect(await run(sessionText()).keyFor(7, 2)).toBe(key)
    await store.answered(7, key)
    // With the last withdrawal answered, the entry is removed altogether, not left behind as an
    // empty list.
    expect(sessionStorage.getItem(UNANSWERED_KEY)).toBeNull()
  })
})
