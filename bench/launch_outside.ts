/**
 * The launch measured from outside the project's bench: the production server started as its own
 * process over a seeded SQLite file, a small proxy in front of it that also serves the bare
 * pages, and Chromium (phone size, CPU 4×) driven through Playwright. For each launch it notes
 * when every back-end request left and was answered (the page's resource timing) and when the
 * rows were on screen, app and bare page alternating, and prints the medians and ranges.
 *
 *   npx tsx bench/launch_outside.ts [--runs 7] [--days 12,300] [--links api,all] [--signin]
 *                                   [--cold] [--app label=dist …]
 *
 * `--app label=dist[@path]`: builds to compare side by side, opened at `path` (default "/");
 * by default a fresh `vite build` of this tree, "app".
 * The app remembers park 1 from its last run, as after a sign-in; `--cold` launches without.
 * `--trace`: one launch of each build under Chromium's tracing, printed as the main thread's tasks
 * of 3 ms or more (with what took most of each) beside the API's requests and answers.
 * Links: `api` only the API slowed (the packaged app: page and scripts local, no service worker),
 * `all` everything over the slow link (a first visit on the web).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { Browser } from '@playwright/test'
import { openDatabase } from '../server/db/connection'
import { migrateToLatest } from '../server/db/migrate'
import { seedDemo } from '../server/demo/seed'
import { recordPayment } from '../server/admin/operations'
import { BASELINE_PAGES } from './baseline_pages'
import { launchBrowser, measuredPage, probeResult, timeSignIn, type SlowLink } from './browser'
import type { ProbeTarget } from './probe'
import { median } from './table'

// The day bounds worked out with setHours below use this zone, and the server process inherits it
// through the environment passed in startServer, so both sides reckon a local day the same way.
process.env.TZ = 'Asia/Shanghai'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    days: { type: 'string', default: '12,300' },
    links: { type: 'string', default: 'api,all' },
    signin: { type: 'boolean', default: false },
    // no park remembered from an earlier run (a first launch after an update)
    cold: { type: 'boolean', default: false },
    // one traced launch of each build instead: the main thread's tasks and the API's exchanges
    trace: { type: 'boolean', default: false },
    app: { type: 'string', multiple: true },
  },
})
/**
 * A count of 0 or less becomes 1, because the range of an empty list would print as Infinity.
 */
const RUNS = Math.max(1, Number(args.runs))
/**
 * Shared by the seed, signIn and the timed sign-in, which must agree on it or no session is
 * granted.
 */
const PASSWORD = 'outside-launch-password'
/**
 * Progress goes to stderr so that stdout holds just the report and can be redirected to a file.
 */
const log = (text: string) => process.stderr.write(`${text}\n`)

/** A database with the demo seed, park 1 of "demo" holding `records` records today. */
async function seededDatabase(dir: string, records: number): Promise<void> {
  // SQLite creates a missing database file but not its directory. The same directory is later
  // handed to the server as DATA_DIR.
  mkdirSync(dir, { recursive: true })
  const db = openDatabase(join(dir, 'collector.sqlite'))
  try {
    await migrateToLatest(db)
    // One instant serves the seed and the added payments, so a run that crosses midnight while
    // seeding does not split them over two days.
    const now = Date.now()
    await seedDemo(db, { password: PASSWORD, now })
    const start = new Date(now).setHours(0, 0, 0, 0)
    // Counting from 12 adds `records` − 12 payments: none for 12, 288 for 300. The seed is thus
    // relied on for 12 records of today, and main stops if the total differs.
    for (let i = 12; i < records; i++) {
      // Spreads the payments evenly between midnight and now. At 10:00 with 300 records, number
      // 150 falls at 05:00 and number 299 at 09:58; since i stays below `records`, none lies in
      // the future.
      const outTime = start + Math.floor(((now - start) * i) / records)
      await recordPayment(
        db,
        {
          parkId: 1,
          licencePlate: `京B${String(i).padStart(5, '0')}`,
          fee: 5,
          outTime,
          inTime: outTime - 1,
        },
        now,
      )
    }
  } finally {
    // Closes this process's handle even when seeding fails; on success that happens before main
    // starts the server on the same file.
    await db.destroy()
  }
}

/** `node server/main.ts` as production runs it, on a port of its own. */
function startServer(
  dataDir: string,
  staticDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  // The script path is relative, so the bench has to be run from the project root. Port 0 lets the
  // system pick a free port, which is why the address must be read from the server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    // The listener stays attached after the address is found, which keeps the pipe drained so the
    // server cannot stall on a full one. Resolving again on later output has no effect.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /serving on (http:\/\/\S+)/.exec(out)
      if (m) resolve({ child, url: m[1]! })
    })
    // Matters for an exit before the address is printed. Once the promise has resolved, the exit
    // caused by the cleanup in main changes nothing.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)))
  })
}

/** Forwards everything to `target`, and serves the bare pages under /bare/ itself. */
function startProxy(target: string): Promise<{ server: http.Server; url: string }> {
  const upstream = new URL(target)
  // Keeps connections to the server open between requests, so forwarded calls need not each pay
  // for a new one.
  const agent = new http.Agent({ keepAlive: true })
  const server = http.createServer((req, res) => {
    // The pages are keyed under /bench/, so /bare/launch.html is looked up as /bench/launch.html.
    // The prefix test on the next line is still needed: a request for /bench/launch.html itself
    // would find the same entry, but belongs to the server.
    const bare = BASELINE_PAGES[(req.url ?? '').replace(/^\/bare\//, '/bench/')]
    if (bare && req.url?.startsWith('/bare/')) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': bare.csp,
      })
      // Answered from the proxy's own origin, the bare page works with the same address and
      // session cookie as the build it is compared with.
      res.end(bare.html)
      return
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (answer) => {
        // Status and headers pass through unchanged, including the set-cookie header that signIn
        // reads through this proxy.
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // Without this handler a refused or broken upstream connection would be an unhandled error
    // event and end the bench; here just the one response is cut off.
    forward.on('error', () => res.destroy())
    // Carries the body of a POST and also ends the forwarded request; a GET without a body needs
    // that end too before it is complete.
    req.pipe(forward)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // The port is known only once the server is listening, since 0 was asked for.
      const { port } = server.address() as { port: number }
      resolve({ server, url: `http://127.0.0.1:${port}` })
    }),
  )
}

async function signIn(url: string): Promise<string> {
  const r = await fetch(`${url}/api/b/v1/current_user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'demo', password: PASSWORD, isAgreed: true }),
  })
  // Several set-cookie headers arrive joined by commas, so the name must follow the start, a comma
  // or a space. From "a=1; Path=/, s=abc; HttpOnly" this takes abc, while a name merely ending in
  // s, as in "tokens=x", does not match.
  const cookie = /(?:^|[,\s])s=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1]
  if (!cookie) throw new Error(`sign-in failed: ${r.status}`)
  return `s=${cookie}`
}

/**
 * Asks the API for today's records and derives from them what the probe has to find on the page:
 * the number of rows, the last plate and the total.
 */
async function probeTarget(url: string, cookie: string): Promise<ProbeTarget> {
  const start = new Date().setHours(0, 0, 0, 0)
  const end = new Date(start).setHours(23, 59, 59, 999)
  const r = await fetch(
    `${url}/api/b/v1/billing_management/mobile_revenue?parkId=1&startTime=${start}&endTime=${end}`,
    { headers: { cookie, accept: 'application/json' } },
  )
  const records = (await r.json()) as { licencePlate: string; paid: number }[]
  // Adds whole hundredths to keep floating-point error out of the sum: 0.1 and 0.2 become 10 + 20
  // = 30, shown as 0.3元. Trailing zeros are not printed, so the page has to show the total in that
  // form.
  const fen = records.reduce((s, x) => s + Math.round(x.paid * 100), 0)
  return {
    rows: records.length,
    lastPlate: records.at(-1)?.licencePlate ?? '',
    total: `${fen / 100}元`,
  }
}

/** What is launched: a build (or the bare page) at `path`, signed in with `cookie`. */
interface Side {
  /**
   * Also the key under which results are collected, so labels must differ; report and the sign-in
   * timing look up "bare" as the divisor of their ratios.
   */
  label: string
  /**
   * The proxy's address, not the server's own.
   */
  url: string
  cookie: string
  path: string
}

/** A cold phone-sized page signed in, remembering park 1 unless `--cold`. */
function launchPage(browser: Browser, { url, cookie }: Side, target: ProbeTarget, link: SlowLink) {
  return measuredPage(browser, {
    session: { url, cookie },
    network: link,
    probe: target,
    ...(args.cold ? {} : { launchPark: 1 }),
  })
}

/**
 * Times are milliseconds on the page's clock, counted from navigation start.
 */
interface Exchange {
  name: string
  leaves: number
  answered: number
}

interface Launch {
  painted: number
  exchanges: Exchange[]
}

/** One cold launch: the rows on screen, and every back-end request of the launch. */
async function launch(
  browser: Browser,
  side: Side,
  target: ProbeTarget,
  link: SlowLink,
): Promise<Launch> {
  const { context, page } = await launchPage(browser, side, target, link)
  try {
    // Returns as soon as the navigation is committed, leaving the wait for the rows to the probe.
    await page.goto(side.url + side.path, { waitUntil: 'commit' })
    const { paintedAt } = await probeResult(page)
    // A launch without a paint time ends the bench instead of entering the medians.
    if (paintedAt === null) throw new Error('not painted')
    // Whatever the page still asks for after the rows (permissions) belongs to the launch too;
    // a first visit's service worker may keep the network busy past that.
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined)
    // The callback runs inside the page, so it can use nothing from this module and must return
    // plain data. The entries come in order of start time, which report relies on when it compares
    // launches by position.
    const exchanges = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
        .map((e) => {
          // Query values are dropped from the name, apart from a mark for `launch`, so changing
          // parameters such as timestamps do not make the same call look like a different one.
          const u = new URL(e.name)
          return {
            name:
              u.pathname.replace('/api/b/v1/', '') +
              (u.searchParams.has('launch') ? '?launch=1' : ''),
            leaves: e.startTime,
            answered: (e as PerformanceResourceTiming).responseEnd,
          }
        }),
    )
    return { painted: paintedAt, exchanges }
  } finally {
    await context.close()
  }
}

/**
 * The fields used from Chromium's trace format. `ts` and `dur` are in microseconds, and `ph` "X"
 * marks a complete event, the kind that carries a duration.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: Record<string, unknown> }
}

/** One launch traced: the page's main-thread tasks and API exchanges, ms from navigation start. */
async function traceLaunch(
  browser: Browser,
  side: Side,
  target: ProbeTarget,
  link: SlowLink,
  file: string,
): Promise<string[]> {
  const { context, page } = await launchPage(browser, side, target, link)
  const { url, path } = side
  try {
    // Tracing has to begin before the navigation, whose start event is the zero point of all the
    // printed times.
    await browser.startTracing(page, {
      path: file,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
        'v8.execute',
      ],
    })
    await page.goto(url + path, { waitUntil: 'commit' })
    const { inDomAt, paintedAt } = await probeResult(page)
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined)
    // The trace file is complete only after this, so it must come before the read below.
    await browser.stopTracing()
    const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] })
      .traceEvents
    // Chooses the navigation to an http address, passing over one to a blank page. Its process and
    // thread ids also identify the page's main thread.
    const nav = events.find(
      (e) =>
        e.name === 'navigationStart' &&
        String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
    )
    if (!nav) throw new Error('no navigation in the trace')
    // Microseconds to whole milliseconds since navigation: 5,123,400 against a start of 5,000,000
    // gives 123, padded to five characters so the lines align.
    const at = (ts: number) => ((ts - nav.ts) / 1000).toFixed(0).padStart(5)
    const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X')
    const lines: { ts: number; text: string }[] = []
    // Request id to name, needed because the finish event is matched by its id alone.
    const api = new Map<string, string>()
    for (const e of events) {
      if (e.ts < nav.ts) continue
      const data = e.args?.data ?? {}
      if (e.name === 'ResourceSendRequest' && String(data.url).includes('/api/')) {
        const u = new URL(String(data.url))
        const name =
          u.pathname.replace('/api/b/v1/', '') + (u.search.includes('launch') ? ' (preload)' : '')
        api.set(String(data.requestId), name)
        lines.push({ ts: e.ts, text: `request ${name} leaves` })
      }
      if (e.name === 'ResourceFinish' && api.has(String(data.requestId)))
        lines.push({
          ts: e.ts,
          text: `request ${api.get(String(data.requestId))} answered (body read)`,
        })
      if (
        e.pid === nav.pid &&
        e.tid === nav.tid &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        (e.dur ?? 0) >= 3000
      ) {
        const end = e.ts + (e.dur ?? 0)
        // Lists known kinds of work of 2 ms or more that began within the task. Events can nest,
        // such as a Layout inside a FunctionCall, so the parts may add up to more than the task
        // itself.
        const parts = main
          .filter(
            (k) =>
              k !== e &&
              !k.name.endsWith('RunTask') &&
              k.ts >= e.ts &&
              k.ts < end &&
              (k.dur ?? 0) >= 2000,
          )
          .filter((k) =>
            [
              'v8.evaluateModule',
              'RunMicrotasks',
              'Layout',
              'UpdateLayoutTree',
              'Paint',
              'ParseHTML',
              'FunctionCall',
              'EvaluateScript',
              'FireAnimationFrame',
              'ParseAuthorStyleSheet',
            ].includes(k.name),
          )
          .map((k) => `${k.name} ${((k.dur ?? 0) / 1000).toFixed(0)}`)
        lines.push({
          ts: e.ts,
          text: `task ${((e.dur ?? 0) / 1000).toFixed(0)} ms: ${parts.join(', ')}`,
        })
      }
    }
    // Trace events need not be stored in time order, and a task is stamped with its start, so the
    // lines are sorted before printing.
    lines.sort((a, b) => a.ts - b.ts)
    return [
      ...lines.map((l) => `${at(l.ts)}  ${l.text}`),
      `rows in the DOM at ${inDomAt?.toFixed(0)}, painted at ${paintedAt?.toFixed(0)} (the page's clock)`,
    ]
  } finally {
    await context.close()
  }
}

const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`

function report(label: string, runs: Record<string, Launch[]>): void {
  const bare = runs.bare!.map((r) => r.painted)
  console.log(`\n### ${label}\n`)
  console.log('| side | rows on screen, median (ms) | range | ratio to the bare page | requests |')
  console.log('|---|---:|---:|---:|---:|')
  for (const [side, launches] of Object.entries(runs)) {
    const painted = launches.map((r) => r.painted)
    // Distinct request counts over the runs: 5, 5 and 6 show as 5/6, a sign that launches did not
    // all ask for the same things.
    const counts = [...new Set(launches.map((r) => r.exchanges.length))].join('/')
    console.log(
      `| ${side} | ${median(painted).toFixed(0)} | ${range(painted)} | ${(median(painted) / median(bare)).toFixed(2)} | ${counts} |`,
    )
  }
  for (const [side, launches] of Object.entries(runs)) {
    if (side === 'bare') continue
    console.log(
      `\n${side}, request by request (ms from navigation start, range over ${launches.length} runs):\n`,
    )
    console.log('| request | leaves | answered |')
    console.log('|---|---|---|')
    const names: string[] = []
    // A row stands for a name at a position, so a call made twice gets two rows. If two calls swap
    // places in some run, each has a row per position, covering just the launches where it stood
    // there.
    for (const l of launches)
      for (const [i, e] of l.exchanges.entries())
        if (!names.includes(`${i}:${e.name}`)) names.push(`${i}:${e.name}`)
    for (const key of names) {
      // Splits at the first colon only, as the name may contain others.
      const [i, name] = [Number(key.split(':')[0]), key.slice(key.indexOf(':') + 1)]
      // A launch with fewer requests has no entry at this position and is left out. At least one
      // launch matches, because the key was taken from one, so the ranges are not empty.
      const seen = launches
        .map((l) => l.exchanges[i])
        .filter((e): e is Exchange => e?.name === name)
      console.log(
        `| ${name} | ${range(seen.map((e) => e.leaves))} | ${range(seen.map((e) => e.answered))} |`,
      )
    }
    console.log(`| rows on screen | | ${range(launches.map((l) => l.painted))} |`)
  }
}

async function main(): Promise<void> {
  const apps = (args.app ?? []).map((a) => {
    // "old=dist-old@/x" gives label old, directory dist-old and path /x; without the @ part the
    // path is "/".
    const [spec, path = '/'] = a.split('@') as [string, string?]
    const eq = spec.indexOf('=')
    return { label: spec.slice(0, eq), dist: spec.slice(eq + 1), path }
  })
  const scratch = mkdtempSync(join(tmpdir(), 'launch-outside-'))
  const children: ChildProcess[] = []
  const proxies: http.Server[] = []
  try {
    if (!apps.length) {
      const dist = join(scratch, 'dist')
      log(`building the app into ${dist}`)
      const b = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
        encoding: 'utf8',
      })
      // spawnSync does not throw on a failed command; the status is non-zero then, or null if the
      // command could not start, and both stop here.
      if (b.status !== 0) throw new Error(`vite build failed:\n${b.stdout}\n${b.stderr}`)
      apps.push({ label: 'app', dist, path: '/' })
    }
    const browser = await launchBrowser()
    console.log(
      `${new Date().toISOString()} · ${cpus().length} cores · load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the start · ${RUNS} runs per side, alternating`,
    )
    for (const records of args.days.split(',').map(Number)) {
      const sides: Side[] = []
      let target: ProbeTarget | null = null
      for (const app of apps) {
        const dir = join(scratch, `${app.label}-${records}`)
        await seededDatabase(dir, records)
        const server = await startServer(dir, app.dist)
        // Registered at once, so the cleanup can stop this server even if a later step of the
        // setup fails.
        children.push(server.child)
        const proxy = await startProxy(server.url)
        proxies.push(proxy.server)
        const cookie = await signIn(proxy.url)
        // Taken from the first build and used for all sides, so they are timed to the same rows
        // and total.
        target ??= await probeTarget(proxy.url, cookie)
        sides.push({ label: app.label, url: proxy.url, cookie, path: app.path })
        // Added once, beside the first build, whose server, data and session it shares.
        if (sides.length === 1)
          sides.push({ label: 'bare', url: proxy.url, cookie, path: '/bare/launch.html' })
      }
      if (target!.rows !== records) throw new Error(`${target!.rows} records today, not ${records}`)
      if (args.trace) {
        for (const link of args.links.split(',') as SlowLink[]) {
          for (const s of sides) {
            const file = join(scratch, `trace-${s.label}.json`)
            const lines = await traceLaunch(browser, s, target!, link, file)
            console.log(`\n### ${s.label}, ${records} records, ${link}, one traced launch (ms)\n`)
            console.log(['```', ...lines, '```'].join('\n'))
          }
        }
        continue
      }
      for (const link of args.links.split(',') as SlowLink[]) {
        const runs: Record<string, Launch[]> = Object.fromEntries(sides.map((s) => [s.label, []]))
        for (let i = 0; i < RUNS; i++) {
          // Odd runs go in reverse, as in app, bare, then bare, app, so that slow drift in the
          // machine's load does not fall on the same side each time. The copy is needed because
          // reverse changes the array in place.
          const order = i % 2 ? [...sides].reverse() : sides
          // Launches are awaited one by one so they do not compete for the processor.
          for (const s of order) runs[s.label]!.push(await launch(browser, s, target!, link))
          log(
            `${records} records, ${link}, ${i + 1}/${RUNS}: ${sides.map((s) => `${s.label} ${runs[s.label]!.at(-1)!.painted.toFixed(0)}`).join(', ')}`,
          )
        }
        report(
          `launch, ${records} records, ${link === 'api' ? 'only the API slowed (packaged)' : 'everything slowed (first web visit)'}`,
          runs,
        )
        if (args.signin) {
          const times: Record<string, number[]> = Object.fromEntries(
            sides.map((s) => [s.label, []]),
          )
          for (let i = 0; i < RUNS; i++) {
            const order = i % 2 ? [...sides].reverse() : sides
            for (const s of order) {
              // Builds are opened at their sign-up route here; the path given with `--app` applies
              // to launches only.
              const path = s.label === 'bare' ? '/bare/signin.html' : '/#/signup'
              times[s.label]!.push(
                await timeSignIn(
                  browser,
                  s.url,
                  path,
                  { name: 'demo', password: PASSWORD },
                  target!,
                  link,
                ),
              )
            }
          }
          console.log(`\n### sign-in tap to rows, ${records} records, ${link}\n`)
          console.log('| side | median (ms) | range | ratio to the bare page |')
          console.log('|---|---:|---:|---:|')
          for (const [side, t] of Object.entries(times)) {
            console.log(
              `| ${side} | ${median(t).toFixed(0)} | ${range(t)} | ${(median(t) / median(times.bare!)).toFixed(2)} |`,
            )
          }
        }
      }
    }
    await browser.close()
    console.log(
      `\nload average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the end`,
    )
  } finally {
    // Reached after a failure too, which is why the two lists and the scratch directory are set up
    // before the try.
    for (const p of proxies) p.close()
    for (const c of children) c.kill('SIGTERM')
    rmSync(scratch, { recursive: true, force: true })
  }
}

// A rejection here is left uncaught, so a failed bench exits with a non-zero status.
await main()
