/*
 * Stores parks and each collector's ordered list of them. The order lives in
 * `collector_park.position`: appending writes it, listing sorts by it, and removal may leave gaps,
 * since only the order counts. No function opens a transaction, so grouping several calls is up to
 * the caller.
 */
import { sql } from 'kysely'
import type { Park } from '../../api/messages'
import type { Executor } from '../db/schema'

/**
 * The new park is on no collector's list until `appendParks` puts it there.
 */
export async function insertPark(db: Executor, name: string): Promise<number> {
  const row = await db.insertInto('park').values({ name }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The collector's parks in their list order; the first is the one to open. */
export async function listParks(db: Executor, collectorId: number): Promise<Park[]> {
  return db
    .selectFrom('collector_park')
    .innerJoin('park', 'park.id', 'collector_park.park_id')
    .select(['park.id', 'park.name'])
    .where('collector_park.collector_id', '=', collectorId)
    .orderBy('collector_park.position')
    .execute()
}

/**
 * `appendParks` makes no such check itself.
 */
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
    // Read again for each park, so the previous insert counts: positions 0, 1, 4 give 5, and an
    // empty list gives 0.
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
    // A park already listed keeps its position and adds 0.
    added += Number(result.numInsertedOrUpdatedRows ?? 0n)
  }
  return added
}

/** Takes the park off the collector's list; the others keep their order. */
export async function removePark(
  db: Executor,
  collectorId: number,
  parkId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('collector_park')
    .where('collector_id', '=', collectorId)
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  // False when the park was not on the list.
  return result.numDeletedRows > 0n
}

export async function anyPark(db: Executor): Promise<boolean> {
  return (await db.selectFrom('park').select('id').limit(1).executeTakeFirst()) !== undefined
}
