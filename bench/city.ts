/**
 * A city's pulls of the day's records, from outside: the compiled server (or the baseline,
 * `bare.ts`) in a process of its own, a writer process recording payments into random parks at a
 * fixed rate, and this process pulling as the collectors' phones do, open loop: each collector
 * asks for its park's day at its own fixed interval with `If-None-Match` and `Accept-Encoding:
 * br, gzip`, whether or not earlier answers came. Latency counts from the moment a pull was due,
 * so a server that falls behind shows it. The data is made by this script.
 *
 * Scaled down from the city (2,500 parks, 5,000 collectors pulling every 30 s, a payment in each
 * park every 15 s) to a tenth of the parks and collectors with time running ten times faster:
 * the server sees the city's rates (167 pulls/s, 167 payments/s) and each park the city's ratio
 * of pulls to payments.
 *
 *   npx tsx bench/city.ts [--records 3000] [--seconds 60] [--side app|bare|both]
 *     [--server dist/server] [--parks 250] [--collectors 500] [--rate 167]
 *   bash bench/postgres.sh npx tsx bench/city.ts --db postgres
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { openDatabase } from '../server/db/connection'
import { recordPayment } from '../server/billing_management/repository'
import { hashPassword } from '../server/current_user/passwords'
import { hashToken } from '../server/current_user/sessions'
import { startOfDay } from './dataset'

// Midnight is worked out in local time, here and in the child processes, which inherit this
// variable, so the seeded day and the day the pulls ask for have the same bounds on a machine in
// any zone.
process.env.TZ = 'Asia/Shanghai'

/**
 * `writer` is set only by `side`, when it forks this script again; its value is the database that
 * the payments go into.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    records: { type: 'string', default: '3000' },
    seconds: { type: 'string', default: '60' },
    side: { type: 'string', default: 'both' },
    server: { type: 'string' },
    parks: { type: 'string', default: '250' },
    collectors: { type: 'string', default: '500' },
    rate: { type: 'string', default: '167' },
    writer: { type: 'string' },
  },
})
const ROOT = join(import.meta.dirname, '..')
const PARKS = Number(args.parks)
const COLLECTORS = Number(args.collectors)
const RECORDS = Number(args.records)
const SECONDS = Number(args.seconds)
/** Pulls a second, and as many payments. */
const RATE = Number(args.rate)
/**
 * Besides holding the address, this is the switch between the databases: wherever it is undefined,
 * the SQLite branch is taken.
 */
const POSTGRES_URL = args.db === 'postgres' ? process.env.BENCH_DATABASE_URL : undefined
if (args.db === 'postgres' && !POSTGRES_URL)
  throw new Error('--db postgres needs BENCH_DATABASE_URL')
/**
 * Progress goes to stderr, which leaves stdout to the final table alone.
 */
const log = (text: string) => process.stderr.write(`${text}\n`)

/**
 * Blocks until the command ends. Its output is shown only if it fails, inside the error.
 */
function run(command: string, argv: string[], env: NodeJS.ProcessEnv = {}): void {
  const r = spawnSync(command, argv, {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  })
  if (r.status !== 0) throw new Error(`${command} ${argv.join(' ')}:\n${r.stdout}${r.stderr}`)
}

/**
 * Without `rows`, `exec` runs the text as it stands. With them, the text is the head of an insert,
 * up to the column list, and the `values` part is added from the width of the first row, so all
 * rows must be equally wide.
 */
interface Sql {
  exec(text: string, rows?: unknown[][]): Promise<void>
  close(): Promise<void>
}

/** Multi-row inserts on either database, `rows` in chunks. */
function sqlOn(target: string): Sql {
  if (POSTGRES_URL) {
    const pool = new pg.Pool({ connectionString: target, max: 1 })
    return {
      async exec(text, rows) {
        if (!rows) return void (await pool.query(text))
        // A PostgreSQL statement takes at most 65,535 parameters. The widest insert here has 5
        // columns, so a chunk of 2,000 rows uses 10,000.
        for (let i = 0; i < rows.length; i += 2000) {
          const chunk = rows.slice(i, i + 2000)
          const width = chunk[0]!.length
          // Parameters are numbered straight through the chunk, in the order `flat()` lays the
          // values out: with 5 columns, the second row (r = 1) gets $6 to $10.
          const values = chunk
            .map((_, r) => `(${chunk[0]!.map((_, c) => `$${r * width + c + 1}`).join(', ')})`)
            .join(', ')
          await pool.query(`${text} values ${values}`, chunk.flat())
        }
      },
      close: () => pool.end(),
    }
  }
  const db = new BetterSqlite3(target)
  return {
    async exec(text, rows) {
      if (!rows) return void db.exec(text)
      const insert = db.prepare(`${text} values (${rows[0]!.map(() => '?').join(', ')})`)
      // One transaction around all the rows spares a commit for each and leaves nothing behind if
      // one fails. The trailing call is what runs it, as `transaction` only returns a function.
      db.transaction(() => rows.forEach((r) => insert.run(...r)))()
    },
    close: async () => void db.close(),
  }
}

/**
 * The city: parks with accounts, two collectors at each with a live session, and today's
 * records spread over 06:00 until now. The schema is the server's own (`admin.js migrate
 * --create`), so a server of another version runs on it.
 */
async function makeCity(
  serverDir: string,
  work: string,
): Promise<{ target: string; tokens: string[] }> {
  const env: NodeJS.ProcessEnv = POSTGRES_URL
    ? { DATABASE_URL: POSTGRES_URL }
    : { DATA_DIR: work, DATABASE_URL: '' }
  if (POSTGRES_URL) {
    const pool = new pg.Pool({ connectionString: POSTGRES_URL, max: 1 })
    // Empties the public schema of whatever database BENCH_DATABASE_URL names, so each side starts
    // without the payments of the one before. Point it only at a database that may be lost.
    await pool.query('drop schema public cascade; create schema public')
    await pool.end()
  }
  run(process.execPath, [join(serverDir, 'admin.js'), 'migrate', '--create'], env)
  const target = POSTGRES_URL ?? join(work, 'collector.sqlite')
  const sql = sqlOn(target)
  const now = Date.now()
  const today = startOfDay(now)
  // Keeps the records spread over at least an hour: at 15:00 they start at 06:00, but at 06:30
  // they start at 05:30.
  const from = Math.min(today + 6 * 3_600_000, now - 3_600_000)
  await sql.exec(
    'insert into park (id, name)',
    Array.from({ length: PARKS }, (_, i) => [i + 1, `城市停车场${i + 1}`]),
  )
  await sql.exec(
    'insert into balance_account (park_id, balance_fen, card_number, bank_name)',
    Array.from({ length: PARKS }, (_, i) => [i + 1, 0, '6222000011112222', '中国银行']),
  )
  // Hashed once and shared by every collector, since password hashing is slow by design. The pulls
  // never sign in; they use the sessions inserted below.
  const password = await hashPassword('city-bench-password')
  await sql.exec(
    'insert into collector (id, name, password_hash, created_at)',
    Array.from({ length: COLLECTORS }, (_, i) => [i + 1, `收费员${i + 1}`, password, now]),
  )
  // With 250 parks, collectors 1 and 251 both get park 1. `pulls` works out the park with the same
  // formula, so the two must change together.
  await sql.exec(
    'insert into collector_park (collector_id, park_id, position)',
    Array.from({ length: COLLECTORS }, (_, i) => [i + 1, (i % PARKS) + 1, 0]),
  )
  // The table gets only the hashes, while the plain tokens are returned for the cookies. Token i
  // belongs to collector i + 1, and `pulls` relies on that order.
  const tokens = Array.from({ length: COLLECTORS }, () => randomBytes(32).toString('base64url'))
  await sql.exec(
    'insert into session (token_hash, collector_id, created_at, last_seen_at)',
    tokens.map((t, i) => [hashToken(t), i + 1, now, now]),
  )
  const rows: unknown[][] = []
  for (let p = 1; p <= PARKS; p++) {
    for (let i = 0; i < RECORDS; i++) {
      // Even steps from `from` to just short of `now`: 3,000 records over nine hours leave one
      // every 10.8 s, and the last is 10.8 s old.
      const out = from + Math.floor(((now - from) * i) / RECORDS)
      rows.push([
        p,
        `粤B·${String((p * 7919 + i) % 100_000).padStart(5, '0')}`,
        out - 1_800_000,
        out,
        200 + (i % 57) * 50,
      ])
    }
  }
  await sql.exec(
    'insert into toll_record (park_id, licence_plate, in_time, out_time, fee_fen)',
    rows,
  )
  await sql.close()
  return { target, tokens }
}

/** The writer process: a payment into a random park every 1/RATE s, each in its transaction. */
async function writer(target: string): Promise<void> {
  const db = openDatabase(target)
  // At the default rate of 167 a second this is about 6 ms.
  const gap = 1000 / RATE
  const start = performance.now()
  let n = 0
  // The loop below has no end of its own; the SIGTERM that `side` sends is what closes the
  // database and ends the process.
  const stop = () => void db.destroy().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  for (;;) {
    // Due times count from the start, not from the last payment, so delays don't add up. After a
    // slow write the wait is zero or less, and payments follow one another at once until the
    // schedule is caught up.
    const due = start + n * gap
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const parkId = 1 + Math.floor(Math.random() * PARKS)
    const now = Date.now()
    await db.transaction().execute((trx) =>
      recordPayment(trx, {
        parkId,
        licencePlate: `京A·${String(n % 100_000).padStart(5, '0')}`,
        inTime: now - 1_800_000,
        outTime: now,
        feeFen: 500,
      }),
    )
    n++
  }
}

function startServer(serverDir: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [join(serverDir, 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
    // The address is taken from the log line whose `msg` is "ready"; lines that aren't JSON
    // objects are skipped. The listener stays on afterwards, which keeps the pipe drained so that
    // a chatty server can't block on a full one.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return
      const entry = JSON.parse(line) as { msg?: string; address?: string }
      if (entry.msg === 'ready' && entry.address) resolve({ child, url: entry.address })
    })
    // Turns a failed start into an error instead of an endless wait. Once the promise has
    // resolved, the exit at the end of the run changes nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
}

function startBare(bundle: string, database: string) {
  // The empty `execArgv` keeps this process's own Node flags, such as the tsx loader, away from
  // the plain JavaScript bundle. The 'ipc' entry carries the message with the address.
  const child = fork(bundle, [], {
    execArgv: [],
    env: { ...process.env, BENCH_BARE: JSON.stringify({ database }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: (m as { url: string }).url }))
    child.once('exit', (code) => reject(new Error(`the baseline exited with ${code}`)))
  })
}

/** User and system CPU of a process so far, in ms (Linux). */
function cpuMs(pid: number): number {
  // The second field is the process name in parentheses and may hold spaces, so counting starts
  // after it. Indexes 11 and 12 are then user and system time in clock ticks, taken as 100 a
  // second: 250 + 50 ticks give 3,000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

/**
 * `answered` includes answers with an error status, which also count in `failed`; `failed` adds
 * requests that broke off without an answer. Pulls still open when the window closes appear only
 * in `due`.
 */
interface Figures {
  due: number
  answered: number
  notModified: number
  failed: number
  p50: number
  p99: number
  cpuPerPull: number
  bytesPerPull: number
}

/** SECONDS of open-loop pulls; answers that come after the window are not counted. */
async function pulls(url: string, pid: number, tokens: string[]): Promise<Figures> {
  // One socket per collector, so a pull waits inside the agent only when earlier ones are still
  // unanswered. That wait is part of its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: COLLECTORS })
  // 500 collectors at 167 pulls a second make about 2,994 ms between two pulls of the same
  // collector.
  const interval = (COLLECTORS / RATE) * 1000
  const today = startOfDay(Date.now())
  const etags: (string | undefined)[] = tokens.map(() => undefined)
  const latencies: number[] = []
  let notModified = 0
  let failed = 0
  let bytes = 0
  let due = 0
  const start = performance.now()
  const end = start + SECONDS * 1000
  const cpuBefore = cpuMs(pid)
  // `at` is the moment the pull was due, not when it was sent, so a late timer lengthens the
  // measured latency too.
  const pull = (i: number, at: number) => {
    const park = (i % PARKS) + 1
    const headers: Record<string, string> = {
      cookie: `s=${tokens[i]}`,
      'accept-encoding': 'br, gzip',
      accept: 'application/json',
    }
    // A collector's first pull has no tag and fetches the whole body. Later ones send the tag of
    // its last 200 and can be answered with 304 while the park's day is unchanged.
    if (etags[i]) headers['if-none-match'] = etags[i]!
    const path =
      `/api/b/v1/billing_management/mobile_revenue?parkId=${park}` +
      `&startTime=${today}&endTime=${today + 86_399_999}`
    const req = request(`${url}${path}`, { agent, headers }, (res) => {
      let size = 0
      // node:http does not decompress, so this counts the body as it was sent, after br or gzip.
      res.on('data', (c: Buffer) => (size += c.length))
      res.on('end', () => {
        const done = performance.now()
        if (done > end) return
        if (res.statusCode === 200) etags[i] = res.headers.etag
        if (res.statusCode === 304) notModified++
        else if (res.statusCode !== 200) failed++
        latencies.push(done - at)
        bytes += size
      })
    })
    req.on('error', () => {
      // Destroying the agent after the window breaks off the requests still open; their errors
      // come after `end` and are not failures of the server.
      if (performance.now() <= end) failed++
    })
    req.end()
  }
  const timers: NodeJS.Timeout[] = []
  for (let i = 0; i < tokens.length; i++) {
    // Spreads the first pulls evenly over one interval, about 6 ms apart by default, so the
    // collectors don't all arrive at once.
    const phase = (interval * i) / tokens.length
    const first = start + phase
    // Sends one pull and sets the timer for the next without waiting for the answer. The next due
    // time is `at + interval` whatever the clock says, so a late timer doesn't lower the rate; the
    // delay is cut to zero when that time has already passed.
    const fire = (at: number) => {
      if (at > end) return
      due++
      pull(i, at)
      timers.push(
        setTimeout(() => fire(at + interval), Math.max(0, at + interval - performance.now())),
      )
    }
    timers.push(setTimeout(() => fire(first), phase))
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000 + 50))
  // Covers only the process that serves the pulls: the writer's CPU is left out, and so is that of
  // PostgreSQL's own processes.
  const cpu = cpuMs(pid) - cpuBefore
  timers.forEach(clearTimeout)
  agent.destroy()
  const answered = latencies.length
  latencies.sort((a, b) => a - b)
  // Takes the value at that rank of the sorted list: of 200 answers, p99 is index 198. With no
  // answers the index is -1 and the figure is NaN.
  const at = (q: number) => latencies[Math.min(answered - 1, Math.floor(q * answered))] ?? NaN
  return {
    due,
    answered,
    notModified,
    failed,
    p50: at(0.5),
    p99: at(0.99),
    cpuPerPull: cpu / Math.max(1, answered),
    bytesPerPull: bytes / Math.max(1, answered),
  }
}

async function side(
  which: 'app' | 'bare',
  serverDir: string,
  bareBundle: string,
): Promise<Figures> {
  // Each side gets its own folder and a newly made city, so both start from the same number of
  // records.
  const work = mkdtempSync(join(tmpdir(), 'collector-city-'))
  const children: ChildProcess[] = []
  try {
    log(
      `${which}: making the city (${PARKS} parks × ${RECORDS} records today, ${COLLECTORS} collectors)`,
    )
    const city = await makeCity(serverDir, work)
    const static_ = join(work, 'app')
    mkdirSync(static_)
    writeFileSync(join(static_, 'index.html'), '<!doctype html><title>app</title>')
    const env: NodeJS.ProcessEnv = {
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: static_,
      LOG_LEVEL: 'warn',
    }
    if (POSTGRES_URL) env.DATABASE_URL = POSTGRES_URL
    else env.DATA_DIR = work
    const served =
      which === 'app'
        ? // The city's phones come from thousands of addresses; here all from one.
          await startServer(serverDir, {
            ...env,
            LOG_LEVEL: 'info',
            MAX_CONNECTIONS: '10000',
            MAX_CONNECTIONS_PER_CLIENT: String(COLLECTORS * 2),
          })
        : await startBare(bareBundle, city.target)
    // Listed as soon as it runs, so that the `finally` block stops it even if a later step throws.
    children.push(served.child)
    // Runs this same script as the writer. The original arguments are passed on because the child
    // needs the same --parks and --rate, and tsx is loaded because the file is TypeScript.
    const writing = fork(
      import.meta.filename,
      ['--writer', city.target, ...process.argv.slice(2)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    )
    children.push(writing)
    log(`${which}: ${SECONDS} s of pulls at ${RATE}/s beside ${RATE} payments/s`)
    // The `await` matters: without it the `finally` block would stop the server while the pulls
    // had only begun.
    return await pulls(served.url, served.child.pid!, city.tokens)
  } finally {
    for (const child of children) child.kill('SIGTERM')
    // The folder may go only once the children have let go of the database in it. A child that
    // already ended with an exit code is skipped, as its 'exit' event won't come again.
    await Promise.all(
      children.map((c) =>
        c.exitCode === null ? new Promise((r) => c.once('exit', r)) : Promise.resolve(),
      ),
    )
    rmSync(work, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  // Comes first, so that the forked writer builds nothing and starts no sides of its own.
  if (args.writer) return writer(args.writer)
  const serverDir = args.server ? resolve(args.server) : join(ROOT, 'dist/server')
  // Only the default server is built; a folder given with --server is used as it is, which allows
  // two builds to be compared.
  if (!args.server) run('npm', ['run', '--silent', 'build:server'])
  const bareBundle = join(ROOT, 'dist/bench/bare.mjs')
  run('npx', [
    'esbuild',
    'bench/bare.ts',
    '--bundle',
    '--platform=node',
    '--target=node20',
    '--format=esm',
    '--packages=external',
    `--outfile=${bareBundle}`,
  ])
  const sides = args.side === 'both' ? (['app', 'bare'] as const) : [args.side as 'app' | 'bare']
  const rows: string[] = []
  // One side after the other, so they don't compete for the machine.
  for (const which of sides) {
    const f = await side(which, serverDir, bareBundle)
    const row =
      `| ${which === 'app' ? `server (${serverDir.replace(ROOT + '/', '')})` : 'bare route'} | ${args.db} | ${RECORDS} | ` +
      `${f.answered} of ${f.due} | ${((100 * f.notModified) / Math.max(1, f.answered)).toFixed(0)} % | ` +
      `${f.failed} | ${f.p50.toFixed(1)} / ${f.p99.toFixed(1)} ms | ${f.cpuPerPull.toFixed(2)} ms | ` +
      `${(f.bytesPerPull / 1024).toFixed(1)} KB |`
    rows.push(row)
    log(row)
  }
  process.stdout.write(
    `${PARKS} parks, ${COLLECTORS} collectors pulling every ${(COLLECTORS / RATE).toFixed(1)} s ` +
      `(${RATE}/s) beside ${RATE} payments/s, ${SECONDS} s each side\n\n` +
      '| side | database | records today per park | pulls answered in the window | 304 | failed | p50 / p99 | server CPU per pull | body bytes per pull |\n' +
      '|---|---|---:|---:|---:|---:|---:|---:|---:|\n' +
      `${rows.join('\n')}\n`,
  )
}

// Also catches failures in the writer process, since that runs through `main` too.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
