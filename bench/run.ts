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
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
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
  HISTORY_ROWS,
  LONG_HISTORY_PARK,
  MEASURED_PARK,
  MILLION_PARK,
  openDataset,
  resetWithdrawPark,
  startOfDay,
  STREAM_PARK,
  THOUSAND_PARK,
  WITHDRAW_PARK,
  type Dataset,
} from './dataset'
import { CONNECTIONS, loadGet, loadPost, WORKERS, type LoadFigures } from './load'
import type { ProbeTarget } from './probe'
import type { Ready, ServersSettings } from './servers'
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
  },
})
const RUNS = Math.max(5, Number(args.runs))
const SECONDS = Math.max(1, Number(args.seconds))
const PARTS = ['size', 'launch', 'signin', 'history', 'server', 'withdraw'] as const
type Part = (typeof PARTS)[number]
const only = new Set((args.only ?? PARTS.join(',')).split(',') as Part[])
const wants = (part: Part) => only.has(part)
if (args.db !== 'sqlite' && args.db !== 'postgres') throw new Error('--db is sqlite or postgres')
const POSTGRES_URL = args.db === 'postgres' ? process.env.BENCH_DATABASE_URL : undefined
if (args.db === 'postgres' && !POSTGRES_URL) {
  throw new Error('--db postgres needs BENCH_DATABASE_URL (see bench/postgres.sh)')
}

const HISTORY_PAGES = HISTORY_ROWS[LONG_HISTORY_PARK] / 20
const HISTORY_SCROLLS = 2
const WITHDRAWALS = 2_000
/** Enough for 1,500 of the 2,000 applications of 1 yuan: the last 500 must be refused. */
const WITHDRAW_FUNDS_FEN = 150_000
const DIST = join(tmpdir(), 'collector-bench', 'dist')

const table = new Table()
const log = (text: string) => process.stderr.write(`${text}\n`)

function buildApp(): void {
  log(`building the app into ${DIST}`)
  const r = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], {
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`)
}

function sizeFigures(): void {
  const r = spawnSync('node', ['scripts/size.mjs'], {
    encoding: 'utf8',
    env: { ...process.env, APP_DIST: DIST },
  })
  process.stdout.write(`${r.stdout}${r.stderr}\n`)
  const total = /^ {2}total\s+\S+ KB\s+(\S+) KB\s+(\S+) KB/m.exec(r.stdout)
  if (!total) throw new Error('no total in the size report')
  const gzip = Number(total[1])
  table.row('first load, gzip (KB)', gzip, 64, 'budget 64 KB', 'at most 1', r.status === 0)
  table.note(`first load, brotli: ${total[2]} KB`)
}

function startServers(settings: ServersSettings): Promise<{ child: ChildProcess } & Ready> {
  return startChild<Ready>('servers.ts', { BENCH_SERVERS: JSON.stringify(settings) })
}

async function getText(url: string, cookie: string): Promise<string> {
  const r = await fetch(url, { headers: { cookie, accept: 'application/json' } })
  if (!r.ok) throw new Error(`${url}: ${r.status}`)
  return r.text()
}

/** Runs the app and the baseline in turn, each starting every other round. */
async function alternate(
  label: string,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ app: number[]; baseline: number[] }> {
  const out = { app: [] as number[], baseline: [] as number[] }
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const)
    for (const side of order) out[side].push(await (side === 'app' ? app : baseline)())
    log(
      `${label} ${i + 1}/${RUNS}: app ${out.app.at(-1)?.toFixed(0)} ms, baseline ${out.baseline.at(-1)?.toFixed(0)} ms`,
    )
  }
  return out
}

function startChild<T>(
  script: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess } & T> {
  const child = fork(join(import.meta.dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as T) }))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

/** The real route and the baseline's, back to back after a short warm-up of each. */
async function sideBySide(
  label: string,
  path: string,
  servers: Ready,
  options: { checkBody: boolean },
): Promise<{ real: LoadFigures; bare: LoadFigures }> {
  const expected = await getText(servers.appUrl + path, servers.cookie)
  const bareBody = await getText(servers.bareUrl + path, servers.cookie)
  if (options.checkBody && bareBody !== expected) {
    throw new Error(`the baseline answers other JSON than the app for ${path}`)
  }
  const body = options.checkBody ? expected : undefined
  log(`load: ${label}`)
  const [bare, real] = await alternateLoad(
    (t) => loadGet(servers.bareUrl + path, servers.cookie, t, { body }),
    (t) => loadGet(servers.appUrl + path, servers.cookie, t, { body }),
  )
  return { real: real!, bare: bare! }
}

/** Load rounds per side, alternating, so a busy moment of the machine falls on both. */
const ROUNDS = 3
const ROUND_SECONDS = Math.max(1, Math.round(SECONDS / ROUNDS))

/**
 * Each load in turn, ROUNDS times of ROUND_SECONDS, the first to go alternating, after a 1 s
 * warm-up of each. Medians of the rounds.
 */
async function alternateLoad(
  ...loads: ((seconds: number) => Promise<LoadFigures>)[]
): Promise<LoadFigures[]> {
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

const API = '/api/b/v1'

async function serverFigures(servers: Ready, dataset: Dataset, recordsPath: string): Promise<void> {
  const ceiling = await startChild<{ url: string }>('ceiling.ts')
  try {
    await loadGet(ceiling.url, '', 1)
    const c = await loadGet(ceiling.url, '', SECONDS)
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

  const history = (parkId: number, page: number) =>
    `${API}/billing_management/balance_history?parkId=${parkId}&page=${page}`
  const reads: [string, string][] = [
    ["today's records (300)", recordsPath],
    ['park list', `${API}/my_parks/index`],
    ['permissions', `${API}/current_user/my_permissions`],
    ['balance account', `${API}/billing_management/balance_account/info?parkId=${MEASURED_PARK}`],
    ['history page 1 (of 500)', history(MEASURED_PARK, 1)],
  ]
  for (const [label, path] of reads) {
    goalRows(label, await sideBySide(label, path, servers, { checkBody: true }))
  }

  // A pull on an unchanged day: the same records revalidated, against the whole answer as a
  // phone gets it (compressed) and uncompressed.
  const url = servers.appUrl + recordsPath
  const body = await getText(url, servers.cookie)
  const first = await fetch(url, { headers: { cookie: servers.cookie } })
  const etag = first.headers.get('etag')
  if (!etag) throw new Error('the records came without an ETag')
  log('load: records revalidated (304), compressed (br) and plain')
  const [notModified, br, full] = await alternateLoad(
    (t) =>
      loadGet(url, servers.cookie, t, {
        headers: { 'if-none-match': etag, 'accept-encoding': 'br, gzip' },
        status: 304,
        body: '',
      }),
    (t) => loadGet(url, servers.cookie, t, { headers: { 'accept-encoding': 'br, gzip' } }),
    (t) => loadGet(url, servers.cookie, t, { body }),
  )
  table.row(
    "today's records, 304: bytes on the wire",
    notModified!.bytesPerAnswer,
    300,
    'limit',
    'below 1',
    notModified!.bytesPerAnswer < 300,
  )
  table.row(
    "today's records, 304: requests/s",
    notModified!.rps,
    br!.rps,
    'whole answer, br',
    'at least 1',
    notModified!.rps >= br!.rps,
  )
  table.row(
    "today's records, 304: p99 (ms)",
    notModified!.p99,
    br!.p99,
    'whole answer, br',
    'at most 1',
    notModified!.p99 <= br!.p99,
  )
  table.row(
    "today's records, 304 against uncompressed: requests/s",
    notModified!.rps,
    full!.rps,
    'uncompressed',
    'shown only',
    null,
  )
  table.row(
    "today's records, br: bytes on the wire",
    br!.bytesPerAnswer,
    full!.bytesPerAnswer,
    'uncompressed',
    'shown only',
    null,
  )
  table.row(
    "today's records, br: requests/s",
    br!.rps,
    full!.rps,
    'uncompressed',
    'shown only',
    null,
  )
  const collectors = (f: LoadFigures) => Math.round(f.rps * 60).toLocaleString('en')
  table.note(
    `one core at one pull a minute (today's records, requests/s × 60): ${collectors(br!)} collectors ` +
      `when every pull gets the whole answer compressed, ${collectors(notModified!)} when it gets a 304, ` +
      `${collectors(full!)} uncompressed`,
  )

  // Cost against a park's past: a thousand rows and a million, first and last page.
  const pages = async (parkId: number) => {
    const answer = JSON.parse(
      await getText(servers.appUrl + history(parkId, 1), servers.cookie),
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
    const small = servers.appUrl + history(THOUSAND_PARK, page)
    const large = servers.appUrl + history(MILLION_PARK, millionPage)
    const smallBody = await getText(small, servers.cookie)
    const largeBody = await getText(large, servers.cookie)
    log(`load: history ${label}, 1,000 and 1,000,000 rows`)
    const [k, m] = await alternateLoad(
      (t) => loadGet(small, servers.cookie, t, { body: smallBody }),
      (t) => loadGet(large, servers.cookie, t, { body: largeBody }),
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

async function main(): Promise<void> {
  const started = Date.now()
  buildApp()
  if (wants('size')) sizeFigures()

  log(`opening the data set (${args.db})`)
  const dataset = await openDataset(POSTGRES_URL)
  const today = startOfDay(Date.now())
  const dayEnd = new Date(today)
  dayEnd.setHours(23, 59, 59, 999)
  const recordsPath = `/api/b/v1/billing_management/mobile_revenue?parkId=${MEASURED_PARK}&startTime=${today}&endTime=${dayEnd.getTime()}`

  const servers = await startServers({
    database: dataset.target,
    staticDir: DIST,
    password: dataset.password,
    collector: COLLECTOR,
  })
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
        label: '300 records',
        session,
        credentials: { name: COLLECTOR, password: dataset.password },
        target: await probeTarget(servers.appUrl, servers.cookie),
      },
    ]
    for (const day of days)
      log(`${day.label}: ${day.target.rows} records today, ${day.target.total}`)
    if (days[0]!.target.rows !== 12) throw new Error('the demo seed should hold 12 records today')
    if (days[1]!.target.rows !== 300) throw new Error('the data set should hold 300 records today')
    const links: [SlowLink, string][] = [
      ['all', 'all over the slow link'],
      ['api', 'only the API slowed (packaged)'],
    ]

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

    if (wants('server')) await serverFigures(servers, dataset, recordsPath)

    if (wants('withdraw')) {
      await resetWithdrawPark(dataset.target, WITHDRAW_FUNDS_FEN, Date.now())
      log(`load: ${WITHDRAWALS} withdrawal applications`)
      const w = await loadPost(
        `${servers.appUrl}/api/b/v1/billing_management/balance_account/withdraw`,
        servers.cookie,
        JSON.stringify({ amount: 1, parkId: WITHDRAW_PARK }),
        WITHDRAWALS,
      )
      const db = openDatabase(dataset.target)
      try {
        const balance = await balanceFen(db, WITHDRAW_PARK)
        const ledger = await ledgerFen(db, WITHDRAW_PARK)
        const { pending } = await db
          .selectFrom('balance_history')
          .select((eb) => eb.fn.countAll<number>().as('pending'))
          .where('park_id', '=', WITHDRAW_PARK)
          .where('transaction_result', '=', 'PENDING')
          .executeTakeFirstOrThrow()
        const expectedAccepted = WITHDRAW_FUNDS_FEN / 100
        const ok =
          balance === 0 &&
          ledger === balance &&
          w.accepted === expectedAccepted &&
          w.refused === WITHDRAWALS - expectedAccepted &&
          Number(pending) === expectedAccepted
        table.row('withdrawal applications/s', w.perSecond, null, '', 'shown only', null)
        table.note(
          `withdrawals: ${w.accepted} accepted, ${w.refused} refused (funds for ${expectedAccepted}); ` +
            `balance ${balance} fen, ledger ${ledger} fen, ${pending} pending rows: ledger ${ok ? 'checks' : 'DOES NOT CHECK'}; ` +
            `p50 ${w.p50} ms, p99 ${w.p99} ms`,
        )
        if (!ok) process.exitCode = 1
      } finally {
        await db.destroy()
      }
    }
  } finally {
    servers.child.disconnect()
  }

  const heading =
    `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}` +
    ` · ${args.db} · ${cpus().length} cores · Node ${process.versions.node} · ${RUNS} runs per side · ` +
    `load: autocannon in the bench process, ${WORKERS} worker threads, ${CONNECTIONS} connections, ` +
    `${SECONDS} s per side, servers in one child process · ${((Date.now() - started) / 1000).toFixed(0)} s`
  const text = table.render(heading)
  process.stdout.write(`${text}\n`)
  if (args.record) record(text)
}

function record(text: string): void {
  const file = join(import.meta.dirname, 'RESULTS.md')
  // A run of the server figures alone has a block of its own, beside the whole run's.
  const block = only.size === 1 && wants('server') ? `server-${args.db}` : args.db
  const start = `<!-- bench:${block}:start -->`
  const end = `<!-- bench:${block}:end -->`
  const doc = readFileSync(file, 'utf8')
  const from = doc.indexOf(start)
  const to = doc.indexOf(end)
  if (from < 0 || to < from) throw new Error(`RESULTS.md needs the markers ${start} and ${end}`)
  writeFileSync(file, `${doc.slice(0, from + start.length)}\n${text}\n${doc.slice(to)}`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
