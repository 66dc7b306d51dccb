import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

const API = '/api/b/v1'

describe('the compiled server', () => {
  it('builds, starts under plain node, seeds, answers and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'collector-prod-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // Inside the project, where node finds the packages the bundle leaves out.
    mkdirSync('dist', { recursive: true })
    const out = mkdtempSync(join('dist', 'server-test-'))
    onTestFinished(() => rmSync(out, { recursive: true, force: true }))
    const build = spawnSync('npm', ['run', '--silent', 'build:server', '--', `--outdir=${out}`], {
      encoding: 'utf8',
    })
    expect(build.status, build.stderr).toBe(0)
    mkdirSync(join(dir, 'app'))
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>')

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: join(dir, 'app'),
      DEMO_PASSWORD: 'prod-start-password',
      LOG_LEVEL: 'info',
    }
    // This one checks the start path, not the database: always its own SQLite file.
    delete env.DATABASE_URL
    const child = spawn(process.execPath, [resolve(out, 'main.js')], { env, stdio: 'pipe' })
    onTestFinished(() => void child.kill('SIGKILL'))
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const base = await new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = /serving on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
        if (m) resolve(m[1]!)
      }
      child.stdout.on('data', check)
      void exited.then(() => reject(new Error(`the server ended:\n${output}`)))
    })

    const login = await fetch(`${base}${API}/current_user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'demo', password: 'prod-start-password', isAgreed: true }),
    })
    expect(await login.json()).toEqual({ success: true, park: { id: 1 } })
    const cookie = /s=[^;]+/.exec(login.headers.get('set-cookie') ?? '')![0]
    const parks = await fetch(`${base}${API}/my_parks/index`, { headers: { cookie } })
    expect(parks.status).toBe(200)
    expect((await fetch(`${base}/`)).status).toBe(200)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // Request lines are off unless LOG_REQUESTS is true.
    expect(output).not.toContain('incoming request')
  })
})
