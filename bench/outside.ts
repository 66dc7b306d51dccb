/**
 * The read routes measured from outside: the compiled server (`npm run build:server`, started as
 * an operator starts it) and the compiled baseline (`bare.ts`), each in a process of its own,
 * loaded by wrk (Debian's `wrk`) in a third, as a phone asks (`Accept-Encoding: br, gzip`). The
 * bodies, ETags and encodings are checked equal first; then wrk runs on each side in turn,
 * alternating which goes first, and the medians of the rounds are shown.
 *
 *   npx tsx bench/outside.ts [--rounds 5] [--seconds 5] [--threads 4] [--connections 32]
 *   bash bench/postgres.sh npx tsx bench/outside.ts --db postgres
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { getRaw, PHONE, readRoutes, recordsPath, sameAnswers, type Targets } from './answers'
import { COLLECTOR, openDataset, startOfDay } from './dataset'
import { median } from './table'

process.env.TZ = 'Asia/Shanghai'

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '5' },
    threads: { type: 'string', default: '4' },
    connections: { type: 'string', default: '32' },
    db: { type: 'string', default: 'sqlite' },
  },
})
const ROUNDS = Math.max(1, Number(args.rounds))
const SECONDS = Math.max(1, Number(args.seconds))
const THREADS = Math.max(1, Number(args.threads))
const CONNECTIONS = Math.max(THREADS, Number(args.connections))
if (args.db !== 'sqlite' && args.db !== 'postgres') throw new Error('--db is sqlite or postgres')
const POSTGRES_URL = args.db === 'postgres' ? process.env.BENCH_DATABASE_URL : undefined
if (args.db === 'postgres' && !POSTGRES_URL) {
  throw new Error('--db postgres needs BENCH_DATABASE_URL (see bench/postgres.sh)')
}
const ROOT = join(import.meta.dirname, '..')
const log = (text: string) => process.stderr.write(`${text}\n`)

function run(command: string, argv: string[]): void {
  const r = spawnSync(command, argv, { cwd: ROOT, encoding: 'utf8' })
  if (r.status !== 0)
    throw new Error(`${command} ${argv.join(' ')} failed:\n${r.stdout}${r.stderr}`)
}

/** The server as an operator starts it; resolves with its address once it says it is ready. */
function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist/server/main.js')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      // The log's lines are JSON; the server also says where it serves in plain words.
      if (!line.startsWith('{')) return
      const entry = JSON.parse(line) as { msg?: string; address?: string }
      if (entry.msg === 'ready' && entry.address) resolve({ child, url: entry.address })
    })
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
}

function startBare(
  bundle: string,
  database: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(bundle, [], {
    execArgv: [],
    env: { ...process.env, BENCH_BARE: JSON.stringify({ database }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: (m as { url: string }).url }))
    child.once('exit', (code) => reject(new Error(`the baseline exited with ${code}`)))
  })
}

async function signIn(url: string, password: string): Promise<string> {
  const r = await fetch(`${url}/api/b/v1/current_user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: COLLECTOR, password, isAgreed: true }),
  })
  const cookie = /(?:^|,\s*)s=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1]
  if (!cookie) throw new Error(`sign-in failed: ${r.status} ${await r.text()}`)
  return `s=${cookie}`
}

interface WrkFigures {
  rps: number
  p50: number
  p99: number
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 }

/** One wrk run; any socket error, time-out or answer other than 2xx/3xx fails it. */
function wrk(url: string, headers: Record<string, string>, seconds: number): WrkFigures {
  const argv = [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency']
  for (const [name, value] of Object.entries(headers)) argv.push('-H', `${name}: ${value}`)
  const r = spawnSync('wrk', [...argv, url], { encoding: 'utf8' })
  const out = r.stdout
  if (r.status !== 0) throw new Error(`wrk failed: ${r.stderr}${out}`)
  if (/Non-2xx or 3xx responses|Socket errors/.test(out)) throw new Error(`${url}:\n${out}`)
  const latency = (p: string) => {
    const m = new RegExp(`^\\s+${p}%\\s+([\\d.]+)(us|ms|s)$`, 'm').exec(out)
    if (!m) throw new Error(`no ${p}% latency in:\n${out}`)
    return Number(m[1]) * UNIT_MS[m[2]!]!
  }
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out)
  if (!rps) throw new Error(`no requests/s in:\n${out}`)
  return { rps: Number(rps[1]), p50: latency('50'), p99: latency('99') }
}

/** wrk against each side in turn, ROUNDS times, the first to go alternating; medians. */
function alternate(urls: [string, string], headers: Record<string, string>) {
  for (const url of urls) wrk(url, headers, 1)
  const rounds: WrkFigures[][] = [[], []]
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [1, 0] : [0, 1]
    for (const i of order) rounds[i]!.push(wrk(urls[i]!, headers, SECONDS))
  }
  const [app, bare] = rounds.map((f) => ({
    rps: median(f.map((x) => x.rps)),
    p50: median(f.map((x) => x.p50)),
    p99: median(f.map((x) => x.p99)),
    all: f.map((x) => x.rps.toFixed(0)).join(' '),
  }))
  return { app: app!, bare: bare! }
}

async function main(): Promise<void> {
  log('building the server and the baseline')
  run('npm', ['run', '--silent', 'build:server'])
  const work = mkdtempSync(join(tmpdir(), 'collector-outside-'))
  // Inside the checkout, so that its packages are found.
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
  log(`opening the data set (${args.db})`)
  const dataset = await openDataset(POSTGRES_URL, work)
  let database = dataset.target
  // The server starts only with a built app; the bench's own build serves.
  const dist = join(work, 'dist')
  run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'])
  const env: NodeJS.ProcessEnv = {
    HOST: '127.0.0.1',
    PORT: '0',
    STATIC_DIR: dist,
    LOG_LEVEL: 'info',
  }
  if (POSTGRES_URL) env.DATABASE_URL = POSTGRES_URL
  else {
    // The server's own file in its data folder, a copy of the data set's.
    env.DATA_DIR = work
    database = join(work, 'collector.sqlite')
    copyFileSync(dataset.target, database)
  }
  const children: ChildProcess[] = []
  try {
    const server = await startServer(env)
    children.push(server.child)
    const bare = await startBare(bareBundle, database)
    children.push(bare.child)
    const t: Targets = {
      appUrl: server.url,
      bareUrl: bare.url,
      cookie: await signIn(server.url, dataset.password),
    }
    const rows: string[] = []
    const row = (label: string, r: ReturnType<typeof alternate>) => {
      const line =
        `| ${label} | ${r.app.rps.toFixed(0)} | ${r.bare.rps.toFixed(0)} | ` +
        `${(r.app.rps / r.bare.rps).toFixed(2)} | ${r.app.p99.toFixed(2)} | ` +
        `${r.bare.p99.toFixed(2)} | ${(r.app.p99 / r.bare.p99).toFixed(2)} |`
      rows.push(line)
      log(`${line}  rounds: app ${r.app.all}; baseline ${r.bare.all}`)
    }
    for (const [label, path, revalidated] of readRoutes(recordsPath(startOfDay(Date.now())))) {
      const checked = await sameAnswers(path, t)
      const headers = { cookie: t.cookie, accept: 'application/json', ...PHONE }
      row(label, alternate([t.appUrl + path, t.bareUrl + path], headers))
      if (!revalidated) continue
      if (!checked.etag) throw new Error(`${path} came without an ETag`)
      const notModified = { ...headers, 'if-none-match': checked.etag }
      for (const base of [t.appUrl, t.bareUrl]) {
        const { status } = await getRaw(base + path, notModified)
        if (status !== 304) throw new Error(`${base}${path} answered ${status} to its own ETag`)
      }
      row(`${label}, 304`, alternate([t.appUrl + path, t.bareUrl + path], notModified))
    }
    process.stdout.write(
      `wrk ${THREADS} threads × ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ` +
        `${SECONDS} s per side (medians), Accept-Encoding "${PHONE['accept-encoding']}", ` +
        `${args.db}; the compiled server and baseline each in a process of its own\n\n` +
        '| route | app req/s | baseline req/s | ratio | app p99 (ms) | baseline p99 (ms) | ratio |\n' +
        '|---|---:|---:|---:|---:|---:|---:|\n' +
        `${rows.join('\n')}\n`,
    )
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await Promise.all(
      children.map((c) =>
        c.exitCode === null ? new Promise((r) => c.once('exit', r)) : Promise.resolve(),
      ),
    )
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
