import { describe, expect, it, vi } from 'vitest'
import { disableCollectors, resetPassword } from '../admin/operations'
import type { Db } from '../db/schema'
import { API, build, signIn, TEST_HASH } from '../test/helpers'
import { LOGIN_MESSAGES } from './routes'

// A sign-in whose password was checked, held there while the operator resets the password or
// disables the collector, then let go: the operator's change must win.

/** A check to hold: told when it is done, and let go by the test. */
const gate = vi.hoisted(() => ({
  next: null as null | { reached: () => void; letGo: Promise<void> },
}))

vi.mock('./passwords', async (importOriginal) => {
  const passwords = await importOriginal<typeof import('./passwords')>()
  return {
    ...passwords,
    verifyPassword: async (password: string, stored: string) => {
      const right = await passwords.verifyPassword(password, stored)
      const held = gate.next
      gate.next = null
      if (held) {
        held.reached()
        await held.letGo
      }
      return right
    },
  }
})

/** Holds the next password check once it is done; resolves then, with the way to let it go. */
function holdNextCheck(): { reached: Promise<void>; release: () => void } {
  let reached!: () => void
  let release!: () => void
  const atGate = new Promise<void>((resolve) => (reached = resolve))
  gate.next = { reached, letGo: new Promise<void>((resolve) => (release = resolve)) }
  return { reached: atGate, release }
}

const sessionsOf = async (db: Db, name: string) =>
  (
    await db
      .selectFrom('session')
      .innerJoin('collector', 'collector.id', 'session.collector_id')
      .select('session.id')
      .where('collector.name', '=', name)
      .execute()
  ).length

describe('a sign-in answered while the operator changes the collector', () => {
  it.each([
    [
      'reset-password',
      (db: Db) =>
        resetPassword(db, { name: 'demo', password: 'fresh-password' }, { hashParams: TEST_HASH }),
      LOGIN_MESSAGES.wrongCredentials,
    ],
    ['disable', (db: Db) => disableCollectors(db, { names: ['demo'] }), LOGIN_MESSAGES.disabled],
  ])('%s wins: no session is made with the old state', async (_, change, message) => {
    const { app, db } = await build()
    const check = holdNextCheck()
    const signingIn = signIn(app)
    // The old password was right; the answer is not out yet.
    await check.reached
    await change(db)
    check.release()
    const res = await signingIn
    expect(res.json()).toEqual({ success: false, message })
    expect(res.cookies.find((c) => c.name === 's')).toBeUndefined()
    expect(await sessionsOf(db, 'demo')).toBe(0)
    const parks = await app.inject({ url: `${API}/my_parks/index` })
    expect(parks.statusCode).toBe(401)
  })
})
