/*
 * Merges the operator log and the staff action table into one list, newest first, and serves it in
 * pages as JSON or as a single CSV export. Both routes build on the same union and the same
 * filters, so a query selects the same entries in either form. The page route runs a second query
 * for the total, while the export ignores paging and stops at a fixed number of rows. Nothing here
 * writes to either table.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import { stringify } from 'csv-stringify/sync'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { toNumber, type Db } from '../db/schema'
import { errorAnswers } from '../http/errors'
import type { OfficeContext } from './access'

// The trail: every change made through the admin command or the console (the operator log,
// with who made it), and what staff did at the console's door (sign-ins, failures, set-ups).

export const TRAIL_PAGE_SIZE = 50
/** The most rows one export holds; a longer span is exported in parts. */
export const TRAIL_EXPORT_MAX = 50_000

/**
 * Each filter is optional and an absent one leaves that side open; a query with none covers the
 * whole trail.
 */
const TrailQuerySchema = Type.Object(
  {
    from: Type.Optional(Type.Integer({ minimum: 0 })),
    to: Type.Optional(Type.Integer({ minimum: 0 })),
    person: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    kind: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  },
  { additionalProperties: false },
)
type TrailQuery = Static<typeof TrailQuerySchema>

const TrailEntrySchema = Type.Object({
  at: Type.Number(),
  /** "command" (the operator log) or "console" (staff sign-ins). */
  source: Type.String(),
  person: Type.Union([Type.String(), Type.Null()]),
  subject: Type.Union([Type.String(), Type.Null()]),
  kind: Type.String(),
  detail: Type.String(),
  address: Type.Union([Type.String(), Type.Null()]),
})
type TrailEntry = Static<typeof TrailEntrySchema>

const TrailPageSchema = Type.Object({
  entries: Type.Array(TrailEntrySchema),
  total: Type.Integer(),
  pageSize: Type.Integer(),
})

/**
 * A SQL union matches columns by position, so both selects must list the same columns in the same
 * order; the constant source and the null address fill what a table lacks. It is "union all" so
 * that no entry is merged away as a duplicate.
 */
function everything(db: Db) {
  const changes = db
    .selectFrom('operator_log')
    .select([
      'id',
      'at',
      sql<string>`'command'`.as('source'),
      'operator as person',
      'collector as subject',
      'command as kind',
      'detail',
      sql<string | null>`null`.as('address'),
    ])
  const door = db
    .selectFrom('staff_action')
    .select([
      'id',
      'at',
      sql<string>`'console'`.as('source'),
      'staff_name as person',
      'subject',
      'kind',
      'detail',
      'address',
    ])
  return db.selectFrom(changes.unionAll(door).as('t'))
}

/**
 * Used for the rows and for the count, so the total always describes the filtered list. Kysely
 * builders are immutable: each where returns a new query, and dropping the reassignment would drop
 * the filter.
 */
function filtered(db: Db, q: TrailQuery) {
  let query = everything(db)
  if (q.from !== undefined) query = query.where('t.at', '>=', q.from)
  if (q.to !== undefined) query = query.where('t.at', '<', q.to)
  if (q.kind !== undefined) query = query.where('t.kind', '=', q.kind)
  if (q.person !== undefined) {
    const person = q.person.normalize('NFC')
    // Matches whoever acted or whoever was acted on, by exact name.
    query = query.where((eb) => eb.or([eb('t.person', '=', person), eb('t.subject', '=', person)]))
  }
  return query
}

/**
 * Many entries can share one time, so source and then id settle the order; without them, rows
 * could repeat or go missing between pages. The id alone would not do, as both tables number their
 * own rows.
 */
async function entries(db: Db, q: TrailQuery, limit: number, offset: number) {
  const rows = await filtered(db, q)
    .select(['t.at', 't.source', 't.person', 't.subject', 't.kind', 't.detail', 't.address'])
    .orderBy('t.at', 'desc')
    .orderBy('t.source')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r): TrailEntry => ({
    at: toNumber(r.at),
    source: r.source,
    person: r.person,
    subject: r.subject,
    kind: r.kind,
    detail: r.detail,
    address: r.address,
  }))
}

export async function trailRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get(
    '/trail',
    {
      config: { office: 'read' },
      schema: {
        querystring: TrailQuerySchema,
        response: { 200: TrailPageSchema, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const q = request.query
      const page = q.page ?? 1
      // Pages start at 1: page 3 skips 100 rows and returns up to 50. The count carries no limit,
      // so it covers every page.
      const [list, count] = await Promise.all([
        entries(ctx.db, q, TRAIL_PAGE_SIZE, (page - 1) * TRAIL_PAGE_SIZE),
        filtered(ctx.db, q)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { entries: list, total: toNumber(count.n), pageSize: TRAIL_PAGE_SIZE }
    },
  )

  api.get(
    '/trail.csv',
    {
      config: { office: 'read' },
      schema: {
        querystring: TrailQuerySchema,
        response: { 200: Type.String(), ...errorAnswers(400, 401, 403) },
      },
    },
    async (request, reply) => {
      // Starts at the newest entry, so a span with more rows than the maximum loses its oldest
      // ones.
      const rows = await entries(ctx.db, { ...request.query, page: undefined }, TRAIL_EXPORT_MAX, 0)
      // The cast runs on each text cell and looks at its first character only: "=1+1" is written
      // as "'=1+1", while "a=1" stays as it is. The time is already an ISO text in UTC here.
      const body = stringify(
        rows.map((r) => [
          new Date(r.at).toISOString(),
          r.source,
          r.person ?? '',
          r.subject ?? '',
          r.kind,
          r.detail,
          r.address ?? '',
        ]),
        {
          header: true,
          columns: ['at', 'source', 'person', 'subject', 'kind', 'detail', 'address'],
          // a text that a spreadsheet would take as a formula is kept as text
          cast: { string: (v) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v) },
        },
      )
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="trail.csv"')
      // The byte order mark makes spreadsheet programs read the file as UTF-8.
      return `\ufeff${body}`
    },
  )
}
