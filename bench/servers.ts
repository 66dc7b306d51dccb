/**
 * The servers under test, in a child process of the bench so the load client never shares their
 * event loop: the real app (API, built app and the baseline pages, on one origin) and the
 * baseline, a bare Fastify doing the same database work the cheapest way: the session looked up
 * by its hashed token, the park membership and permission checked, the query run, the rows
 * mapped and JSON.stringify'd, through prepared better-sqlite3 statements or named `pg`
 * statements. Only one of them is under load at a time. Beside them, the same app over the demo
 * seed (what `npm start` serves: 12 records today) for the browser figures of a demo-size day.
 *
 * Started by run.ts with the settings in BENCH_SERVERS (JSON); reports `Ready` over IPC.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import pg from 'pg'
import { buildApp } from '../server/app'
import { isPostgresUrl } from '../server/db/connection'
import { migrateToLatest } from '../server/db/migrate'
import { seedDemo } from '../server/seed'
import { WITHDRAW_PERMISSION } from '../server/domain'
import { BASELINE_PAGES } from './baseline_pages'
import { DEMO_PASSWORD } from './dataset'

export interface ServersSettings {
  /** The SQLite file or the PostgreSQL URL. */
  database: string
  staticDir: string
  password: string
  collector: string
}

export interface Ready {
  appUrl: string
  bareUrl: string
  /** A session cookie of the collector, "s=…". */
  cookie: string
  /** The app over the demo seed, and a session of its collector "demo". */
  demoUrl: string
  demoCookie: string
}

type Row = Record<string, unknown>

/** The statements of the baseline, by name; `$n` parameters. */
const STATEMENTS = {
  session: 'select id, collector_id, created_at, last_seen_at from session where token_hash = $1',
  touch: 'update session set last_seen_at = $1 where id = $2',
  member: 'select 1 as ok from collector_park where collector_id = $1 and park_id = $2',
  permitted: 'select 1 as ok from collector_permission where collector_id = $1 and permission = $2',
  parks:
    'select park.id, park.name from collector_park join park on park.id = collector_park.park_id where collector_park.collector_id = $1 order by collector_park.position',
  permissions:
    'select permission from collector_permission where collector_id = $1 order by permission',
  records:
    'select licence_plate, in_time, out_time, fee_fen from toll_record where park_id = $1 and out_time >= $2 and out_time <= $3 order by out_time desc, id desc',
  account: 'select balance_fen, card_number, bank_name from balance_account where park_id = $1',
  historyCount: 'select history_rows from balance_account where park_id = $1',
  history:
    'select trade_type, transaction_time, amount_fen, transaction_result from balance_history where park_id = $1 and seq > $2 and seq <= $3 order by seq desc',
} as const
type Statement = keyof typeof STATEMENTS

interface Store {
  all(name: Statement, values: unknown[]): Row[] | Promise<Row[]>
  close(): Promise<void>
}

function sqliteStore(file: string): Store {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  const prepared = new Map(
    Object.entries(STATEMENTS).map(([name, text]) => [
      name,
      sqlite.prepare(text.replace(/\$\d+/g, '?')),
    ]),
  )
  return {
    all: (name, values) => {
      const s = prepared.get(name)!
      if (s.reader) return s.all(...values) as Row[]
      s.run(...values)
      return []
    },
    close: async () => void sqlite.close(),
  }
}

function postgresStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  pool.on('error', () => {})
  return {
    all: async (name, values) =>
      (await pool.query<Row>({ name, text: STATEMENTS[name], values })).rows,
    close: () => pool.end(),
  }
}

const IDLE_MS = 4 * 60 * 60_000
const ABSOLUTE_MS = 12 * 60 * 60_000
const num = (v: unknown) => Number(v)

function bareServer(store: Store) {
  const bare = Fastify()
  /** The collector's id, or null after a 401 has been sent. */
  const collector = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = /(?:^|;\s*)s=([^;]*)/.exec(request.headers.cookie ?? '')?.[1]
    const hash = token && createHash('sha256').update(token).digest('hex')
    const [s] = hash ? await store.all('session', [hash]) : []
    const now = Date.now()
    if (!s || now >= num(s.created_at) + ABSOLUTE_MS || now >= num(s.last_seen_at) + IDLE_MS) {
      void reply.code(401).send()
      return null
    }
    if (now - num(s.last_seen_at) >= 60_000) await store.all('touch', [now, s.id])
    return num(s.collector_id)
  }
  const atPark = async (
    request: FastifyRequest,
    reply: FastifyReply,
    parkId: number,
    permission?: string,
  ) => {
    const id = await collector(request, reply)
    if (id === null) return false
    const [member] = await store.all('member', [id, parkId])
    const [permitted] = permission ? await store.all('permitted', [id, permission]) : [true]
    if (!member || !permitted) {
      void reply.code(403).send()
      return false
    }
    return true
  }
  const json = (reply: FastifyReply, value: unknown) =>
    reply.header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(value))
  type Query = Record<string, string | undefined>

  bare.get('/api/b/v1/my_parks/index', async (request, reply) => {
    const id = await collector(request, reply)
    if (id === null) return reply
    return json(reply, { parks: await store.all('parks', [id]) })
  })
  bare.get('/api/b/v1/current_user/my_permissions', async (request, reply) => {
    const id = await collector(request, reply)
    if (id === null) return reply
    const rows = await store.all('permissions', [id])
    return json(
      reply,
      rows.map((r) => ({ name: r.permission })),
    )
  })
  bare.get('/api/b/v1/billing_management/mobile_revenue', async (request, reply) => {
    const q = request.query as Query
    const parkId = Number(q.parkId)
    if (!(await atPark(request, reply, parkId))) return reply
    const rows = await store.all('records', [parkId, Number(q.startTime), Number(q.endTime)])
    return json(
      reply,
      rows.map((r) => ({
        licencePlate: r.licence_plate,
        inTime: num(r.in_time),
        outTime: num(r.out_time),
        paid: num(r.fee_fen) / 100,
      })),
    )
  })
  bare.get('/api/b/v1/billing_management/balance_account/info', async (request, reply) => {
    const parkId = Number((request.query as Query).parkId)
    if (!(await atPark(request, reply, parkId, WITHDRAW_PERMISSION))) return reply
    const [a] = await store.all('account', [parkId])
    if (!a) return reply.code(404).send()
    const card = String(a.card_number)
    return json(reply, {
      balance: num(a.balance_fen) / 100,
      cardNumber: '*'.repeat(card.length - 4) + card.slice(-4),
      bankName: a.bank_name,
    })
  })
  bare.get('/api/b/v1/billing_management/balance_history', async (request, reply) => {
    const q = request.query as Query
    const parkId = Number(q.parkId)
    const page = Number(q.page)
    if (!(await atPark(request, reply, parkId, WITHDRAW_PERMISSION))) return reply
    const [c] = await store.all('historyCount', [parkId])
    const count = c ? num(c.history_rows) : 0
    const rows = await store.all('history', [parkId, count - page * 20, count - (page - 1) * 20])
    return json(reply, {
      balanceHistory: {
        data: rows.map((r) => ({
          tradeType: r.trade_type,
          transactionTime: num(r.transaction_time),
          amount: num(r.amount_fen) / 100,
          ...(r.transaction_result === null ? {} : { transactionResult: r.transaction_result }),
        })),
        totalPage: Math.max(1, Math.ceil(count / 20)),
      },
    })
  })
  return bare
}

function serveBaselinePages(app: FastifyInstance): void {
  for (const [path, { html, csp }] of Object.entries(BASELINE_PAGES)) {
    app.get(path, {
      // Route hooks run after the app's own, so this page's policy replaces the app's.
      onSend: async (_request, reply, payload) => {
        reply.header('content-security-policy', csp)
        return payload
      },
      handler: async (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html),
    })
  }
}

async function sessionCookie(app: FastifyInstance, name: string, password: string) {
  const login = await app.inject({
    method: 'POST',
    url: '/api/b/v1/current_user/login',
    payload: { name, password, isAgreed: true },
  })
  const session = login.cookies.find((c) => c.name === 's')
  if (!session) throw new Error(`sign-in failed: ${login.statusCode} ${login.body}`)
  return `s=${session.value}`
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.BENCH_SERVERS ?? '') as ServersSettings
  const app = await buildApp({ database: settings.database, staticDir: settings.staticDir })
  serveBaselinePages(app)
  const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  const cookie = await sessionCookie(app, settings.collector, settings.password)

  const demoDir = mkdtempSync(join(tmpdir(), 'collector-bench-demo-'))
  const demo = await buildApp({
    database: join(demoDir, 'demo.sqlite'),
    staticDir: settings.staticDir,
  })
  await migrateToLatest(demo.db)
  await seedDemo(demo.db, { password: DEMO_PASSWORD, now: Date.now() })
  serveBaselinePages(demo)
  const demoUrl = await demo.listen({ host: '127.0.0.1', port: 0 })
  const demoCookie = await sessionCookie(demo, 'demo', DEMO_PASSWORD)

  const store = isPostgresUrl(settings.database)
    ? postgresStore(settings.database)
    : sqliteStore(settings.database)
  const bare = bareServer(store)
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })

  const ready: Ready = { appUrl, bareUrl, cookie, demoUrl, demoCookie }
  process.send?.(ready)
  process.on('disconnect', () => {
    void Promise.all([app.close(), demo.close(), bare.close().then(() => store.close())]).then(
      () => {
        rmSync(demoDir, { recursive: true, force: true })
        process.exit(0)
      },
    )
  })
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
