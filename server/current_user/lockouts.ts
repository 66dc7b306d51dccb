import type { Selectable } from 'kysely'
import { toNumber, type Executor, type LoginLockoutTable } from '../db/schema'

/** The kind of account a sign-in is for; another kind (staff) keeps its own rows and counts. */
export const COLLECTOR_ACCOUNT = 'collector'

/** A run of failures of one name from one address, or the block of an address (name ''). */
export interface Lockout {
  account: string
  name: string
  address: string
  failures: number
  firstAt: number
  lastAt: number
  /** Refused until then; null: failures, not (yet) a block. */
  blockedUntil: number | null
}

export type LockoutRecord = Omit<Lockout, 'firstAt' | 'lastAt'> & { at: number }

/** One failure more of a run (the count is the throttle's); a block once it is reached. */
export async function recordLockout(db: Executor, r: LockoutRecord): Promise<void> {
  await db
    .insertInto('login_lockout')
    .values({
      account: r.account,
      name: r.name,
      address: r.address,
      failures: r.failures,
      first_at: r.at,
      last_at: r.at,
      blocked_until: r.blockedUntil,
    })
    .onConflict((oc) =>
      oc.columns(['account', 'name', 'address']).doUpdateSet((eb) => ({
        failures: eb.ref('excluded.failures'),
        // A new run (its first failure) starts the row afresh.
        first_at: eb
          .case()
          .when(eb.ref('excluded.failures'), '<=', 1)
          .then(eb.ref('excluded.first_at'))
          .else(eb.ref('login_lockout.first_at'))
          .end(),
        last_at: eb.ref('excluded.last_at'),
        blocked_until: eb.fn.coalesce(
          eb.ref('excluded.blocked_until'),
          eb.ref('login_lockout.blocked_until'),
        ),
      })),
    )
    .execute()
}

/** What still holds: blocks not yet over, and runs whose last failure is within the window. */
export async function listLockouts(
  db: Executor,
  options: { now: number; windowMs: number; account?: string; name?: string },
): Promise<Lockout[]> {
  const rows = await db
    .selectFrom('login_lockout')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('blocked_until', '>', options.now),
        eb('last_at', '>', options.now - options.windowMs),
      ]),
    )
    .$if(options.account !== undefined, (q) => q.where('account', '=', options.account!))
    .$if(options.name !== undefined, (q) => q.where('name', '=', options.name!))
    .orderBy('last_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toLockout)
}

function toLockout(r: Selectable<LoginLockoutTable>): Lockout {
  return {
    account: r.account,
    name: r.name,
    address: r.address,
    failures: r.failures,
    firstAt: toNumber(r.first_at),
    lastAt: toNumber(r.last_at),
    blockedUntil: r.blocked_until === null ? null : toNumber(r.blocked_until),
  }
}

export interface Lift {
  account: string
  /** '' with an address: the address's own block. */
  name: string
  /** '' with a name: the name's own count and turns. */
  address: string
}

/**
 * Forgets what is held against the name (at the address, if given) or against the address:
 * its rows go, and a lift is left for every server process to forget its counts. Returns the
 * rows lifted.
 */
export async function liftLockouts(
  db: Executor,
  which: { account: string; name?: string; address?: string; at: number },
): Promise<Lockout[]> {
  const rows = (
    await db
      .selectFrom('login_lockout')
      .selectAll()
      .where('account', '=', which.account)
      .$if(which.name !== undefined, (q) => q.where('name', '=', which.name!))
      .$if(which.address !== undefined, (q) => q.where('address', '=', which.address!))
      .orderBy('last_at', 'desc')
      .execute()
  ).map(toLockout)
  await db
    .deleteFrom('login_lockout')
    .where('account', '=', which.account)
    .$if(which.name !== undefined, (q) => q.where('name', '=', which.name!))
    .$if(which.address !== undefined, (q) => q.where('address', '=', which.address!))
    .execute()
  const lifts: Lift[] = rows.map((r) => ({ account: r.account, name: r.name, address: r.address }))
  // The name's own count, whether or not a row named it: the collector's next try is unguarded.
  if (which.name !== undefined && which.address === undefined) {
    lifts.push({ account: which.account, name: which.name, address: '' })
  }
  if (which.address !== undefined && which.name === undefined) {
    lifts.push({ account: which.account, name: '', address: which.address })
  }
  if (lifts.length) {
    await db
      .insertInto('login_lift')
      .values(lifts.map((l) => ({ ...l, lifted_at: which.at })))
      .execute()
  }
  return rows
}

/** Lifts after `afterId` (in order), or those since `since` when starting. */
export async function liftsAfter(
  db: Executor,
  from: { afterId: number } | { since: number },
): Promise<(Lift & { id: number })[]> {
  const rows = await db
    .selectFrom('login_lift')
    .select(['id', 'account', 'name', 'address'])
    .$if('afterId' in from, (q) => q.where('id', '>', (from as { afterId: number }).afterId))
    .$if('since' in from, (q) => q.where('lifted_at', '>=', (from as { since: number }).since))
    .orderBy('id')
    .limit(1000)
    .execute()
  return rows
}

/** The last lift's id, or 0. */
export async function lastLiftId(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('login_lift')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return toNumber(row?.id ?? null)
}

/** Rows that tell nothing any more: runs past the window and blocks over, lifts past it. */
export async function forgetOldLockouts(
  db: Executor,
  now: number,
  windowMs: number,
): Promise<void> {
  await db
    .deleteFrom('login_lockout')
    .where('last_at', '<=', now - windowMs)
    .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', now)]))
    .execute()
  await db
    .deleteFrom('login_lift')
    .where('lifted_at', '<=', now - windowMs)
    .execute()
}

/** What `watchLifts` tells the lifts to; the throttle of each kind of account. */
export interface LiftTarget {
  lift(lift: Lift): Promise<void>
}

/**
 * Applies the operator's lifts to the server's counts within `everyMs`: on SQLite they live in
 * this process's memory, which the admin command cannot reach. At start, the lifts of the last
 * `windowMs` are applied again (PostgreSQL's counts outlive a process). Returns the stop.
 */
export function watchLifts(
  db: Executor,
  targets: LiftTarget[],
  options: {
    everyMs: number
    windowMs: number
    now: () => number
    onError: (err: unknown) => void
  },
): () => void {
  let cursor: number | null = null
  let rounds = 0
  let busy = false
  const round = async () => {
    const lifts = await liftsAfter(
      db,
      cursor === null ? { since: options.now() - options.windowMs } : { afterId: cursor },
    )
    if (cursor === null) cursor = await lastLiftId(db)
    for (const l of lifts) {
      for (const t of targets) await t.lift(l)
      cursor = Math.max(cursor, l.id)
    }
    // About every five minutes, rows that tell nothing any more go.
    if (rounds++ % Math.max(1, Math.round(300_000 / options.everyMs)) === 0) {
      await forgetOldLockouts(db, options.now(), options.windowMs)
    }
  }
  const tick = () => {
    if (busy) return
    busy = true
    round()
      .catch(options.onError)
      .finally(() => {
        busy = false
      })
  }
  tick()
  const timer = setInterval(tick, options.everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
