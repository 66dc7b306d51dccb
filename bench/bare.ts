/**
 * The baseline, in a process of its own: a bare Fastify doing the app's database work the
 * cheapest way. The session, the park membership and the permission come from one statement;
 * the route's query runs; the rows are mapped and JSON.stringify'd; the answer gets the app's
 * ETag and a 304 when the client holds it, and is compressed as the app compresses it (the
 * same encodings, quality and sizes). A withdrawal is the app's transaction: the key claimed,
 * the conditional debit, the PENDING row, the answer kept. Statements are prepared
 * better-sqlite3 statements on its own connection, run synchronously (a withdrawal in one
 * synchronous transaction), or named `pg` statements on a pool of 10.
 *
 * Started by run.ts with the database in BENCH_BARE (JSON); reports its address over IPC.
 */
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import BetterSqlite3 from 'better-sqlite3'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import pg from 'pg'
import { isPostgresUrl } from '../server/db/connection'
import { WITHDRAW_PERMISSION } from '../server/billing_management/domain'
import { COMPRESS_THRESHOLD, SYNC_COMPRESS_LIMIT } from '../server/http/compression'
import { recordsTag } from '../server/billing_management/records_answer'
import { entityTag } from '../server/http/revalidation'

type Row = Record<string, unknown>

/** The statements of the baseline, by name; `$n` parameters, in order (SQLite takes them as `?`). */
const STATEMENTS = {
  // Session, membership and permission in one: no park (0) and no permission ('') for the
  // routes that need neither.
  caller:
    'select session.id, session.collector_id, session.created_at, session.last_seen_at, collector.name, ' +
    'exists (select 1 from collector_park where collector_id = session.collector_id and park_id = $1) as member, ' +
    'exists (select 1 from collector_permission where collector_id = session.collector_id and permission = $2) as permitted ' +
    'from session join collector on collector.id = session.collector_id ' +
    'where session.token_hash = $3 and collector.disabled_at is null',
  touch: 'update session set last_seen_at = $1 where id = $2',
  parks:
    'select park.id, park.name from collector_park join park on park.id = collector_park.park_id where collector_park.collector_id = $1 order by collector_park.position',
  permissions: 'select permission from collector_permission where collector_id = $1',
  revision: 'select revision from park_records_revision where park_id = $1',
  records:
    'select licence_plate, in_time, out_time, fee_fen from toll_record where park_id = $1 and out_time >= $2 and out_time <= $3 order by out_time desc, id desc',
  account: 'select balance_fen, card_number, bank_name from balance_account where park_id = $1',
  history:
    'select balance_account.history_rows, balance_history.trade_type, balance_history.transaction_time, balance_history.amount_fen, balance_history.transaction_result ' +
    'from balance_account left join balance_history on balance_history.park_id = balance_account.park_id ' +
    'and balance_history.seq > balance_account.history_rows - $1 and balance_history.seq <= balance_account.history_rows - $2 ' +
    'where balance_account.park_id = $3 order by balance_history.seq desc',
  expireKeys: 'delete from idempotency_key where created_at <= $1',
  claimKey:
    'insert into idempotency_key (collector_id, key, request_hash, answer, history_id, created_at) ' +
    'values ($1, $2, $3, null, null, $4) on conflict (collector_id, key) do nothing returning key',
  storedKey:
    'select request_hash, answer from idempotency_key where collector_id = $1 and key = $2',
  debit:
    'update balance_account set balance_fen = balance_fen - $1, history_rows = history_rows + 1 ' +
    'where park_id = $2 and balance_fen >= $3 returning history_rows',
  pendingRow:
    'insert into balance_history (park_id, trade_type, transaction_time, amount_fen, transaction_result, applicant_id, applicant_name, seq) ' +
    "values ($1, 'WITHDRAW', $2, $3, 'PENDING', $4, $5, $6) returning id",
  keepAnswer:
    'update idempotency_key set answer = $1, history_id = $2 where collector_id = $3 and key = $4',
} as const
type Statement = keyof typeof STATEMENTS

/**
 * What a withdrawal is claimed under: the key belongs to one collector, and hash fingerprints the
 * amount and park. now both stamps the key and sets the expiry cutoff, so the two agree within a
 * transaction.
 */
interface Claim {
  collectorId: number
  name: string
  key: string
  hash: string
  now: number
}
/**
 * replay marks an answer read back from an earlier request with the same key; null means that key
 * came with a different hash.
 */
type Outcome = { replay: boolean; answer: string } | null

/** The PENDING row's values, the applicant among them as the app writes it. */
const pendingRow = (parkId: number, fen: number, c: Claim, seq: unknown) => [
  parkId,
  Date.now(),
  fen,
  c.collectorId,
  c.name,
  seq,
]

/**
 * The SQLite store answers synchronously and the Postgres one with promises; the handlers await
 * both alike.
 */
interface Store {
  all(name: Statement, values: unknown[]): Row[] | Promise<Row[]>
  /** The withdrawal transaction; null when the key was used with another body. */
  withdraw(parkId: number, fen: number, claim: Claim): Outcome | Promise<Outcome>
  close(): Promise<void>
}

const TTL_MS = 24 * 60 * 60_000
/**
 * Kept as text, so a replay sends the stored string as it is and needs no second stringify.
 */
const SUCCESS = JSON.stringify({ success: true })
const OVER_BALANCE = JSON.stringify({ success: false, message: '提现金额不能大于余额' })

function sqliteStore(file: string): Store {
  const sqlite = new BetterSqlite3(file)
  // As the app opens it: a withdrawal is on disk before it is answered.
  sqlite.pragma('journal_mode = WAL')
  // In WAL mode this syncs the log at every commit; NORMAL would leave the latest commits open to
  // loss on a power cut.
  sqlite.pragma('synchronous = FULL')
  // A write that finds the database locked by another connection waits up to five seconds before
  // it fails with SQLITE_BUSY.
  sqlite.pragma('busy_timeout = 5000')
  // The app's server checkpoints the file; a second process checkpointing into it would look to
  // the server's file guard like a foreign overwrite, and the server would stop taking writes.
  sqlite.pragma('wal_autocheckpoint = 0')
  for (const [name, text] of Object.entries(STATEMENTS)) {
    // SQLite gets plain `?` marks, bound purely by position, so the numbers must run 1, 2, 3
    // without a repeat or a gap. That is why debit takes the amount twice, as $1 and $3.
    const order = [...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))
    if (order.some((n, i) => n !== i + 1)) throw new Error(`${name}: parameters out of order`)
  }
  const s = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => [
      name,
      sqlite.prepare(text.replace(/\$\d+/g, '?')),
    ]),
  ) as Record<Statement, BetterSqlite3.Statement>
  const all = (name: Statement, values: unknown[]) => {
    const statement = s[name]
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so one such
    // as touch goes through run().
    if (statement.reader) return statement.all(...values) as Row[]
    statement.run(...values)
    return []
  }
  // The steps commit or roll back as one: a throw anywhere undoes the claim along with the debit,
  // and the key can be tried again.
  const withdraw = sqlite
    .transaction((parkId: number, fen: number, c: Claim): Outcome => {
      // Old keys go before the claim; otherwise an expired one would still conflict and its old
      // answer would be replayed.
      s.expireKeys.run(c.now - TTL_MS)
      // The insert returns the key only when it was new. On a conflict it returns nothing, and the
      // balance is left untouched.
      if (!s.claimKey.get(c.collectorId, c.key, c.hash, c.now)) {
        const stored = s.storedKey.get(c.collectorId, c.key) as Row
        return stored.request_hash === c.hash
          ? { replay: true, answer: String(stored.answer) }
          : null
      }
      // The balance check and the subtraction are one statement: with 1000 fen, a withdrawal of
      // 1000 leaves 0, while 1001 matches no row. The returned history_rows is already raised, say
      // from 500 to 501, and becomes the new row's seq.
      const debited = s.debit.get(fen, parkId, fen) as Row | undefined
      const row =
        debited && (s.pendingRow.get(...pendingRow(parkId, fen, c, debited.history_rows)) as Row)
      const answer = row ? SUCCESS : OVER_BALANCE
      // A refusal is kept too, with no history id, so repeating the key gives the same refusal
      // even if the balance has grown since.
      s.keepAnswer.run(answer, row ? row.id : null, c.collectorId, c.key)
      return { replay: false, answer }
    })
    .immediate.bind(null)
  return { all, withdraw, close: async () => void sqlite.close() }
}

function postgresStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle client that loses its connection makes the pool emit an error, and without a listener
  // Node would end the process.
  pool.on('error', () => {})
  // pg prepares a named statement once per connection and reuses it, so a name must always stand
  // for the same text. A pool and a single client both fit here, which lets the transaction share
  // this helper.
  const run = async (client: pg.PoolClient | pg.Pool, name: Statement, values: unknown[]) =>
    (await client.query<Row>({ name, text: STATEMENTS[name], values })).rows
  return {
    all: (name, values) => run(pool, name, values),
    async withdraw(parkId, fen, c) {
      // The transaction holds one client throughout; pool.query could run each statement on a
      // different connection, outside the begin.
      const client = await pool.connect()
      try {
        await client.query('begin')
        await run(client, 'expireKeys', [c.now - TTL_MS])
        let outcome: Outcome
        // If another transaction has inserted the same key but not committed, this insert waits
        // for it. After its commit nothing is returned here and the stored answer is read; after
        // its rollback the claim succeeds.
        if (!(await run(client, 'claimKey', [c.collectorId, c.key, c.hash, c.now])).length) {
          const [stored] = await run(client, 'storedKey', [c.collectorId, c.key])
          outcome =
            stored!.request_hash === c.hash
              ? { replay: true, answer: String(stored!.answer) }
              : null
        } else {
          // The update locks the account row until commit, so withdrawals from one park queue up
          // and each gets its own history_rows value as seq.
          const [debited] = await run(client, 'debit', [fen, parkId, fen])
          const [row] = debited
            ? await run(client, 'pendingRow', pendingRow(parkId, fen, c, debited.history_rows))
            : []
          const answer = row ? SUCCESS : OVER_BALANCE
          await run(client, 'keepAnswer', [answer, row?.id ?? null, c.collectorId, c.key])
          outcome = { replay: false, answer }
        }
        await client.query('commit')
        return outcome
      } catch (e) {
        // Undoes the claim together with the rest and hands the client back to the pool without an
        // open transaction.
        await client.query('rollback')
        throw e
      } finally {
        client.release()
      }
    },
    close: () => pool.end(),
  }
}

/**
 * A session ends four hours after its last recorded use or twelve hours after its creation,
 * whichever comes first.
 */
const IDLE_MS = 4 * 60 * 60_000
const ABSOLUTE_MS = 12 * 60 * 60_000
/**
 * Evens out the drivers: pg returns bigint columns as strings and exists as a boolean, where
 * SQLite gives numbers, 0 or 1 for exists.
 */
const num = (v: unknown) => Number(v)
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

function bareServer(store: Store) {
  const bare = Fastify()
  /** The caller's collector id, or null once a 401 or 403 has been sent. */
  const caller = async (
    request: FastifyRequest,
    reply: FastifyReply,
    parkId = 0,
    permission = '',
  ) => {
    // The name must open the header or follow a semicolon, so "a=1; s=abc" gives abc while "ids=1"
    // gives nothing.
    const token = /(?:^|;\s*)s=([^;]*)/.exec(request.headers.cookie ?? '')?.[1]
    // Sessions are looked up by the SHA-256 of the token, in hex; without a token the lookup is
    // skipped and the caller gets a 401.
    const hash = token && createHash('sha256').update(token).digest('hex')
    const [s] = hash ? await store.all('caller', [parkId, permission, hash]) : []
    const now = Date.now()
    if (!s || now >= num(s.created_at) + ABSOLUTE_MS || now >= num(s.last_seen_at) + IDLE_MS) {
      void reply.code(401).send()
      return null
    }
    // Writes the session only when its recorded use is at least a minute old, sparing a write on
    // most requests in a burst. A request 59 seconds after the recorded one is not noted, so the
    // idle limit can fall up to a minute early.
    if (now - num(s.last_seen_at) >= 60_000) await store.all('touch', [now, s.id])
    // The park and the permission are each checked only when the route passes one.
    if ((parkId && !num(s.member)) || (permission && !num(s.permitted))) {
      void reply.code(403).send()
      return null
    }
    return { id: num(s.collector_id), name: String(s.name) }
  }
  // Shared by full answers and 304s. no-cache lets the client keep the answer but makes it
  // revalidate before use; vary keeps differently encoded bodies apart.
  const validators = (reply: FastifyReply, etag: string) =>
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('etag', etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', 'accept-encoding')
  /** The app's ETag (of the answer, unless given) and 304, and its compression. */
  const json = async (
    request: FastifyRequest,
    reply: FastifyReply,
    value: unknown,
    tag?: string,
  ) => {
    const text = JSON.stringify(value)
    // The tag is taken from the text before compression, so br, gzip and plain answers of the same
    // value share it.
    const etag = tag ?? entityTag(text)
    validators(reply, etag)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    const accept = request.headers['accept-encoding'] ?? ''
    // Brotli wins whenever the client names it: "br, gzip" gives br.
    const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null
    // Measured in bytes, not characters, since a Chinese character takes three bytes in UTF-8.
    if (!encoding || Buffer.byteLength(text) < COMPRESS_THRESHOLD) return reply.send(text)
    const raw = Buffer.from(text)
    // Small bodies are compressed on the spot, without a trip through the thread pool; larger ones
    // go there so that they do not hold up the event loop.
    const small = raw.length <= SYNC_COMPRESS_LIMIT
    const body =
      encoding === 'br'
        ? small
          ? zlib.brotliCompressSync(raw, BROTLI)
          : await brotli(raw, BROTLI)
        : small
          ? zlib.gzipSync(raw)
          : await gzip(raw)
    return reply.header('content-encoding', encoding).send(body)
  }
  type Query = Record<string, string | undefined>

  bare.get('/api/b/v1/my_parks/index', async (request, reply) => {
    const who = await caller(request, reply)
    // caller has already sent the 401 or 403; returning reply tells Fastify that the answer is
    // taken care of.
    if (who === null) return reply
    return json(request, reply, { parks: await store.all('parks', [who.id]) })
  })
  bare.get('/api/b/v1/current_user/my_permissions', async (request, reply) => {
    const who = await caller(request, reply)
    if (who === null) return reply
    // The query sets no order, and a different row order would change the text and with it the
    // ETag, so the names are sorted here.
    const names = (await store.all('permissions', [who.id])).map((r) => String(r.permission)).sort()
    return json(
      request,
      reply,
      names.map((name) => ({ name })),
    )
  })
  bare.get('/api/b/v1/billing_management/mobile_revenue', async (request, reply) => {
    const q = request.query as Query
    const parkId = Number(q.parkId)
    if ((await caller(request, reply, parkId)) === null) return reply
    // As the app: tagged from the park's revision, a 304 without reading a record.
    const [revision] = await store.all('revision', [parkId])
    const [start, end] = [Number(q.startTime), Number(q.endTime)]
    // The time range is part of the tag, so two ranges of one park at the same revision do not
    // share it.
    const etag = recordsTag(revision ? String(num(revision.revision)) : 'none', start, end)
    if (request.headers['if-none-match'] === etag) return validators(reply, etag).code(304).send()
    const rows = await store.all('records', [parkId, start, end])
    return json(
      request,
      reply,
      rows.map((r) => ({
        licencePlate: r.licence_plate,
        inTime: num(r.in_time),
        outTime: num(r.out_time),
        paid: num(r.fee_fen) / 100,
      })),
      etag,
    )
  })
  bare.get('/api/b/v1/billing_management/balance_account/info', async (request, reply) => {
    const parkId = Number((request.query as Query).parkId)
    if ((await caller(request, reply, parkId, WITHDRAW_PERMISSION)) === null) return reply
    const [a] = await store.all('account', [parkId])
    if (!a) return reply.code(404).send()
    // All but the last four characters are starred: a 16-digit number becomes 12 stars and 4
    // digits. The number must have at least four characters, as repeat throws on a negative count.
    const card = String(a.card_number)
    // The balance bypasses json(): it carries no ETag, is never answered with a 304 and is not
    // compressed.
    reply.header('cache-control', 'no-store')
    return reply.header('content-type', 'application/json; charset=utf-8').send(
      JSON.stringify({
        balance: num(a.balance_fen) / 100,
        cardNumber: '*'.repeat(card.length - 4) + card.slice(-4),
        bankName: a.bank_name,
      }),
    )
  })
  bare.get('/api/b/v1/billing_management/balance_history', async (request, reply) => {
    const q = request.query as Query
    const parkId = Number(q.parkId)
    const page = Number(q.page)
    if ((await caller(request, reply, parkId, WITHDRAW_PERMISSION)) === null) return reply
    // Pages are cut by seq, counted back from the newest: with 500 rows, page 1 takes 481 to 500
    // and page 2 takes 461 to 480, so no offset has to be skipped over.
    const rows = await store.all('history', [page * 20, (page - 1) * 20, parkId])
    // The left join yields the account even when the page holds no history, so the count survives
    // a page past the end; the filter below drops that empty row. 500 rows make 25 pages, 501 make
    // 26, and none still make 1.
    const count = rows.length ? num(rows[0]!.history_rows) : 0
    return json(request, reply, {
      balanceHistory: {
        data: rows
          .filter((r) => r.trade_type !== null)
          .map((r) => ({
            tradeType: r.trade_type,
            transactionTime: num(r.transaction_time),
            amount: num(r.amount_fen) / 100,
            ...(r.transaction_result === null ? {} : { transactionResult: r.transaction_result }),
          })),
        totalPage: Math.max(1, Math.ceil(count / 20)),
      },
    })
  })
  bare.post('/api/b/v1/billing_management/balance_account/withdraw', async (request, reply) => {
    const body = request.body as { amount: number; parkId: number }
    const who = await caller(request, reply, body.parkId, WITHDRAW_PERMISSION)
    if (who === null) return reply
    const key = String(request.headers['idempotency-key'])
    // The two fields are written out afresh in a fixed order, so a repeat whose body orders them
    // differently still hashes the same.
    const hash = createHash('sha256')
      .update(JSON.stringify({ amount: body.amount, parkId: body.parkId }))
      .digest('hex')
    // Floating point can land just beside the whole fen: 0.29 * 100 is 28.999999999999996, which
    // rounds to 29.
    const fen = Math.round(body.amount * 100)
    const outcome = await store.withdraw(body.parkId, fen, {
      collectorId: who.id,
      name: who.name,
      key,
      hash,
      now: Date.now(),
    })
    if (!outcome) return reply.code(422).send()
    if (outcome.replay) reply.header('idempotent-replayed', 'true')
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(outcome.answer)
  })
  return bare
}

async function main(): Promise<void> {
  const { database } = JSON.parse(process.env.BENCH_BARE ?? '') as { database: string }
  const store = isPostgresUrl(database) ? postgresStore(database) : sqliteStore(database)
  const bare = bareServer(store)
  // Port 0 lets the system pick a free port; the resulting address is what the parent process
  // receives.
  const url = await bare.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ url })
  // Fires when the parent exits or drops the channel, so this process does not outlive it. The
  // server closes before the store, because requests still running need the database.
  process.on('disconnect', () => {
    void bare
      .close()
      .then(() => store.close())
      .then(() => process.exit(0))
  })
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
