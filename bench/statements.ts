/**
 * What a PostgreSQL statement costs the server sent plain (parsed and planned on every run) and
 * as a named statement (parsed and planned once per connection): the same queries through the
 * server's own pool and repository functions, on one connection each, in alternating rounds;
 * medians of the rounds, in microseconds per statement seen from the server.
 *
 *   bash bench/postgres.sh npx tsx bench/statements.ts [--rounds 5] [--runs 2000]
 */
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { openPostgres } from '../server/db/connection'
import { migrateToLatest } from '../server/db/migrate'
import type { Db } from '../server/db/schema'
import { findBalanceAccount, listPaidRecords } from '../server/billing_management/repository'
import { recordsRevision } from '../server/billing_management/records_answer'
import { median } from './table'

const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, runs: { type: 'string', default: '2000' } },
})
const URL = process.env.BENCH_DATABASE_URL
// Thrown while the module loads, before main can open a connection and drop a schema.
if (!URL) throw new Error('needs BENCH_DATABASE_URL (see bench/postgres.sh)')
const ROUNDS = Number(args.rounds)
const RUNS = Number(args.runs)

/**
 * Each entry is a table label and a call that takes the pool, so both sides run exactly the same
 * repository code.
 */
const QUERIES: [string, (db: Db) => Promise<unknown>][] = [
  ['balance account (one row)', (db) => findBalanceAccount(db, 1)],
  ["the park's records revision (one row)", (db) => recordsRevision(db, 1)],
  ["a day's 300 records", (db) => listPaidRecords(db, 1, 0, Number.MAX_SAFE_INTEGER)],
]

async function main(): Promise<void> {
  const setup = openPostgres(URL!)
  // Empties the whole public schema, so the URL has to name a database whose contents may be lost.
  await sql`drop schema public cascade; create schema public`.execute(setup)
  await migrateToLatest(setup)
  await setup.insertInto('park').values({ id: 1, name: 'p' }).execute()
  await setup
    .insertInto('balance_account')
    .values({ park_id: 1, balance_fen: 0, card_number: '6222000011112222', bank_name: '中国银行' })
    .execute()
  // One insert of 300 rows, i from 0 to 299, so out_time runs from 1 to 300 with no two alike.
  await setup
    .insertInto('toll_record')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        park_id: 1,
        licence_plate: `京A${i}`,
        in_time: i,
        out_time: i + 1,
        fee_fen: 500,
      })),
    )
    .execute()
  await setup.destroy()
  // With max 1 every run of a side meets the same connection, where a named statement is already
  // prepared; a larger pool would spread that first cost over several connections.
  const sides = {
    plain: openPostgres(URL!, { max: 1 }),
    named: openPostgres(URL!, { max: 1, namedStatements: true }),
  }
  const lines: string[] = []
  for (const [label, query] of QUERIES) {
    const times: Record<keyof typeof sides, number[]> = { plain: [], named: [] }
    // 200 untimed runs a side open the connection, warm up the code and prepare the named
    // statement, so none of that counts in the first round.
    for (const db of Object.values(sides)) for (let i = 0; i < 200; i++) await query(db)
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds 0, 2 and 4 start with plain, 1 and 3 with named, so a drift of the machine does not
      // always burden the same side.
      const order = (round % 2 ? ['named', 'plain'] : ['plain', 'named']) as (keyof typeof sides)[]
      for (const side of order) {
        const start = performance.now()
        for (let i = 0; i < RUNS; i++) await query(sides[side])
        // Milliseconds for the round become microseconds per run: 800 ms over 2000 runs is 400 µs.
        // The runs are awaited one by one, so this is latency, not throughput.
        times[side].push(((performance.now() - start) * 1000) / RUNS)
      }
    }
    const [plain, named] = [median(times.plain), median(times.named)]
    // A ratio above 1 means the named side is faster: 400 against 320 µs prints 1.25.
    lines.push(
      `| ${label} | ${plain.toFixed(0)} | ${named.toFixed(0)} | ${(plain / named).toFixed(2)} |`,
    )
  }
  await Promise.all(Object.values(sides).map((db) => db.destroy()))
  process.stdout.write(
    `${ROUNDS} alternating rounds of ${RUNS} runs, one connection each, medians\n\n` +
      '| query | plain (µs) | named (µs) | ratio |\n|---|---:|---:|---:|\n' +
      `${lines.join('\n')}\n`,
  )
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
