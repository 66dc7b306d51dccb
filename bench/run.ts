/**
 * `npm run bench`: every figure beside a baseline measured in the same run, as a ratio.
 *
 *   --runs N      browser runs per side (default 7, at least 5)
 *   --only a,b    some of: size, launch, signin, history, server, withdraw
 *   --seconds S   load per server target and side (default 10)
 *   --db D        sqlite (default) or postgres: the database in BENCH_DATABASE_URL, which the
 *                 bench empties and fills (`bash bench/postgres.sh npm run bench -- --db postgres`
 *                 runs it on a throw-away cluster)
 *   --record      write the table into bench/RESULTS.md, between the markers of the database
 *                 (and of the server figures, when they are all that ran)
 *   --smoke       every stage once on a small data set, checking its answers and not its
 *                 figures: what `npm test` runs, in seconds (a new stage must run under it too)
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { TollRecord } from '../api/messages'
import { recordPayment } from '../server/admin/operations'
import { ledgerFen, balanceFen } from '../server/billing_management/repository'
import { openDatabase } from '../server/db/connection'
import {
  launchBrowser,
  scrollHistory,
  timeLaunch,
  timeSignIn,
  type LongHistory,
  type Session,
  type SlowLink,
} from './browser'
import {
  COLLECTOR,
  DEMO_PASSWORD,
  FULL,
  LONG_HISTORY_PARK,
  MEASURED_PARK,
  MILLION_PARK,
  openDataset,
  resetWithdrawPark,
  SMOKE,
  startOfDay,
  STREAM_PARK,
  THOUSAND_PARK,
  WITHDRAW_PARK,
  type Dataset,
} from './dataset'
import {
  CONNECTIONS,
  loadGet,
  loadPost,
  WORKERS,
  type GetOptions,
  type LoadFigures,
  type PostFigures,
} from './load'
import type { ProbeTarget } from './probe'
import type { Ready, ServersSettings } from './servers'
import {
  historyPath,
  PHONE,
  readRoutes,
  recordsPath as recordsPathOf,
  sameAnswers,
  type Targets,
} from './answers'
import { recordBlock } from './results'
import { median, Table } from './table'

// The browser runs in this zone; "today" on the server must be the same day.
process.env.TZ = 'Asia/Shanghai'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    only: { type: 'string' },
    seconds: { type: 'string', default: '10' },
    db: { type: 'string', default: 'sqlite' },
    record: { type: 'boolean', default: false },
    smoke: { type: 'boolean', default: false },
  },
})
const smoke = args.smoke
if (smoke && args.record) throw new Error('--smoke figures are not worth recording')
const RUNS = smoke ? 1 : Math.max(5, Number(args.runs))
const SECONDS = Math.max(1, Number(args.seconds))
const shape = smoke ? SMOKE : FULL
/** Under --smoke each load lasts this long, whatever it asks for. */
const SMOKE_SECONDS = 0.3
const PARTS = ['size', 'launch', 'signin', 'history', 'server', 'withdraw'] as const
type Part = (typeof PARTS)[number]
const only = new Set((args.only ?? PARTS.join(',')).split(',') as Part[])
const wants = (part: Part) => only.has(part)
if (args.db !== 'sqlite' && args.db !== 'postgres') throw new Error('--db is sqlite or postgres')
const POSTGRES_URL = args.db === 'postgres' ? process.env.BENCH_DATABASE_URL : undefined
if (args.db === 'postgres' && !POSTGRES_URL) {
  throw new Error('--db postgres needs BENCH_DATABASE_URL (see bench/postgres.sh)')
}

const HISTORY_PAGES = shape.historyRows[LONG_HISTORY_PARK] / 20
const HISTORY_SCROLLS = smoke ? 1 : 2
const WITHDRAWALS = smoke ? 40 : 2_000
/** Enough for three quarters of the applications of 1 yuan: the rest must be refused. */
const DRAIN_FUNDS_FEN = (WITHDRAWALS * 3 * 100) / 4
/** This run's own folder: its build and its database, removed at the end. */
const RUN_DIR = mkdtempSync(join(tmpdir(), 'collector-bench-'))
const DIST = join(RUN_DIR, 'dist')

/** `seconds` of GETs, checked as `loadGet` checks them. */
const get = (url: string, cookie: string, seconds: number, options: GetOptions = {}) =>
  smoke
    ? loadGet(url, cookie, SMOKE_SECONDS, { ...options, workers: 0 })
    : loadGet(url, cookie, seconds, options)

/**
 * Every part adds its rows and notes here, and `main` renders them once at the end. A part that
 * throws therefore leaves no table at all.
 */
const table = new Table()
/**
 * Progress goes to stderr, which keeps stdout for the size report and the final table.
 */
const log = (text: string) => process.stderr.write(`${text}\n`)

/**
 * Builds synchronously on every run. `--emptyOutDir` is needed because DIST lies outside the
 * project, where vite does not clear the folder by itself and old hashed files would pile up.
 */
function buildApp(): void {
  log(`building the app into ${DIST}`)
  const r = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], {
    encoding: 'utf8',
  })
  // A status of null, from a command that could not start or was killed by a signal, fails here
  // too.
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`)
}

/**
 * Has the size script report on DIST, then picks the figures out of its text, so `buildApp` must
 * have run first.
 */
function sizeFigures(): void {
  const r = spawnSync('node', ['scripts/size.mjs'], {
    encoding: 'utf8',
    env: { ...process.env, APP_DIST: DIST },
  })
  process.stdout.write(`${r.stdout}${r.stderr}\n`)
  // The first size column is skipped and the next two are captured as gzip and brotli. A line "
  // total  200 KB  61 KB  52 KB" would give 61 and 52.
  const total = /^ {2}total\s+\S+ KB\s+(\S+) KB\s+(\S+) KB/m.exec(r.stdout)
  if (!total) throw new Error('no total in the size report')
  const gzip = Number(total[1])
  // The verdict is the script's exit status, not a comparison made here. A non-zero exit does not
  // throw as long as the total was printed, so a missed budget still shows up as a row.
  table.row('first load, gzip (KB)', gzip, 64, 'budget 64 KB', 'at most 1', r.status === 0)
  table.note(`first load, brotli: ${total[2]} KB`)
}

/**
 * The settings travel as JSON in an environment variable, and the child's first IPC message brings
 * back the addresses and cookies.
 */
function startServers(settings: ServersSettings): Promise<{ child: ChildProcess } & Ready> {
  return startChild<Ready>('servers.ts', { BENCH_SERVERS: JSON.stringify(settings) })
}

async function getText(url: string, cookie: string): Promise<string> {
  const ask = () => fetch(url, { headers: { cookie, accept: 'application/json' } })
  // A kept-alive connection of this process may have been closed by the server to make room
  // for the load's connections from the same address: asked again on a new one.
  const r = await ask().catch((err: unknown) => {
    const code = (err as { cause?: { code?: unknown } }).cause?.code
    if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return ask()
    throw err
  })
  if (!r.ok) throw new Error(`${url}: ${r.status}`)
  return r.text()
}

/** Runs the app and the baseline in turn, each starting every other round. */
async function alternate(
  label: string,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ app: number[]; baseline: number[] }> {
  // The raw samples are returned in the order they were taken; callers reduce them to medians.
  const out = { app: [] as number[], baseline: [] as number[] }
  for (let i = 0; i < RUNS; i++) {
    // Each run is awaited before the next, so the two sides never compete for the machine. With 7
    // rounds the app starts four of them and the baseline three.
    const order = i % 2 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const)
    for (const side of order) out[side].push(await (side === 'app' ? app : baseline)())
    log(
      `${label} ${i + 1}/${RUNS}: app ${out.app.at(-1)?.toFixed(0)} ms, baseline ${out.baseline.at(-1)?.toFixed(0)} ms`,
    )
  }
  return out
}

/**
 * Forks a TypeScript script of this folder and resolves with the child and whatever its first
 * message holds. The message is spread without being checked, so each script has to send the shape
 * its caller names in T.
 */
function startChild<T>(
  script: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess } & T> {
  // The `tsx` import lets plain node load the .ts script; the IPC channel in `stdio` is needed for
  // the message awaited below.
  const child = fork(join(import.meta.dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    // The first event decides. Once the message has resolved the promise, the rejection on a later
    // exit has no effect, so an ordinary shutdown raises no error.
    child.once('message', (m) => resolve({ child, ...(m as T) }))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

/** The real route and the baseline's as a phone asks, back to back after a warm-up of each. */
async function sideBySide(
  label: string,
  path: string,
  t: Targets,
  options: { checkBody: boolean; revalidated?: string },
): Promise<{ real: LoadFigures; bare: LoadFigures }> {
  const headers: Record<string, string> = options.revalidated
    ? { ...PHONE, 'if-none-match': options.revalidated }
    : PHONE
  const checked = options.checkBody ? await sameAnswers(path, t) : undefined
  // A compressed body is compared before the load, not by the load client.
  const body = options.revalidated ? '' : checked && !checked.encoded ? checked.text : undefined
  const status = options.revalidated ? 304 : 200
  log(`load: ${label}`)
  const [bare, real] = await alternateLoad(
    (s) => get(t.bareUrl + path, t.cookie, s, { headers, status, body }),
    (s) => get(t.appUrl + path, t.cookie, s, { headers, status, body }),
  )
  return { real: real!, bare: bare! }
}

/** Load rounds per side, alternating, so a busy moment of the machine falls on both. */
const ROUNDS = smoke ? 1 : 3
/**
 * The default 10 s over 3 rounds gives 3 s each, 9 s in all. `--seconds 1` would round to 0 and is
 * raised to 1, which makes 3 s per side.
 */
const ROUND_SECONDS = Math.max(1, Math.round(SECONDS / ROUNDS))

/**
 * Each load in turn, ROUNDS times of ROUND_SECONDS, the first to go alternating, after a 1 s
 * warm-up of each. Medians of the rounds.
 */
async function alternateLoad(
  ...loads: ((seconds: number) => Promise<LoadFigures>)[]
): Promise<LoadFigures[]> {
  // Each side once, at the same time: the answers are checked, the figures are not kept.
  if (smoke) return Promise.all(loads.map((load) => load(0)))
  for (const load of loads) await load(1)
  const rounds: LoadFigures[][] = loads.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    const order = loads.map((_, i) => i)
    if (round % 2) order.reverse()
    for (const i of order) rounds[i]!.push(await loads[i]!(ROUND_SECONDS))
  }
  return rounds.map((figures) => ({
    rps: median(figures.map((f) => f.rps)),
    p50: median(figures.map((f) => f.p50)),
    p99: median(figures.map((f) => f.p99)),
    requests: figures.reduce((n, f) => n + f.requests, 0),
    bytesPerAnswer: median(figures.map((f) => f.bytesPerAnswer)),
  }))
}

/**
 * Adds the two judged rows and one unjudged row of a route. Both ratios are app over baseline, but
 * the rate must not fall too low and the p99 must not rise too high: 8,000 against 10,000
 * requests/s just passes at 0.8, and 15 ms against 10 ms just passes at 1.5.
 */
function goalRows(label: string, { real, bare }: { real: LoadFigures; bare: LoadFigures }): void {
  table.row(
    `${label}: requests/s`,
    real.rps,
    bare.rps,
    'baseline',
    'at least 0.8',
    real.rps / bare.rps >= 0.8,
  )
  table.row(
    `${label}: p99 (ms)`,
    real.p99,
    bare.p99,
    'baseline',
    'at most 1.5',
    real.p99 / bare.p99 <= 1.5,
  )
  table.row(`${label}: p50 (ms)`, real.p50, bare.p50, 'baseline', 'shown only', null)
}

async function serverFigures(
  servers: Targets,
  dataset: Dataset,
  recordsPath: string,
): Promise<void> {
  const ceiling = await startChild<{ url: string }>('ceiling.ts')
  try {
    await get(ceiling.url, '', 1)
    const c = await get(ceiling.url, '', SECONDS)
    table.row(
      'load client alone: requests/s against plain node:http (4 processes, fixed bytes)',
      c.rps,
      null,
      '',
      'shown only',
      null,
    )
  } finally {
    ceiling.child.disconnect()
  }

  // Revalidated routes also as the pull of an unchanged answer: a 304 beside the baseline's.
  const reads = readRoutes(recordsPath)
  let records304: LoadFigures | undefined
  let recordsFull: LoadFigures | undefined
  for (const [label, path, revalidated] of reads) {
    const full = await sideBySide(label, path, servers, { checkBody: true })
    goalRows(label, full)
    if (!revalidated) continue
    const { etag } = await sameAnswers(path, servers)
    if (!etag) throw new Error(`${path} came without an ETag`)
    const notModified = await sideBySide(`${label}, 304`, path, servers, {
      checkBody: false,
      revalidated: etag,
    })
    goalRows(`${label}, 304`, notModified)
    if (path === recordsPath) [recordsFull, records304] = [full.real, notModified.real]
  }

  // A pull on an unchanged day against the whole answer a phone gets.
  const { bodyBytes } = await sameAnswers(recordsPath, servers)
  table.row(
    "today's records, 304: bytes on the wire",
    records304!.bytesPerAnswer,
    300,
    'limit',
    'below 1',
    records304!.bytesPerAnswer < 300,
  )
  table.row(
    "today's records, 304: requests/s",
    records304!.rps,
    recordsFull!.rps,
    'whole answer, br',
    'at least 1',
    records304!.rps >= recordsFull!.rps,
  )
  table.row(
    "today's records, br: body bytes",
    bodyBytes.phone,
    bodyBytes.plain,
    'uncompressed',
    'shown only',
    null,
  )
  const collectors = (f: LoadFigures) => Math.round(f.rps * 60).toLocaleString('en')
  table.note(
    `one core at one pull a minute (today's records, requests/s × 60): ${collectors(recordsFull!)} ` +
      `collectors when every pull gets the whole answer compressed, ${collectors(records304!)} when it gets a 304`,
  )

  // Cost against a park's past: a thousand rows and a million, first and last page.
  const pages = async (parkId: number) => {
    const answer = JSON.parse(
      await getText(servers.appUrl + historyPath(parkId, 1), servers.cookie),
    ) as {
      balanceHistory: { totalPage: number }
    }
    return answer.balanceHistory.totalPage
  }
  const [thousandPages, millionPages] = [await pages(THOUSAND_PARK), await pages(MILLION_PARK)]
  for (const [label, page, millionPage] of [
    ['page 1', 1, 1],
    ['last page', thousandPages, millionPages],
  ] as const) {
    const small = servers.appUrl + historyPath(THOUSAND_PARK, page)
    const large = servers.appUrl + historyPath(MILLION_PARK, millionPage)
    const smallBody = await getText(small, servers.cookie)
    const largeBody = await getText(large, servers.cookie)
    log(`load: history ${label}, 1,000 and 1,000,000 rows`)
    const [k, m] = await alternateLoad(
      (t) => get(small, servers.cookie, t, { body: smallBody }),
      (t) => get(large, servers.cookie, t, { body: largeBody }),
    )
    table.row(
      `history ${label} of 1,000,000 rows: requests/s`,
      m!.rps,
      k!.rps,
      'of 1,000 rows',
      'at least 0.5',
      m!.rps / k!.rps >= 0.5,
    )
    table.row(
      `history ${label} of 1,000,000 rows: p99 (ms)`,
      m!.p99,
      k!.p99,
      'of 1,000 rows',
      'at most 2',
      m!.p99 / k!.p99 <= 2,
    )
  }

  // Today's records of a park while a payment arrives every second, written by another
  // connection as the toll system or the admin command would.
  const writer = openDatabase(dataset.target)
  let paid = 0
  const stream = setInterval(() => {
    paid++
    recordPayment(writer, {
      parkId: STREAM_PARK,
      licencePlate: `京B${String(paid).padStart(5, '0')}`,
      fee: 5,
    }).catch((err: unknown) => log(`payment failed: ${String(err)}`))
  }, 1000)
  try {
    const streamPath = recordsPath.replace(`parkId=${MEASURED_PARK}&`, `parkId=${STREAM_PARK}&`)
    const figures = await sideBySide(
      'records while a payment arrives every second',
      streamPath,
      servers,
      { checkBody: false },
    )
    goalRows(`today's records, a payment a second`, figures)
  } finally {
    clearInterval(stream)
    await writer.destroy()
  }
  table.note(`${paid} payments were recorded at park ${STREAM_PARK} during its runs`)
}

/** Rounds of withdrawal applications per side, and what they must leave behind. */
const WITHDRAW_ROUNDS = smoke ? 1 : 5

/**
 * Loads the app and the baseline with applications against one park in one database, then compares
 * what the clients were told with what the database holds. Both sides draw on the same funds, so
 * the final sums cover the two together.
 */
async function withdrawFigures(servers: Targets, dataset: Dataset): Promise<void> {
  const perRound = WITHDRAWALS
  // Enough for every application: what is measured is the accepted path.
  const funds = WITHDRAW_ROUNDS * 2 * perRound * 100
  // The funds are 5 rounds × 2 sides × 2,000 applications × 100 fen = 2,000,000 fen. The reset has
  // to come before the first round, because the checks below subtract from exactly this amount.
  await resetWithdrawPark(dataset.target, funds, Date.now())
  const path = '/api/b/v1/billing_management/balance_account/withdraw'
  // The request names yuan while balances are kept in fen, so each accepted application takes 100
  // fen.
  const body = JSON.stringify({ amount: 1, parkId: WITHDRAW_PARK })
  const sides = { app: [] as PostFigures[], bare: [] as PostFigures[] }
  for (let round = 0; round < WITHDRAW_ROUNDS; round++) {
    const order = round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)
    for (const side of order) {
      const base = side === 'app' ? servers.appUrl : servers.bareUrl
      sides[side].push(await loadPost(base + path, servers.cookie, body, perRound))
    }
    log(
      `withdrawals ${round + 1}/${WITHDRAW_ROUNDS}: app ${sides.app.at(-1)!.perSecond.toFixed(0)}/s, ` +
        `baseline ${sides.bare.at(-1)!.perSecond.toFixed(0)}/s`,
    )
  }
  const rate = (f: PostFigures[]) => median(f.map((x) => x.perSecond))
  const p99 = (f: PostFigures[]) => median(f.map((x) => x.p99))
  // Only sqlite is held to the goal for the rate; on postgres the same ratio is shown without a
  // verdict.
  const sqlite = args.db === 'sqlite'
  table.row(
    `withdrawal applications, one park, ${CONNECTIONS} connections: per second`,
    rate(sides.app),
    rate(sides.bare),
    'baseline',
    sqlite ? 'at least 0.8' : 'shown only',
    sqlite ? rate(sides.app) / rate(sides.bare) >= 0.8 : null,
  )
  table.row(
    'withdrawal applications: p99 (ms)',
    p99(sides.app),
    p99(sides.bare),
    'baseline',
    'shown only',
    null,
  )
  // Compares the app with itself as the park's rows pile up. It goes first in both rounds 1 and 5,
  // so it starts from no applications of this run in the one and from 4 × 2 × 2,000 = 16,000 in
  // the other.
  const first = sides.app[0]!.perSecond
  const last = sides.app.at(-1)!.perSecond
  table.row(
    `withdrawal applications: round ${WITHDRAW_ROUNDS} per second`,
    last,
    first,
    'round 1',
    'at least 0.8',
    last / first >= 0.8,
  )
  table.note(
    `withdrawals per second, rounds of ${perRound}: app ${sides.app.map((f) => f.perSecond.toFixed(0)).join(', ')}; ` +
      `baseline ${sides.bare.map((f) => f.perSecond.toFixed(0)).join(', ')}`,
  )

  const db = openDatabase(dataset.target)
  try {
    // The balance and the ledger are read separately and must agree with each other as well as
    // with the expected amount.
    const balance = await balanceFen(db, WITHDRAW_PARK)
    const ledger = await ledgerFen(db, WITHDRAW_PARK)
    const { pending } = await db
      .selectFrom('balance_history')
      .select((eb) => eb.fn.countAll<number>().as('pending'))
      .where('park_id', '=', WITHDRAW_PARK)
      .where('transaction_result', '=', 'PENDING')
      .executeTakeFirstOrThrow()
    const all = [...sides.app, ...sides.bare]
    const accepted = all.reduce((n, f) => n + f.accepted, 0)
    const refused = all.reduce((n, f) => n + f.refused, 0)
    // Every condition must hold: 20,000 accepted, none refused, one pending row for each, and a
    // balance of 2,000,000 − 20,000 × 100 = 0 fen. `Number` is there because a postgres driver may
    // hand back a count as a string.
    const ok =
      accepted === all.length * perRound &&
      refused === 0 &&
      Number(pending) === accepted &&
      balance === funds - accepted * 100 &&
      ledger === balance
    table.note(
      `withdrawals: ${accepted} accepted, ${refused} refused; ${pending} pending rows; balance ` +
        `${balance} fen, ledger ${ledger} fen: ${ok ? 'checks' : 'DOES NOT CHECK'}`,
    )
    // Sets the exit code instead of throwing, so the remaining parts still run and the table is
    // still printed.
    if (!ok) process.exitCode = 1

    // Then a park with money for only some of them: none may overdraw it.
    await resetWithdrawPark(dataset.target, DRAIN_FUNDS_FEN, Date.now())
    // Only the app is drained, over 32 connections at once, so that applications compete for the
    // last of the money. A refusal has to be a 2xx answer with `success` false; any other kind
    // makes `loadPost` throw.
    const drain = await loadPost(servers.appUrl + path, servers.cookie, body, WITHDRAWALS)
    const left = await balanceFen(db, WITHDRAW_PARK)
    // With 150,000 fen, exactly 1,500 applications must succeed and 500 be refused, leaving both
    // balance and ledger at 0. A negative balance would mean the park was overdrawn, a positive
    // one that money was refused while it was there.
    const drained =
      drain.accepted === DRAIN_FUNDS_FEN / 100 &&
      drain.refused === WITHDRAWALS - drain.accepted &&
      left === 0 &&
      (await ledgerFen(db, WITHDRAW_PARK)) === 0
    table.note(
      `draining funds for ${DRAIN_FUNDS_FEN / 100} with ${WITHDRAWALS} applications: ` +
        `${drain.accepted} accepted, ${drain.refused} refused, balance ${left} fen: ${drained ? 'checks' : 'DOES NOT CHECK'}`,
    )
    if (!drained) process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

async function main(): Promise<void> {
  const started = Date.now()
  buildApp()
  if (wants('size')) sizeFigures()

  log(`opening the data set (${args.db})`)
  const dataset = await openDataset(POSTGRES_URL, RUN_DIR, shape)
  const recordsPath = recordsPathOf(startOfDay(Date.now()))

  const servers = await startServers({
    database: dataset.target,
    staticDir: DIST,
    password: dataset.password,
    collector: COLLECTOR,
  })
  const bare = await startChild<{ url: string }>('bare.ts', {
    BENCH_BARE: JSON.stringify({ database: dataset.target }),
  })
  const targets: Targets = { appUrl: servers.appUrl, bareUrl: bare.url, cookie: servers.cookie }
  try {
    const session: Session = { url: servers.appUrl, cookie: servers.cookie }

    /** What the probe waits for: the last row and the footer total of a server's records today. */
    async function probeTarget(url: string, cookie: string): Promise<ProbeTarget> {
      const records = JSON.parse(await getText(url + recordsPath, cookie)) as TollRecord[]
      const fen = records.reduce((s, r) => s + Math.round(r.paid * 100), 0)
      return {
        rows: records.length,
        lastPlate: records.at(-1)?.licencePlate ?? '',
        total: `${fen / 100}元`,
      }
    }
    const days = [
      {
        label: 'demo day, 12 records',
        session: { url: servers.demoUrl, cookie: servers.demoCookie },
        credentials: { name: 'demo', password: DEMO_PASSWORD },
        target: await probeTarget(servers.demoUrl, servers.demoCookie),
      },
      {
        label: `${shape.recordsPerDay} records`,
        session,
        credentials: { name: COLLECTOR, password: dataset.password },
        target: await probeTarget(servers.appUrl, servers.cookie),
      },
    ]
    for (const day of days)
      log(`${day.label}: ${day.target.rows} records today, ${day.target.total}`)
    if (days[0]!.target.rows !== 12) throw new Error('the demo seed should hold 12 records today')
    if (days[1]!.target.rows !== shape.recordsPerDay) {
      throw new Error(`the data set should hold ${shape.recordsPerDay} records today`)
    }
    const links: [SlowLink, string][] = [
      ['all', 'all over the slow link'],
      ['api', 'only the API slowed (packaged)'],
    ]
    // Both conditions run the same code.
    if (smoke) links.shift()

    if (wants('launch') || wants('signin') || wants('history')) {
      const browser = await launchBrowser()
      try {
        for (const day of days) {
          for (const [link, linkLabel] of links) {
            if (wants('launch')) {
              // A launch after a sign-in, which remembers the collector's park; a first visit on
              // the web may take half as long again as the bare page, whose page is one file.
              const goal = link === 'api' ? 1.25 : 1.5
              const t = await alternate(
                `launch, ${day.label}, ${link}`,
                () => timeLaunch(browser, day.session, '/', day.target, link, MEASURED_PARK),
                () => timeLaunch(browser, day.session, '/bench/launch.html', day.target, link),
              )
              const app = median(t.app)
              const base = median(t.baseline)
              table.row(
                `launch to records, ${day.label}, ${linkLabel} (ms)`,
                app,
                base,
                'baseline page',
                `at most ${goal}`,
                app / base <= goal,
              )
              if (link === 'api' && day === days[0]) {
                const cold = await alternate(
                  `launch with no park remembered, ${day.label}, ${link}`,
                  () => timeLaunch(browser, day.session, '/', day.target, link),
                  () => timeLaunch(browser, day.session, '/bench/launch.html', day.target, link),
                )
                table.row(
                  `launch to records with no park remembered, ${day.label}, ${linkLabel} (ms)`,
                  median(cold.app),
                  median(cold.baseline),
                  'baseline page',
                  'shown only',
                  null,
                )
              }
            }
            if (wants('signin')) {
              const url = day.session.url
              const t = await alternate(
                `sign-in, ${day.label}, ${link}`,
                () => timeSignIn(browser, url, '/#/signup', day.credentials, day.target, link),
                () =>
                  timeSignIn(browser, url, '/bench/signin.html', day.credentials, day.target, link),
              )
              const app = median(t.app)
              const base = median(t.baseline)
              table.row(
                `sign-in to records, ${day.label}, ${linkLabel} (ms)`,
                app,
                base,
                'baseline page',
                'at most 1',
                app / base <= 1,
              )
            }
          }
        }
        if (wants('history')) {
          const scrolls: LongHistory[] = []
          for (let i = 1; i <= HISTORY_SCROLLS; i++) {
            log(`scrolling ${HISTORY_PAGES} pages of history, ${i}/${HISTORY_SCROLLS}`)
            scrolls.push(
              await scrollHistory(
                browser,
                session,
                `/#/my_parks/${LONG_HISTORY_PARK}/revenue_withdraw`,
                HISTORY_PAGES,
              ),
            )
          }
          // Ten pages at each end of every scroll, so one collection or one slow frame on a busy
          // machine does not decide it.
          const early = scrolls.flatMap((h) => h.pages.slice(0, 10))
          const late = scrolls.flatMap((h) => h.pages.slice(-10))
          const at = (pages: typeof early, key: 'taskMs' | 'layoutMs' | 'styleMs') =>
            median(pages.map((p) => p[key]))
          const range = (pages: typeof early) =>
            `${Math.min(...pages.map((p) => p.page))}–${Math.max(...pages.map((p) => p.page))}`
          const first = at(early, 'taskMs')
          const last = at(late, 'taskMs')
          table.row(
            `add a page at ${range(late)} (main-thread ms)`,
            last,
            first,
            `at ${range(early)}`,
            'at most 1.5',
            last / first <= 1.5,
          )
          table.note(
            `of a page's main-thread time, layout ${at(early, 'layoutMs').toFixed(1)} ms early and ` +
              `${at(late, 'layoutMs').toFixed(1)} ms late, style ${at(early, 'styleMs').toFixed(1)} ms ` +
              `and ${at(late, 'styleMs').toFixed(1)} ms (medians of ${early.length} pages each)`,
          )
          const heap = (key: 'heapAfterFirst' | 'heapAfterLast') =>
            median(scrolls.map((h) => h[key])) / 1024 / 1024
          table.row(
            `JS heap after ${HISTORY_PAGES} pages (MB)`,
            heap('heapAfterLast'),
            heap('heapAfterFirst'),
            'after 1 page',
            'shown only',
            null,
          )
        }
      } finally {
        await browser.close()
      }
    }

    if (wants('server')) await serverFigures(targets, dataset, recordsPath)

    if (wants('withdraw')) await withdrawFigures(targets, dataset)
  } finally {
    servers.child.disconnect()
    bare.child.disconnect()
  }

  const heading =
    `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}` +
    ` · ${args.db} · ${cpus().length} cores · Node ${process.versions.node} · ${RUNS} runs per side · ` +
    `load: autocannon in the bench process, ${WORKERS} worker threads, ${CONNECTIONS} connections, ` +
    `Accept-Encoding "${PHONE['accept-encoding']}", ${SECONDS} s per side; the app and the baseline ` +
    `each in a process of its own · ${((Date.now() - started) / 1000).toFixed(0)} s`
  const text = table.render(heading)
  process.stdout.write(`${text}\n`)
  if (args.record) record(text)
}

function record(text: string): void {
  // A run of the server figures alone has a block of its own, beside the whole run's.
  recordBlock(only.size === 1 && wants('server') ? `server-${args.db}` : args.db, text)
}

const removeRunDir = () => rmSync(RUN_DIR, { recursive: true, force: true })
main().then(removeRunDir, (err: unknown) => {
  console.error(err)
  removeRunDir()
  process.exit(1)
})
