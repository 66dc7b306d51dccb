import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { onTestFinished } from 'vitest'
import { runAdmin } from '../admin/cli'
import type { AppConfig } from '../app/config'
import { isPostgresUrl } from '../db/connection'
import { shareable } from './databases'
import { build, sessionCookie, signIn, TEST_NOW, TEST_PASSWORD, type TestApp } from './helpers'

/** The settings that point the admin command at `target`: a SQLite file's folder, or the URL. */
export function adminEnv(target: string): Record<string, string | undefined> {
  if (!isPostgresUrl(target)) return { DATA_DIR: dirname(target), DATABASE_URL: '' }
  // The money journal goes beside the data folder, which on PostgreSQL is the default ./data.
  const dir = mkdtempSync(join(tmpdir(), 'collector-journal-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return { DATABASE_URL: target, MONEY_JOURNAL: join(dir, 'money-journal.jsonl') }
}

export interface AdminRun {
  code: number
  out: string[]
  err: string[]
}

export interface AdminConsole {
  /** Runs the command as `npm run admin -- ...argv` would, in this process. */
  admin: (...argv: string[]) => Promise<AdminRun>
  /** What the next password prompt reads from standard input. */
  typed: (password: string) => void
  env: Record<string, string | undefined>
}

/** The admin command on the database the settings in `env` name; the OS user is "ops-test". */
export function adminConsole(
  env: Record<string, string | undefined>,
  now: () => number = () => TEST_NOW,
): AdminConsole {
  let stdin = 'new-password-1'
  return {
    env,
    typed: (password) => (stdin = password),
    admin: async (...argv) => {
      const out: string[] = []
      const err: string[] = []
      const code = await runAdmin(argv, {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        readPassword: async () => stdin,
        env,
        now,
        osUser: () => 'ops-test',
      })
      return { code, out, err }
    },
  }
}

/**
 * A server on a database the admin command can open beside it (a SQLite file, or the suite's
 * PostgreSQL), seeded with the demo data unless `seed: false`.
 */
export async function serverWithAdmin(
  options: Partial<AppConfig> & { seed?: boolean } = {},
): Promise<
  TestApp & AdminConsole & { session: (name?: string, password?: string) => Promise<string> }
> {
  const t = await build({ ...shareable(), ...options })
  const session = async (name = 'demo', password = TEST_PASSWORD) =>
    sessionCookie(await signIn(t.app, name, password))
  return { ...t, ...adminConsole(adminEnv(t.target), () => t.clock.now), session }
}
