import { sql } from 'kysely'
import type { Executor } from '../db/schema'

export async function insertPark(db: Executor, name: string): Promise<number> {
  const row = await db.insertInto('park').values({ name }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function parkExists(db: Executor, parkId: number): Promise<boolean> {
  const row = await db.selectFrom('park').select('id').where('id', '=', parkId).executeTakeFirst()
  return row !== undefined
}

/** Adds the parks at the end of the collector's list, skipping those already on it. */
export async function appendParks(
  db: Executor,
  collectorId: number,
  parkIds: number[],
): Promise<number> {
  let added = 0
  for (const parkId of parkIds) {
    const { next } = await db
      .selectFrom('collector_park')
      .select(sql<number | string>`coalesce(max(position) + 1, 0)`.as('next'))
      .where('collector_id', '=', collectorId)
      .executeTakeFirstOrThrow()
    const result = await db
      .insertInto('collector_park')
      .values({ collector_id: collectorId, park_id: parkId, position: Number(next) })
      .onConflict((oc) => oc.columns(['collector_id', 'park_id']).doNothing())
      .executeTakeFirst()
    added += Number(result.numInsertedOrUpdatedRows ?? 0n)
  }
  return added
}

export async function anyPark(db: Executor): Promise<boolean> {
  return (await db.selectFrom('park').select('id').limit(1).executeTakeFirst()) !== undefined
}
