import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { adminConsole } from '../test/admin'
import { TEST_POSTGRES_URL } from '../test/databases'

/** A port nothing listens on: taken, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('a PostgreSQL that cannot be used at start', () => {
  it('stops the server with one line that names the fix, the password blanked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'collector-static-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), '<!doctype html>')
    const url = `postgres://collector:secret-pw@127.0.0.1:${await closedPort()}/collector`
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: url, STATIC_DIR: dir, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^cannot reach PostgreSQL at postgres:\/\/collector:\*\*\*@127\.0\.0\.1:\d+\/collector \(ECONNREFUSED\): is it running/,
      ),
    ])
  })

  it.skipIf(!TEST_POSTGRES_URL)(
    'refuses a wrong password or database in one line, in the admin command too',
    async () => {
      const wrongPassword = new URL(TEST_POSTGRES_URL!)
      wrongPassword.password = 'not-the-password'
      const noDatabase = new URL(TEST_POSTGRES_URL!)
      noDatabase.pathname = '/no_such_database'
      for (const [url, said] of [
        [wrongPassword, 'refused the sign-in'],
        [noDatabase, 'has no such database'],
      ] as const) {
        const run = await adminConsole({ DATABASE_URL: url.toString() }).admin('migrate')
        expect(run.code).toBe(1)
        expect(run.err).toEqual([expect.stringContaining(said)])
        expect(run.err[0]).not.toContain('not-the-password')
      }
    },
  )
})

describe('the operator under sudo', () => {
  it('is the one who ran sudo, not the service account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'collector-sudo-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const office = adminConsole({ DATA_DIR: dir, DATABASE_URL: '', SUDO_USER: '王经理' })
    expect((await office.admin('migrate', '--create')).code).toBe(0)
    const log = await office.admin('--json', 'operator-log', '--limit', '1')
    expect(JSON.parse(log.out.join(''))).toEqual([expect.objectContaining({ operator: '王经理' })])
  })
})
