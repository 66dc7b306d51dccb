/**
 * `npm run bench`: every figure beside a baseline measured in the same run, as a ratio.
 *
 *   --runs N      browser runs per side (default 7, at least 5)
 *   --only a,b    some of: size, launch, signin, history, server, withdraw
 *   --seconds S   load per server target and side (default 10)
 *   --record      write the table into bench/RESULTS.md
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { TollRecord } from '../api/messages'
import { ledgerFen, balanceFen } from '../server/billing_management/repository'
import { openSqlite } from '../server/db/connection'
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
  openDataset,
  resetWithdrawPark,
  startOfDay,
  WITHDRAW_PARK,
} from './dataset'
import { CONNECTIONS, loadGet, loadPost } from './load'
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
    record: { type: 'boolean', default: false },
  },
})
const RUNS = Math.max(5, Number(args.runs))
const SECONDS = Math.max(1, Number(args.seconds))
const PARTS = ['size', 'launch', 'signin', 'history', 'server', 'withdraw'] as const
type Part = (typeof PARTS)[number]
const only = new Set((args.only ?? PARTS.join(',')).split(',') as Part[])
const wants = (part: Part) => only.has(part)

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

async function startServers(settings: ServersSettings): Promise<{ child: ChildProcess } & Ready> {
  const child = fork(join(import.meta.dirname, 'servers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SERVERS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready))
    child.once('exit', (code) => reject(new Error(`the servers exited with ${code}`)))
  })
  return { child, ...ready }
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

async function main(): Promise<void> {
  const started = Date.now()
  buildApp()
  if (wants('size')) sizeFigures()

  log('opening the data set')
  const dataset = await openDataset()
  const today = startOfDay(Date.now())
  const dayEnd = new Date(today)
  dayEnd.setHours(23, 59, 59, 999)
  const recordsPath = `/api/b/v1/billing_management/mobile_revenue?parkId=${MEASURED_PARK}&startTime=${today}&endTime=${dayEnd.getTime()}`
  const parksPath = '/api/b/v1/my_parks/index'
  const historyPath = `/api/b/v1/billing_management/balance_history?parkId=${MEASURED_PARK}&page=1`

  const servers = await startServers({
    database: dataset.file,
    staticDir: DIST,
    password: dataset.password,
    collector: COLLECTOR,
    bare: { '/records': recordsPath, '/parks': parksPath, '/history': historyPath },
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
              const t = await alternate(
                `launch, ${day.label}, ${link}`,
                () => timeLaunch(browser, day.session, '/', day.target, link),
                () => timeLaunch(browser, day.session, '/bench/launch.html', day.target, link),
              )
              const app = median(t.app)
              const base = median(t.baseline)
              table.row(
                `launch to records, ${day.label}, ${linkLabel} (ms)`,
                app,
                base,
                'baseline page',
                'at most 1.25',
                app / base <= 1.25,
              )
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
                'at most 1.25',
                app / base <= 1.25,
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

    if (wants('server')) {
      const targets = [
        ["today's records (300)", recordsPath, '/records'],
        ['park list', parksPath, '/parks'],
        ['history page 1 (of 500)', historyPath, '/history'],
      ] as const
      for (const [label, path, barePath] of targets) {
        const expected = await getText(servers.appUrl + path, servers.cookie)
        const bareBody = await getText(servers.bareUrl + barePath, servers.cookie)
        if (bareBody !== expected) throw new Error(`${barePath} answers other JSON than ${path}`)
        // A short warm-up of each, so the JIT has settled before either is counted.
        await loadGet(servers.bareUrl + barePath, servers.cookie, expected, 1)
        await loadGet(servers.appUrl + path, servers.cookie, expected, 1)
        log(`load: ${label}`)
        const bare = await loadGet(servers.bareUrl + barePath, servers.cookie, expected, SECONDS)
        const real = await loadGet(servers.appUrl + path, servers.cookie, expected, SECONDS)
        table.row(
          `${label}: requests/s`,
          real.rps,
          bare.rps,
          'bare route',
          'at least 0.8',
          real.rps / bare.rps >= 0.8,
        )
        table.row(
          `${label}: p99 (ms)`,
          real.p99,
          bare.p99,
          'bare route',
          'at most 1.5',
          real.p99 / bare.p99 <= 1.5,
        )
        table.row(`${label}: p50 (ms)`, real.p50, bare.p50, 'bare route', 'shown only', null)
      }
    }

    if (wants('withdraw')) {
      resetWithdrawPark(dataset.file, WITHDRAW_FUNDS_FEN, Date.now())
      log(`load: ${WITHDRAWALS} withdrawal applications`)
      const w = await loadPost(
        `${servers.appUrl}/api/b/v1/billing_management/balance_account/withdraw`,
        servers.cookie,
        JSON.stringify({ amount: 1, parkId: WITHDRAW_PARK }),
        WITHDRAWALS,
      )
      const db = openSqlite(dataset.file)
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
    ` · ${cpus().length} cores · Node ${process.versions.node} · ${RUNS} runs per side · ` +
    `load: autocannon in the bench process, ${CONNECTIONS} connections, ${SECONDS} s per side, ` +
    `servers in one child process · ${((Date.now() - started) / 1000).toFixed(0)} s`
  const text = table.render(heading)
  process.stdout.write(`${text}\n`)
  if (args.record) record(text)
}

function record(text: string): void {
  const file = join(import.meta.dirname, 'RESULTS.md')
  const start = '<!-- bench:start -->'
  const end = '<!-- bench:end -->'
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
