/**
 * The server's faults measured from outside: the compiled server (`npm run build:server`) in a
 * process of its own, its files, database and sockets handled as a careless operator, a lost
 * database or an attacker would. Every part is bounded in time; the figures go into the
 * "## Faults" table of docs/reliability.md.
 *
 *   npx tsx bench/faults.ts [--only files,postgres,sockets,memory,flood,timing,guesses,depot,
 *                                  cap,lanes,queue,pgtable]
 *                             [--names N]   (distinct names for the memory part, default 10e6)
 *                             [--seconds S] (the PostgreSQL flood of pgtable, default 120)
 *
 * The PostgreSQL part starts a throw-away cluster of its own (scripts/pg_cluster.sh). Clients
 * come from addresses of 127.0.0.0/8, which all reach a server on 127.0.0.1: one address is
 * one client to the server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { addCollector } from '../server/admin/operations'
import { openDatabase } from '../server/db/connection'
import { migrateToLatest } from '../server/db/migrate'
import { seedDemo } from '../server/demo/seed'

const API = '/api/b/v1'
const PASSWORD = 'faults-demo-password'
const { values: args } = parseArgs({
  options: { only: { type: 'string' }, names: { type: 'string' }, seconds: { type: 'string' } },
})
const only = args.only?.split(',')
const wanted = (part: string) => !only || only.includes(part)

const rows: [string, string, string][] = []
function figure(what: string, result: string) {
  rows.push([what, result, new Date().toISOString().slice(11, 19)])
  console.log(`\n${what}\n  ${result}`)
}

// ---------------------------------------------------------------- the compiled server

mkdirSync('dist', { recursive: true })
const bundle = mkdtempSync(join('dist', 'faults-'))
const work = mkdtempSync(join(tmpdir(), 'collector-faults-'))
process.on('exit', () => {
  rmSync(bundle, { recursive: true, force: true })
  rmSync(work, { recursive: true, force: true })
})
mkdirSync(join(work, 'app'))
writeFileSync(join(work, 'app', 'index.html'), '<!doctype html><title>app</title>')
const built = spawnSync('npm', ['run', '--silent', 'build:server', '--', `--outdir=${bundle}`], {
  encoding: 'utf8',
})
if (built.status !== 0) throw new Error(built.stderr)

interface Server {
  child: ChildProcess
  port: number
  output: () => string
  exited: Promise<number | null>
  /** Resident memory of the server process, in MB. */
  rssMb: () => number
}

let dirs = 0
/** A data folder with the demo collectors and `extra` more at the real password cost. */
async function dataDir(extra: string[] = []): Promise<string> {
  const dir = join(work, `data-${++dirs}`)
  mkdirSync(dir)
  const db = openDatabase(join(dir, 'collector.sqlite'))
  await prepare(db, extra)
  return dir
}

async function prepare(db: ReturnType<typeof openDatabase>, extra: string[]) {
  await migrateToLatest(db)
  await seedDemo(db, { password: PASSWORD, now: Date.now() })
  for (const name of extra)
    await addCollector(db, { name, password: `${name}-password`, parkIds: [1] })
  await db.destroy()
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, [resolve(bundle, 'main.js')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', STATIC_DIR: join(work, 'app'), ...env },
    stdio: 'pipe',
  })
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<number | null>((r) => child.once('exit', r))
  process.on('exit', () => child.kill('SIGKILL'))
  const port = await new Promise<number>((ok, fail) => {
    child.stdout!.on('data', () => {
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (m) ok(Number(m[1]))
    })
    void exited.then(() => fail(new Error(`the server ended:\n${output}`)))
  })
  const rssMb = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
  }
  return { child, port, output: () => output, exited, rssMb }
}

interface Answer {
  status: number
  body: Record<string, unknown>
  headers: http.IncomingHttpHeaders
  ms: number
}

/** One request on a connection of its own, from `from`. */
function request(
  port: number,
  o: {
    from?: string
    method?: string
    path: string
    body?: unknown
    cookie?: string
    key?: string
  },
): Promise<Answer> {
  const started = performance.now()
  return new Promise((ok, fail) => {
    const payload = o.body === undefined ? undefined : JSON.stringify(o.body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: o.from ?? '127.0.0.1',
        method: o.method ?? 'GET',
        path: o.path,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(o.cookie ? { cookie: `s=${o.cookie}` } : {}),
          ...(o.key ? { 'idempotency-key': o.key } : {}),
        },
      },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => {
          let body: Record<string, unknown> = {}
          try {
            body = JSON.parse(text) as Record<string, unknown>
          } catch {
            // not JSON: a cut answer
          }
          ok({
            status: res.statusCode ?? 0,
            body,
            headers: res.headers,
            ms: performance.now() - started,
          })
        })
      },
    )
    req.on('error', fail)
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')))
    req.end(payload)
  })
}

const signIn = (port: number, from: string, name = 'demo', password = PASSWORD) =>
  request(port, {
    from,
    method: 'POST',
    path: `${API}/current_user/login`,
    body: { name, password, isAgreed: true },
  })

async function cookieOf(port: number): Promise<string> {
  const res = await signIn(port, '127.0.0.1')
  const cookie = /(?:^|;\s*)s=([^;]+)/.exec(String(res.headers['set-cookie']))
  if (!cookie) throw new Error(`no sign-in: ${JSON.stringify(res.body)}`)
  return cookie[1]!
}

const withdraw = (port: number, cookie: string, key = randomUUID(), sent = performance.now()) =>
  request(port, {
    method: 'POST',
    path: `${API}/billing_management/balance_account/withdraw`,
    body: { amount: 0.01, parkId: 1 },
    cookie,
    key,
  }).then(
    (a) => ({
      key,
      sent,
      status: a.status,
      success: a.body.success === true,
      at: performance.now(),
    }),
    () => ({ key, sent, status: 0, success: false, at: performance.now() }),
  )

type Outcome = Awaited<ReturnType<typeof withdraw>>

/** `clients` loops of withdrawals until `stop` resolves. */
async function withdrawing(port: number, cookie: string, clients: number, stop: Promise<unknown>) {
  const outcomes: Outcome[] = []
  let running = true
  void stop.then(() => (running = false))
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (running) outcomes.push(await withdraw(port, cookie))
    }),
  )
  return outcomes
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}
const counts = (xs: (number | string)[]) =>
  Object.entries(xs.reduce<Record<string, number>>((m, x) => ((m[x] = (m[x] ?? 0) + 1), m), {}))
    .map(([k, n]) => `${n} × ${k}`)
    .join(', ')

/** What became of the withdrawals sent after `at`. */
function afterwards(outcomes: Outcome[], at: number): string {
  const sent = outcomes.filter((o) => o.sent > at)
  return (
    `${sent.filter((o) => o.success).length} acknowledged, ` +
    `${sent.filter((o) => o.status === 503).length} × 503, ` +
    `${sent.filter((o) => o.status === 0).length} not taken (the server was stopping)`
  )
}

/** The keys whose withdrawal a database file holds, read as the next start would. */
function committedKeys(file: string): Set<string> {
  const db = new BetterSqlite3(file)
  try {
    const keys = db.prepare('select key from idempotency_key where history_id is not null').all()
    return new Set((keys as { key: string }[]).map((r) => r.key))
  } finally {
    db.close()
  }
}

// ---------------------------------------------------------------- the SQLite files

/** 4 clients withdrawing until the server exits by itself (12 s at the most). */
async function withdrawingUntilExit(server: Server, cookie: string) {
  const outcomes = await withdrawing(
    server.port,
    cookie,
    4,
    Promise.race([server.exited, sleep(12_000)]),
  )
  return { outcomes, code: await server.exited }
}

async function sqliteFiles() {
  {
    const dir = await dataDir()
    const file = join(dir, 'collector.sqlite')
    const server = await startServer({ DATA_DIR: dir })
    const cookie = await cookieOf(server.port)
    const lost = sleep(2000).then(() => {
      rmSync(`${file}-wal`)
      rmSync(`${file}-shm`)
      return performance.now()
    })
    const { outcomes, code } = await withdrawingUntilExit(server, cookie)
    const deletedAt = await lost
    // What a machine that lost power now would find: the main file alone.
    copyFileSync(file, join(dir, 'after-power-cut.sqlite'))
    const kept = committedKeys(join(dir, 'after-power-cut.sqlite'))
    const acknowledged = outcomes.filter((o) => o.success)
    figure(
      'SQLite -wal and -shm deleted under 4 clients withdrawing, then a power cut',
      `${acknowledged.length} withdrawals acknowledged, ${acknowledged.filter((o) => !kept.has(o.key)).length} of them ` +
        `missing from the main file read alone; sent after the deletion: ${afterwards(outcomes, deletedAt)}; exit ${code}`,
    )
  }
  {
    const dir = await dataDir()
    const file = join(dir, 'collector.sqlite')
    const backup = join(work, 'backup.sqlite')
    const server = await startServer({ DATA_DIR: dir })
    const cookie = await cookieOf(server.port)
    const copied = (async () => {
      await sleep(1500)
      const source = new BetterSqlite3(file)
      await source.backup(backup)
      source.close()
      await sleep(1500)
      copyFileSync(backup, file)
      return performance.now()
    })()
    const { outcomes, code } = await withdrawingUntilExit(server, cookie)
    const copiedAt = await copied
    const integrity = (() => {
      const db = new BetterSqlite3(file)
      const ok = db.pragma('integrity_check', { simple: true })
      db.close()
      return ok
    })()
    const inBackup = committedKeys(backup)
    const inFile = committedKeys(file)
    const same = inFile.size === inBackup.size && [...inFile].every((k) => inBackup.has(k))
    const again = await startServer({ DATA_DIR: dir })
    const signedIn = (await signIn(again.port, '127.0.0.1')).body.success === true
    again.child.kill('SIGTERM')
    await again.exited
    figure(
      'SQLite backup copied with cp over the live file under 4 clients withdrawing',
      `${outcomes.filter((o) => o.success && o.at <= copiedAt).length} acknowledged before the copy; ` +
        `sent after it: ${afterwards(outcomes, copiedAt)}; ` +
        `exit ${code}; the file afterwards: integrity_check ${integrity}, ` +
        `${same ? 'exactly the backup' : 'NOT the backup'}; the next start ${signedIn ? 'serves it' : 'FAILED'}`,
    )
  }
}

// ---------------------------------------------------------------- PostgreSQL

async function postgresFaults() {
  const shell = spawn(
    'bash',
    [
      '-c',
      '. scripts/pg_cluster.sh; start_pg_cluster faults; echo "$PG_URL $PG_DIR $PG"; read -r _',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const [url, dir, bin] = (
    await new Promise<string>((ok) => createInterface({ input: shell.stdout! }).once('line', ok))
  ).split(' ') as [string, string, string]
  try {
    await prepare(openDatabase(url), [])
    const server = await startServer({ DATABASE_URL: url })
    const cookie = await cookieOf(server.port)
    const admin = new pg.Client({ connectionString: url })
    // The restart below ends this connection too.
    admin.on('error', () => {})
    await admin.connect()
    let terminated = 0
    const rounds = (async () => {
      for (let round = 0; round < 20; round++) {
        await sleep(400)
        const { rows } = await admin.query(
          `select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity
             where datname = current_database() and pid <> pg_backend_pid()) t`,
        )
        terminated += (rows[0] as { n: number }).n
      }
      await sleep(1000)
    })()
    const outcomes = await withdrawing(server.port, cookie, 16, rounds)
    const committed = new Set(
      (await admin.query('select key from idempotency_key where history_id is not null')).rows.map(
        (r: { key: string }) => r.key,
      ),
    )
    const up = server.child.exitCode === null && (await withdraw(server.port, cookie)).success
    figure(
      'PostgreSQL: backends terminated 20 times under 16 clients withdrawing',
      `${terminated} connections terminated; answers ${counts(outcomes.map((o) => o.status))}; ` +
        `${outcomes.filter((o) => o.success).length} successes, ` +
        `${outcomes.filter((o) => o.success && !committed.has(o.key)).length} of them not committed; ` +
        `server ${up ? 'up and withdrawing' : 'DOWN'}`,
    )

    const restartedAt = { at: 0, back: 0 }
    const restart = (async () => {
      await sleep(1500)
      restartedAt.at = performance.now()
      // Not spawnSync: the clients go on meanwhile.
      await new Promise((done) =>
        spawn('bash', [
          '-c',
          `. scripts/pg_cluster.sh; as_pg "${bin}/pg_ctl" -D "${dir}/data" -l "${dir}/server.log" -m immediate -w restart`,
        ]).once('exit', done),
      )
      await sleep(4000)
    })()
    const during = await withdrawing(server.port, cookie, 16, restart)
    const down = during.find((o) => o.at > restartedAt.at && !o.success)
    const back = down && during.find((o) => o.at > down.at && o.success)
    const reader = new pg.Client({ connectionString: url })
    await reader.connect()
    const committedAfter = new Set(
      (await reader.query('select key from idempotency_key where history_id is not null')).rows.map(
        (r: { key: string }) => r.key,
      ),
    )
    await reader.end()
    figure(
      'PostgreSQL: the cluster restarted (immediate) under 16 clients withdrawing',
      `answers ${counts(during.map((o) => o.status))}; withdrawals again ${back && down ? `${((back.at - down.at) / 1000).toFixed(1)} s` : 'NEVER'} ` +
        `after the first refusal; ${during.filter((o) => o.success && !committedAfter.has(o.key)).length} successes not committed; ` +
        `server ${server.child.exitCode === null ? 'up' : 'DOWN'}`,
    )
    await admin.end().catch(() => {})
    server.child.kill('SIGTERM')
    await server.exited
  } finally {
    shell.stdin!.end('\n')
    await new Promise((r) => shell.once('exit', r))
  }
}

// ---------------------------------------------------------------- sockets

/** Keeps `count` connections from `from`, each sending `next()` when it likes, reopened when cut. */
function attacker(port: number, from: string, count: number, behave: (s: Socket) => () => void) {
  let running = true
  const sockets = new Set<Socket>()
  let opened = 0
  const open = () => {
    if (!running) return
    opened++
    const s = connect({ port, host: '127.0.0.1', localAddress: from })
    sockets.add(s)
    let stop = () => {}
    s.on('connect', () => (stop = behave(s)))
    s.on('data', () => {})
    s.on('error', () => {})
    s.on('close', () => {
      stop()
      sockets.delete(s)
      // reconnects at once, as a determined client would
      setTimeout(open, 50)
    })
  }
  for (let i = 0; i < count; i++) open()
  return {
    opened: () => opened,
    stop() {
      running = false
      for (const s of sockets) s.destroy()
    },
  }
}

async function legitimateSignIns(port: number, n: number, spacingMs: number) {
  const results: boolean[] = []
  for (let i = 0; i < n; i++) {
    const res = await signIn(port, '127.0.0.3').catch(() => null)
    results.push(res?.body.success === true)
    await sleep(spacingMs)
  }
  return results
}

/** How an attacker's sockets behave once open; each returns its stop. */
const SOCKET_KINDS: [string, (s: Socket) => () => void][] = [
  [
    'kept alive, a cheap request every 15 s',
    (s) => {
      const ask = () => s.write(`GET ${API}/my_parks/index HTTP/1.1\r\nHost: x\r\n\r\n`)
      ask()
      const t = setInterval(ask, 15_000)
      return () => clearInterval(t)
    },
  ],
  [
    'slow headers, a byte a second',
    (s) => {
      const head = `POST ${API}/current_user/login HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(200)}`
      let i = 0
      const t = setInterval(() => s.writable && s.write(head[i++ % head.length]!), 1000)
      return () => clearInterval(t)
    },
  ],
  ['silent', () => () => {}],
]

async function sockets() {
  const kinds = SOCKET_KINDS.slice(0, 2)
  for (const [kind, behave] of kinds) {
    const server = await startServer({ DATA_DIR: await dataDir() })
    const attack = attacker(server.port, '127.0.0.2', 512, behave)
    await sleep(3000)
    const results = await legitimateSignIns(server.port, 100, 250)
    attack.stop()
    figure(
      `one client with 512 sockets (${kind}, reopened when cut), another signing in 100 times`,
      `${results.filter(Boolean).length} of 100 sign-ins succeeded; the attacker opened ${attack.opened()} connections`,
    )
    server.child.kill('SIGTERM')
    await server.exited
  }
}

// ---------------------------------------------------------------- the throttle's memory

async function memory() {
  const names = Number(args.names ?? 10_000_000)
  // In a process of its own, the throttle alone: its counts for `names` failures, each on a
  // name and from a client of its own.
  const script = `
    import { LoginThrottle, DEFAULT_THROTTLE } from './server/current_user/throttle.ts'
    const t = new LoginThrottle(DEFAULT_THROTTLE)
    const n = ${names}
    let most = 0
    const start = performance.now()
    for (let i = 0; i < n; i++) {
      const ip = '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255)
      await t.begin('name-' + i, ip)
      await t.failed('name-' + i, ip)
      if ((i + 1) % 500000 === 0 || i + 1 === n) {
        globalThis.gc()
        const m = process.memoryUsage()
        most = Math.max(most, m.rss)
        console.log(JSON.stringify({ i: i + 1, rss: m.rss, heap: m.heapUsed, keys: t.keysInMemory, s: (performance.now() - start) / 1000 }))
      }
    }`
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    },
  )
  if (r.status !== 0) throw new Error(r.stderr)
  const points = r.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { i: number; rss: number; heap: number; keys: number; s: number })
  const first = points[0]!
  const last = points.at(-1)!
  const mb = (b: number) => (b / 1e6).toFixed(0)
  figure(
    `the throttle alone: ${names.toLocaleString('en')} failed sign-ins, each on a new name from a new client`,
    `heap after GC ${mb(first.heap)} MB at ${first.i.toLocaleString('en')}, ${mb(Math.max(...points.map((p) => p.heap)))} MB at most, ` +
      `${mb(last.heap)} MB at the end; RSS ${mb(Math.min(...points.map((p) => p.rss)))}–${mb(Math.max(...points.map((p) => p.rss)))} MB; ` +
      `${last.keys.toLocaleString('en')} keys kept; ${last.s.toFixed(0)} s`,
  )

  // Every count full: guarded names (turns booked) and clients turned away, 300 000 rounds.
  const full = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `
    import { LoginThrottle, DEFAULT_THROTTLE } from './server/current_user/throttle.ts'
    globalThis.gc()
    const base = process.memoryUsage().heapUsed
    const t = new LoginThrottle({ ...DEFAULT_THROTTLE, nameSlowAfter: 0, nameWaitMs: 0, nameDelayMs: 60000 })
    for (let i = 0; i < 300000; i++) {
      const a = '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255)
      const b = '11.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255)
      await t.begin('name-' + i, a)
      await t.begin('name-' + i, b)
      await t.failed('name-' + i, a)
    }
    globalThis.gc()
    console.log(JSON.stringify({ keys: t.keysInMemory, heap: process.memoryUsage().heapUsed - base }))`,
    ],
    { encoding: 'utf8' },
  )
  if (full.status !== 0) throw new Error(full.stderr)
  const { keys, heap } = JSON.parse(full.stdout) as { keys: number; heap: number }
  figure(
    'the throttle alone with all five counts full (guarded names, clients turned away)',
    `${keys.toLocaleString('en')} keys, ${mb(heap)} MB of heap (${Math.round(heap / keys)} bytes a key)`,
  )
}

/** Over HTTP: a refused client trying a new name each time, as fast as it can. */
async function flood() {
  const server = await startServer({ DATA_DIR: await dataDir() })
  for (let i = 0; i < 20; i++) await signIn(server.port, '127.0.0.4', `warm-${i}`, 'wrong')
  const samples = [server.rssMb()]
  let sent = 0
  const seconds = 60
  const until = performance.now() + seconds * 1000
  const sampling = setInterval(() => samples.push(server.rssMb()), 10_000)
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (performance.now() < until) {
        await signIn(server.port, '127.0.0.4', `flood-${sent++}`, 'wrong').catch(() => null)
      }
    }),
  )
  clearInterval(sampling)
  samples.push(server.rssMb())
  figure(
    `a refused client trying a new name each time over HTTP, 32 at once for ${seconds} s`,
    `${sent.toLocaleString('en')} attempts; server RSS every 10 s: ${samples.map((m) => m.toFixed(0)).join(', ')} MB`,
  )
  server.child.kill('SIGTERM')
  await server.exited
}

// ---------------------------------------------------------------- timing and guesses

async function timing() {
  const names = 24
  const each = 5
  const real = Array.from({ length: names }, (_, i) => `collector-${i}`)
  const server = await startServer({ DATA_DIR: await dataDir(real) })
  const known: number[] = []
  const unknown: number[] = []
  // Alternating, each from an address of its own; five on each known name, as many as it takes
  // before it is guarded.
  for (let i = 0; i < 2 * names * each; i++) {
    const from = `127.0.${2 + (i >> 8)}.${(i & 255) + 1}`
    if (i % 2) unknown.push((await signIn(server.port, from, `ghost-${i}`, 'wrong')).ms)
    else known.push((await signIn(server.port, from, real[(i / 2) % names]!, 'wrong')).ms)
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  figure(
    `${known.length} wrong passwords on ${names} known names against ${unknown.length} unknown names, alternating (real scrypt cost)`,
    `median ${median(known).toFixed(1)} ms known, ${median(unknown).toFixed(1)} ms unknown: ` +
      `${Math.abs(median(known) - median(unknown)).toFixed(1)} ms apart (means ${mean(known).toFixed(1)} and ` +
      `${mean(unknown).toFixed(1)} ms)`,
  )
  server.child.kill('SIGTERM')
  await server.exited
}

async function guesses() {
  const server = await startServer({ DATA_DIR: await dataDir() })
  const seconds = 60
  const until = performance.now() + seconds * 1000
  const messages: string[] = []
  let address = 0
  const collector: { ok: boolean; ms: number }[] = []
  await Promise.all([
    ...Array.from({ length: 64 }, async () => {
      while (performance.now() < until) {
        // A pool of 256 addresses, each used again and again.
        const a = ++address % 256
        const from = `127.1.0.${a}`
        const res = await signIn(server.port, from, 'demo', `guess-${a}`).catch(() => null)
        messages.push(res ? String(res.body.message ?? res.status) : 'no answer')
      }
    }),
    (async () => {
      for (let i = 0; performance.now() < until - 10_000; i++) {
        await sleep(10_000)
        const res = await signIn(server.port, `127.0.3.${i + 1}`)
        collector.push({ ok: res.body.success === true, ms: res.ms })
      }
    })(),
  ])
  const checked = messages.filter((m) => m === '用户名或密码错误').length
  figure(
    `64 clients guessing one name in parallel from 256 rotating addresses for ${seconds} s, the collector signing in every 10 s`,
    `${checked} guesses checked (${Math.round((checked * 3600) / seconds)} an hour), ${counts(messages.filter((m) => m !== '用户名或密码错误'))} not; ` +
      `the collector ${collector.filter((c) => c.ok).length} of ${collector.length} signed in, median ${median(collector.map((c) => c.ms)).toFixed(0)} ms`,
  )
  server.child.kill('SIGTERM')
  await server.exited
}

async function depot() {
  const names = Array.from({ length: 30 }, (_, i) => `depot-${i}`)
  const server = await startServer({ DATA_DIR: await dataDir(names) })
  const answers = await Promise.all(
    names.map((n) => signIn(server.port, '127.0.0.9', n, `${n}-password`)),
  )
  figure(
    '30 collectors of one depot signing in at once behind one address (real scrypt cost)',
    `${answers.filter((a) => a.body.success === true).length} of 30 signed in, the last after ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`,
  )
  server.child.kill('SIGTERM')
  await server.exited
}

// ---------------------------------------------------------------- a collector under attack

/** The collector's sign-ins (and a read of the park list with the session each gave). */
async function collectorTries(port: number, from: string, n: number, spacingMs: number) {
  const tries: { signedIn: boolean; read: boolean; ms: number }[] = []
  for (let i = 0; i < n; i++) {
    const res = await signIn(port, from).catch(() => null)
    const cookie = /(?:^|;\s*)s=([^;]+)/.exec(String(res?.headers['set-cookie']))?.[1]
    const read = cookie
      ? await request(port, { from, path: `${API}/my_parks/index`, cookie }).then(
          (a) => a.status === 200,
          () => false,
        )
      : false
    tries.push({ signedIn: res?.body.success === true, read, ms: res?.ms ?? 0 })
    await sleep(spacingMs)
  }
  return tries
}

const told = (tries: Awaited<ReturnType<typeof collectorTries>>) => {
  const ok = tries.filter((t) => t.signedIn)
  return (
    `${ok.length} of ${tries.length} signed in, ${tries.filter((t) => t.read).length} read` +
    (ok.length ? ` (median ${median(ok.map((t) => t.ms)).toFixed(0)} ms)` : '')
  )
}

/** The same tries without an attack, then under `attack` (started, and stopped after). */
async function besideQuiet(
  what: string,
  n: number,
  spacingMs: number,
  attack: (port: number) => { stop: () => void | Promise<unknown>; said: () => string },
) {
  const server = await startServer({ DATA_DIR: await dataDir() })
  const quiet = await collectorTries(server.port, '127.0.0.3', n, spacingMs)
  const running = attack(server.port)
  await sleep(3000)
  const under = await collectorTries(server.port, '127.0.0.3', n, spacingMs)
  await running.stop()
  figure(what, `quiet: ${told(quiet)}; under attack: ${told(under)}; ${running.said()}`)
  server.child.kill('SIGKILL')
  await server.exited
}

async function cap() {
  for (const [kind, behave] of SOCKET_KINDS) {
    await besideQuiet(
      `8 addresses × 64 sockets (${kind}, reopened when cut) at the cap of 512; the collector signs in and reads 20 times`,
      20,
      200,
      (port) => {
        const attacks = Array.from({ length: 8 }, (_, i) =>
          attacker(port, `127.0.9.${i + 1}`, 64, behave),
        )
        return {
          stop: () => attacks.forEach((a) => a.stop()),
          said: () => `${attacks.reduce((n, a) => n + a.opened(), 0)} attacking connections opened`,
        }
      },
    )
  }
}

/** The n-th address (from 1) of 127.`second`.0.0/16, never a network or broadcast address. */
const nthAddress = (second: number, n: number) =>
  `127.${second}.${Math.floor(n / 254) % 256}.${(n % 254) + 1}`

/** `loops` guessers on `name`, each from `nextAddress()` whenever `move(answer)` says. */
function guessers(
  port: number,
  loops: number,
  name: (i: number) => string,
  address: () => string,
  move: (message: string, onThisAddress: number) => boolean,
) {
  let running = true
  const messages = new Map<string, number>()
  let attempts = 0
  const addresses = new Set<string>()
  let n = 0
  const done = Promise.all(
    Array.from({ length: loops }, async () => {
      let from = address()
      let here = 0
      while (running) {
        addresses.add(from)
        const res = await signIn(port, from, name(n++), `guess-${n}`).catch(() => null)
        const message = res ? String(res.body.message ?? res.status) : 'no answer'
        // A failure at once (no address to bind, say) must not spin without I/O.
        if (!res) await sleep(10)
        messages.set(message, (messages.get(message) ?? 0) + 1)
        attempts++
        here++
        if (move(message, here)) {
          from = address()
          here = 0
        }
      }
    }),
  )
  return {
    stop: async () => {
      running = false
      await done
    },
    said: () =>
      `${attempts} attempts from ${addresses.size} addresses: ` +
      [...messages].map(([m, k]) => `${k} × ${m}`).join(', '),
  }
}

async function lanes() {
  const WRONG = '用户名或密码错误'
  let fresh = 0
  let pool = 0
  const attacks: [string, () => string, (message: string) => boolean][] = [
    ['a fresh address after each checked guess', () => nthAddress(4, ++fresh), (m) => m === WRONG],
    ['a fixed pool of 100 addresses', () => `127.5.0.${(pool++ % 100) + 1}`, () => true],
  ]
  for (const [how, address, move] of attacks) {
    await besideQuiet(
      `guessing the collector's name from ${how}, 16 loops; the collector every 2 s`,
      12,
      2000,
      (port) => guessers(port, 16, () => 'demo', address, move),
    )
  }
}

async function queue() {
  let fresh = 0
  await besideQuiet(
    '40 loops of unknown names, each on a new address after 19 failures or a refusal; the collector signs in and reads 20 times',
    20,
    500,
    (port) =>
      guessers(
        port,
        40,
        (i) => `ghost-${i}`,
        () => nthAddress(6, ++fresh),
        (m, here) => here >= 19 || m !== '用户名或密码错误',
      ),
  )
}

async function pgTable() {
  const shell = spawn(
    'bash',
    ['-c', '. scripts/pg_cluster.sh; start_pg_cluster faults_table; echo "$PG_URL"; read -r _'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const url = await new Promise<string>((ok) =>
    createInterface({ input: shell.stdout! }).once('line', ok),
  )
  try {
    await prepare(openDatabase(url), [])
    const server = await startServer({ DATABASE_URL: url })
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    const size = async () => {
      const { rows } = await admin.query<{ rows: number; bytes: string }>(
        `select (select count(*) from login_throttle)::int + (select count(*) from login_turn)::int
           + coalesce((select n_live_tup from pg_stat_user_tables
               where relname = 'login_lockout'), 0)::int as rows,
           pg_total_relation_size('login_throttle') + pg_total_relation_size('login_turn')
           + coalesce(pg_total_relation_size(to_regclass('login_lockout')), 0) as bytes`,
      )
      return `${rows[0]!.rows} rows, ${(Number(rows[0]!.bytes) / 1e6).toFixed(1)} MB`
    }
    const seconds = Number(args.seconds ?? 120)
    let fresh = 0
    // Guesses on a guarded name from ever new addresses, and unknown names likewise: each
    // attempt its own pair, its own client.
    const attack = guessers(
      server.port,
      32,
      (i) => (i % 2 ? 'demo' : `ghost-${i}`),
      () => nthAddress(7, ++fresh),
      () => true,
    )
    const samples: string[] = [await size()]
    for (let t = 0; t < seconds; t += 20) {
      await sleep(20_000)
      samples.push(await size())
    }
    await attack.stop()
    figure(
      `PostgreSQL: the throttle's tables under ${seconds} s of sign-ins from 32 loops, a new address for every attempt`,
      `every 20 s: ${samples.join('; ')}; ${attack.said()}`,
    )
    await admin.end()
    server.child.kill('SIGKILL')
    await server.exited
  } finally {
    shell.stdin!.end('\n')
  }
}

if (wanted('files')) await sqliteFiles()
if (wanted('postgres')) {
  if (existsSync('/usr/lib/postgresql')) await postgresFaults()
  else console.log('\nno PostgreSQL here: skipped')
}
if (wanted('sockets')) await sockets()
if (wanted('memory')) await memory()
if (wanted('flood')) await flood()
if (wanted('timing')) await timing()
if (wanted('guesses')) await guesses()
if (wanted('depot')) await depot()
if (wanted('cap')) await cap()
if (wanted('lanes')) await lanes()
if (wanted('queue')) await queue()
if (wanted('pgtable')) await pgTable()

const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).stdout.trim()
console.log(`\n| what | figure |\n| --- | --- |`)
for (const [what, result] of rows) console.log(`| ${what} | ${result} |`)
console.log(`\n(at ${head}, ${new Date().toISOString().slice(0, 10)})`)
process.exit(0)
