/*
 * Tests when `npm start` rebuilds the app and how it shuts down. The rebuild cases build nothing:
 * they give empty files in a temporary folder chosen ages and ask `staleReason` about them. The
 * shutdown cases run the real command as a child process, take the server's pid and port from its
 * ready line, signal npm, then wait for that pid to go and the port to refuse. Cleanup is
 * registered with onTestFinished, so it also runs when an assertion fails.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { BUILD_STAMP, root, staleReason } from './start'

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A file written `age` seconds ago. */
function file(dir: string, path: string, age: number): void {
  const full = join(dir, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, '')
  // utimes takes seconds, not milliseconds. A larger age is an older file: 300 lies before a build
  // stamp of age 100, 10 lies after it.
  const t = Date.now() / 1000 - age
  utimesSync(full, t, t)
}

describe('npm start rebuilds the app', () => {
  function checkout(): string {
    const dir = folder('collector-stale-')
    file(dir, 'app/main.ts', 300)
    file(dir, 'app/toll_history/TollHistory.vue', 300)
    file(dir, 'assets/icons/logo.svg', 300)
    file(dir, 'package-lock.json', 300)
    file(dir, 'dist/app/index.html', 100)
    file(dir, 'dist/office/index.html', 100)
    file(dir, BUILD_STAMP, 100)
    return dir
  }

  it('when there is no build', () => {
    const dir = checkout()
    // Both index.html files stay, so the missing stamp alone must cause the rebuild.
    rmSync(join(dir, BUILD_STAMP))
    expect(staleReason(dir)).toBe('no build yet')
  })

  it('when the office console was never built', () => {
    const dir = checkout()
    rmSync(join(dir, 'dist/office/index.html'))
    expect(staleReason(dir)).toBe('no build yet')
  })

  it('not when every source is older than the build', () => {
    expect(staleReason(checkout())).toBeNull()
  })

  it.each([
    'app/toll_history/TollHistory.vue',
    'assets/icons/logo.svg',
    'api/messages.ts',
    'package-lock.json',
    'vite.config.ts',
    'office/pages/StaffPage.vue',
    '.env',
  ])('when %s is newer than the build', (path) => {
    const dir = checkout()
    // Rewrites a source the checkout has or adds one it lacks, such as api/messages.ts; either way
    // it is 90 seconds newer than the stamp.
    file(dir, path, 10)
    expect(staleReason(dir)).toBe(`${path} changed since the last build`)
  })

  it('not for a change outside the app', () => {
    const dir = checkout()
    file(dir, 'server/main.ts', 10)
    file(dir, 'docs/operating.md', 10)
    expect(staleReason(dir)).toBeNull()
  })
})

interface Started {
  npm: ReturnType<typeof spawn>
  output: () => string
  /** The server's pid and port, once it serves. */
  ready: Promise<{ pid: number; port: number }>
}

function npmStart(env: NodeJS.ProcessEnv): Started {
  const npm = spawn('npm', ['start'], { cwd: root, env: { ...process.env, ...env } })
  let output = ''
  const ready = new Promise<{ pid: number; port: number }>((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d.toString()
      // Output arrives in arbitrary chunks, so the search runs over everything gathered so far; a
      // ready line cut in two matches once its closing brace is in.
      const line = /^\{.*"msg":"ready".*\}$/m.exec(output)
      if (line) {
        const { pid, address } = JSON.parse(line[0]) as { pid: number; address: string }
        resolve({ pid, port: Number(new URL(address).port) })
      }
    }
    npm.stdout.on('data', read)
    npm.stderr.on('data', read)
    npm.once('exit', () => reject(new Error(`npm start ended:\n${output}`)))
  })
  // Keeps an early exit from being reported as an unhandled rejection; whoever awaits `ready`
  // still gets the error.
  ready.catch(() => {})
  return { npm, output: () => output, ready }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })

describe('npm start under a supervisor', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s to the server, which closes and leaves nothing behind',
    async (signal) => {
      const dir = folder('collector-start-')
      mkdirSync(join(dir, 'app'))
      writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>')
      const started = npmStart({
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        // an app of its own, so this does not build the real one
        STATIC_DIR: join(dir, 'app'),
        DEMO_PASSWORD: 'start-test-password',
        DATABASE_URL: '',
        LOG_LEVEL: 'info',
      })
      let pid = 0
      onTestFinished(() => {
        // SIGKILL cannot be passed on by npm, so the server is killed by its own pid. That pid is
        // 0 until the server is ready, and killing 0 would hit the test's own process group.
        started.npm.kill('SIGKILL')
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
      })
      const ready = await started.ready
      pid = ready.pid
      // The server is a different process from npm, so the signal sent below has to be passed on
      // to reach it.
      expect(pid).not.toBe(started.npm.pid)
      expect(await refused(ready.port)).toBe(false)

      // what systemd and Docker do: the signal to the process they started, npm
      started.npm.kill(signal)
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 15_000, interval: 50 })
      expect(await refused(ready.port)).toBe(true)
      expect(started.output()).toContain(`"reason":"${signal}","msg":"closing"`)
    },
  )
})
