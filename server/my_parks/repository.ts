import type { Park } from '../../api/messages'
import type { Executor } from '../db/schema'

/** The collector's parks in their list order. */
export async function listParks(db: Executor, collectorId: number): Promise<Park[]> {
  return db
    .selectFrom('collector_park')
    .innerJoin('park', 'park.id', 'collector_park.park_id')
    .select(['park.id', 'park.name'])
    .where('collector_park.collector_id', '=', collectorId)
    .orderBy('collector_park.position')
    .execute()
}

export async function worksAt(db: Executor, collectorId: number, parkId: number): Promise<boolean> {
  const row = await db
    .selectFrom('collector_park')
    .select('park_id')
    .where('collector_id', '=', collectorId)
    .where('park_id', '=', parkId)
    .executeTakeFirst()
  return row !== undefined
}
