import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'

const API = '/api/b/v1'
/**
 * `environment` hands this to the server as DEMO_PASSWORD and `signIn` posts it, so the two must
 * stay the same value.
 */
const PASSWORD = 'prod-start-password'
// Root may write anything, so a read-only database is tried as an ordinary user.
const ROOT = process.getuid?.() === 0

/**
 * Set by beforeAll to a path relative to the working directory, which is why `admin` and `start`
 * pass it through `resolve`.
 */
let bundle = ''

beforeAll(() => {
  // Inside the project, where node finds the packages the bundle leaves out.
  mkdirSync('dist', { recursive: true })
  bundle = mkdtempSync(join('dist', 'server-test-'))
  // mkdtemp makes a directory only its owner may enter; the read-only tests may run main.js from
  // here as another user.
  chmodSync(bundle, 0o755)
  const build = spawnSync('npm', ['run', '--silent', 'build:server', '--', `--outdir=${bundle}`], {
    encoding: 'utf8',
  })
  expect(build.status, build.stderr).toBe(0)
  // Vitest runs a function returned from beforeAll as the teardown, after the last test.
  return () => rmSync(bundle, { recursive: true, force: true })
}, 60_000)

/**
 * Makes one test's world: a temporary directory with a minimal built app. The data folder is left
 * out on purpose, so a test that doesn't run the admin command decides for itself what the server
 * finds there.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-prod-'))
  chmodSync(dir, 0o755)
  onTestFinished(() => {
    chmodSync(dir, 0o755)
    rmSync(dir, { recursive: true, force: true })
  })
  mkdirSync(join(dir, 'app'))
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>')
  return dir
}

/**
 * `extra` is spread last and so wins over the defaults, as when a test sets its own PORT. The
 * default PORT of 0 lets the system pick a free port, so servers started side by side can't
 * collide.
 */
function environment(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    DATA_DIR: join(dir, 'data'),
    STATIC_DIR: join(dir, 'app'),
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'info',
    ...extra,
  }
  // This checks the start path, not the database: always its own SQLite file.
  delete env.DATABASE_URL
  // DATABASE_URL goes after the spreads, so neither the calling shell nor `extra` can bring it
  // back.
  return env
}

/**
 * Blocks until the command has ended, so the database is complete and no longer open when a test
 * goes on to start the server. A non-zero exit fails the test with the command's stderr as the
 * message.
 */
function admin(dir: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, [resolve(bundle, 'admin.js'), ...args], {
    env: environment(dir),
    encoding: 'utf8',
  })
  expect(r.status, r.stderr).toBe(0)
  return r.stdout
}

interface Started {
  child: ChildProcess
  /**
   * A function, because the text keeps growing after `start` has returned; a plain string would
   * stay as it was at that moment.
   */
  output: () => string
  /**
   * The code is null when a signal ended the process, so expecting 0 after SIGTERM also proves
   * that the server handled the signal and exited by itself.
   */
  exited: Promise<number | null>
  /** The address once it serves; rejects if it ends first. */
  base: Promise<string>
}

/**
 * Returns at once, before the server is up. A test awaits `base` when the start should succeed and
 * `exited` when it should be refused.
 */
function start(
  dir: string,
  options: { args?: string[]; env?: NodeJS.ProcessEnv; as?: string } = {},
) {
  const command = [process.execPath, resolve(bundle, 'main.js'), ...(options.args ?? [])]
  // `--` ends runuser's own options, so what follows is taken as the command to run as that user.
  const [file, ...args] = options.as ? ['runuser', '-u', options.as, '--', ...command] : command
  const child = spawn(file!, args, { env: environment(dir, options.env), stdio: 'pipe' })
  onTestFinished(() => void child.kill('SIGKILL'))
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const base = new Promise<string>((resolve, reject) => {
    // Searches all the output so far, since one line can arrive in several chunks. Listeners run
    // in the order they were added, so the one above has already appended this chunk.
    child.stdout.on('data', () => {
      const m = /serving on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (m) resolve(m[1]!)
    })
    // Once `base` has resolved this rejection does nothing, so a normal stop later on is harmless.
    void exited.then(() => reject(new Error(`the server ended:\n${output}`)))
  })
  // Tests that expect a refusal never await `base`, and its rejection would then count as
  // unhandled and fail the run. Whoever does await `base` still gets the error.
  base.catch(() => {})
  return { child, output: () => output, exited, base } satisfies Started
}

/**
 * Signs in as "demo", so the database must have been seeded first. The HTTP status isn't checked
 * here: callers judge the body.
 */
async function signIn(base: string): Promise<{ success: boolean }> {
  const login = await fetch(`${base}${API}/current_user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'demo', password: PASSWORD, isAgreed: true }),
  })
  return (await login.json()) as { success: boolean }
}

describe('the compiled server', () => {
  it('starts on a migrated database, seeds nothing itself, answers, and stops with 0', async () => {
    const dir = folder()
    expect(admin(dir, 'migrate', '--create')).toContain('migrations applied')
    admin(dir, 'seed-demo')
    const server = start(dir)
    const base = await server.base
    expect(await signIn(base)).toEqual({ success: true, park: { id: 1 } })
    expect((await fetch(`${base}/`)).status).toBe(200)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(server.output()).not.toContain('demo sign-in')
    // Request lines are off unless LOG_REQUESTS is true.
    expect(server.output()).not.toContain('incoming request')
  })

  it('seeds an empty database with --demo, as npm start runs it, and names the password on every start', async () => {
    const dir = folder()
    // No admin command runs before this: the start itself has to create, migrate and seed the
    // database.
    const first = start(dir, { args: ['--demo'] })
    expect(await signIn(await first.base)).toMatchObject({ success: true })
    expect(first.output()).toMatch(
      /"migrations":\["0001_initial",.*"msg":"database brought up to date"/,
    )
    const shown = `password ${PASSWORD} (DEMO_PASSWORD)`
    // The address may be printed before the sign-in lines arrive, so the text is waited for rather
    // than expected at once.
    await vi.waitFor(() => expect(first.output()).toContain(shown))
    first.child.kill('SIGTERM')
    // Waiting for the exit keeps two servers from having the same database file open.
    expect(await first.exited).toBe(0)

    const again = start(dir, { args: ['--demo'] })
    await again.base
    expect(again.output()).not.toContain('database brought up to date')
    await vi.waitFor(() => expect(again.output()).toContain(shown))
    again.child.kill('SIGTERM')
    await again.exited

    // without DEMO_PASSWORD the password cannot be shown again: the way to a new one is
    const without = start(dir, { args: ['--demo'], env: { DEMO_PASSWORD: '' } })
    await without.base
    await vi.waitFor(() =>
      expect(without.output()).toContain(
        'set a new one: npm run admin -- reset-password --name demo',
      ),
    )
    expect(without.output()).not.toContain(PASSWORD)
  })

  it('answers /healthz from outside, and logs a ready line with where it serves', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    const server = start(dir)
    const base = await server.base
    const health = await fetch(`${base}/healthz`)
    expect(health.status).toBe(200)
    expect(health.headers.get('cache-control')).toBe('no-store')
    expect(await health.json()).toEqual({ status: 'ok' })
    // The log and the plain "serving on" line reach the pipe by different writes, so the ready
    // line may come just after the address the test waited for.
    await vi.waitFor(() => {
      const ready = server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; level: number; address?: string })
        .find((l) => l.msg === 'ready')
      expect(ready).toMatchObject({ level: 30, address: base })
    })
  })

  it('refuses to start without the built app, and names the command that builds it', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    rmSync(join(dir, 'app', 'index.html'))
    const server = start(dir)
    expect(await server.exited).toBe(1)
    expect(server.output()).toMatch(
      /^no built app in .*app \(no index\.html\): run npm run build first, or set STATIC_DIR/m,
    )
    expect(server.output()).not.toContain('serving on')
  })

  it('says in one line which port is taken, and which setting moves it', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => void taken.close())
    const { port } = taken.address() as AddressInfo
    const server = start(dir, { env: { PORT: String(port) } })
    expect(await server.exited).toBe(1)
    const said = server
      .output()
      .split('\n')
      .filter((l) => l && !l.startsWith('{"level":'))
    expect(said).toEqual([
      `port ${port} on 127.0.0.1 is in use (is another server still running?): stop it, or ` +
        'set PORT to a free port',
    ])
  })

  it.each([
    ['no database file', (_: string) => {}, /^no database at .*collector\.sqlite: check DATA_DIR/m],
    [
      'an empty database file',
      (data: string) => writeFileSync(join(data, 'collector.sqlite'), ''),
      /^the database .*collector\.sqlite is empty: run the admin command "migrate" first/m,
    ],
  ])('refuses to start on %s, and seeds nothing', async (_, prepare, message) => {
    const dir = folder()
    // No migration runs here, so the folder is made by hand; without it the second case couldn't
    // write its file.
    mkdirSync(join(dir, 'data'))
    prepare(join(dir, 'data'))
    const server = start(dir)
    expect(await server.exited).toBe(1)
    expect(server.output()).toMatch(message)
    expect(server.output()).not.toContain('serving on')
  })

  it.each([
    ['file', (data: string) => chmodSync(join(data, 'collector.sqlite'), 0o444)],
    ['folder', (data: string) => chmodSync(data, 0o555)],
  ])('refuses at start a read-only database %s', async (_, makeReadOnly) => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    const data = join(dir, 'data')
    chmodSync(data, 0o755)
    chmodSync(join(data, 'collector.sqlite'), 0o644)
    makeReadOnly(data)
    const server = start(dir, ROOT ? { as: 'nobody' } : {})
    expect(await server.exited).toBe(1)
    // A read-only folder stops the server at its lock file, made beside the database.
    expect(server.output()).toMatch(
      /^cannot write the database .*collector\.sqlite \((attempt to write a readonly database|unable to open database file)\): the file and its folder must be writable/m,
    )
  })

  it('refuses a second server on the same data folder in one line, and the first goes on', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    admin(dir, 'seed-demo')
    const first = start(dir)
    const base = await first.base
    const second = start(dir)
    expect(await second.exited).toBe(1)
    const said = second
      .output()
      .split('\n')
      .filter((l) => l && !l.startsWith('{"level":'))
    expect(said).toEqual([
      `another server is running on ${join(dir, 'data', 'collector.sqlite')} (it holds ` +
        `${join(dir, 'data', 'collector.sqlite.lock')}): stop it first; one process serves a ` +
        'SQLite file (docs/operating.md, "Restarts and more processes")',
    ])
    // The first still takes writes, and its file is its own: a withdrawal is answered.
    const login = await fetch(`${base}${API}/current_user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'demo', password: PASSWORD, isAgreed: true }),
    })
    const cookie = /s=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')![1]!
    const withdrawal = await fetch(`${base}${API}/billing_management/balance_account/withdraw`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `s=${cookie}` },
      body: JSON.stringify({ amount: 1, parkId: 1 }),
    })
    expect(await withdrawal.json()).toEqual({ success: true })
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    // The lock went with the process: a server starts again at once.
    const again = start(dir)
    await again.base
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
  })

  it('restarts on a socket it is given without refusing a connection made meanwhile', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    admin(dir, 'seed-demo')
    // What a systemd socket unit does: one listening socket, kept open by a process that never
    // accepts on it, given as fd 3 to each server in turn.
    const main = resolve(bundle, 'main.js')
    const holder = `
import os, socket, subprocess, sys
s = socket.socket()
s.bind(('127.0.0.1', 0))
s.listen(64)
print('port', s.getsockname()[1], flush=True)
os.dup2(s.fileno(), 3)
for _ in range(2):
    p = subprocess.Popen(['sh', '-c', 'LISTEN_FDS=1 LISTEN_PID=$$ exec "$@"', 'sh', *sys.argv[1:]], pass_fds=(3,))
    print('pid', p.pid, flush=True)
    p.wait()
`
    const child = spawn('python3', ['-c', holder, process.execPath, main], {
      env: environment(dir),
      stdio: 'pipe',
    })
    onTestFinished(() => void child.kill('SIGKILL'))
    let output = ''
    const seen = (pattern: RegExp) =>
      vi.waitUntil(() => pattern.exec(output), { timeout: 20_000, interval: 20 })
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    const port = (await seen(/^port (\d+)$/m))[1]
    const base = `http://127.0.0.1:${port}`
    await seen(/serving on/)
    expect(await signIn(base)).toMatchObject({ success: true })
    const firstPid = Number((await seen(/^pid (\d+)$/m))[1])
    process.kill(firstPid, 'SIGTERM')
    // The second is started once the first has exited; sent before it serves, a sign-in waits.
    const secondPid = Number((await seen(new RegExp(`^pid (?!${firstPid}$)(\\d+)$`, 'm')))[1])
    // The holder's children outlive its SIGKILL.
    onTestFinished(() => {
      for (const pid of [firstPid, secondPid]) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
    })
    expect(output.match(/serving on/g)).toHaveLength(1)
    expect(await signIn(base), output).toMatchObject({ success: true })
    expect(output.match(/serving on/g)).toHaveLength(2)
  })

  it('stops with 1 by itself when its database file is deleted', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    const server = start(dir)
    await server.base
    for (const suffix of ['', '-wal', '-shm']) {
      rmSync(join(dir, 'data', `collector.sqlite${suffix}`), { force: true })
    }
    expect(await server.exited).toBe(1)
    expect(server.output()).toContain('collector.sqlite was deleted: no more writes are taken')
  })

  it('stops with 1 when a backup is copied over its file, and starts again on the copy', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    admin(dir, 'seed-demo')
    const file = join(dir, 'data', 'collector.sqlite')
    const backup = join(dir, 'backup.sqlite')
    copyFileSync(file, backup)
    const server = start(dir)
    const base = await server.base
    expect(await signIn(base)).toMatchObject({ success: true })
    copyFileSync(backup, file)
    expect(await server.exited).toBe(1)
    expect(server.output()).toContain('collector.sqlite was overwritten by another program')
    const again = start(dir)
    expect(await signIn(await again.base)).toMatchObject({ success: true })
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
  })

  it('refuses to start with a proxy range that takes in every client, saying why', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    const server = start(dir, { env: { TRUST_PROXY: '0.0.0.0/0' } })
    expect(await server.exited).toBe(1)
    expect(server.output()).toMatch(/^ {2}TRUST_PROXY: "0\.0\.0\.0\/0" is wider than \/8/m)
    expect(server.output()).not.toMatch(/\n\s+at /)
  })

  it('exits 1 when the shutdown deadline had to cut a request', async () => {
    const dir = folder()
    admin(dir, 'migrate', '--create')
    // The request line in the log says the server holds the request.
    const server = start(dir, { env: { SHUTDOWN_SECONDS: '1', LOG_REQUESTS: 'true' } })
    const { port } = new URL(await server.base)
    const slow = connect(Number(port), '127.0.0.1')
    slow.on('error', () => {})
    onTestFinished(() => void slow.destroy())
    slow.write(
      `POST ${API}/current_user/login HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    await expect.poll(server.output).toContain('incoming request')
    const stopping = Date.now()
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(1)
    expect(Date.now() - stopping).toBeGreaterThanOrEqual(900)
    expect(server.output()).toContain('cutting them')
  })
})
