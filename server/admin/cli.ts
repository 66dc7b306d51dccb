import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { openDatabase } from '../db/connection'
import { DatabaseFileError } from '../db/file_guard'
import { migrateToLatest } from '../db/migrate'
import type { Db } from '../db/schema'
import { seedDemo } from '../seed'
import { databaseTarget, loadSettings, SettingsError } from '../settings'
import * as ops from './operations'
import { OperationError, sessions } from './operations'

export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  /** The password for add-collector and reset-password: one line of standard input, never an argument. */
  readPassword: () => Promise<string>
  env: Record<string, string | undefined>
  now?: () => number
}

const USAGE = `usage: npm run admin -- <command> [options]

  migrate
  seed-demo                                  (password from DEMO_PASSWORD, else generated)
  add-park --name NAME [--card DIGITS --bank NAME]
  add-collector --name NAME [--park ID ...] [--permission P ...]   (password on standard input)
  reset-password --name NAME                 (new password on standard input; ends the sessions)
  disable --name NAME                        (cannot sign in; the sessions end at once)
  enable --name NAME
  end-sessions --name NAME                   (signed out everywhere; may sign in again)
  assign-park --name NAME --park ID
  unassign-park --name NAME --park ID
  grant --name NAME --permission P
  revoke --name NAME --permission P
  operator-log [--name NAME] [--limit N]     (what these commands changed, newest first)
  record-payment --park ID --plate PLATE --fee YUAN [--out TIME] [--in TIME]
                                             (TIME: ms since the epoch or 2025-06-10T08:30)
  settle-withdrawal --id N --result SUCCESS|FAILED
  pending-withdrawals [--park ID]
  balance --park ID`

class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>
const text = { type: 'string' } as const
const many = { type: 'string', multiple: true } as const

function parse<O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e))
  }
}

function required(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new UsageError(`--${flag} is required`)
  return value
}

function int(value: string | undefined, flag: string): number {
  const v = required(value, flag)
  if (!/^[0-9]{1,10}$/.test(v)) throw new UsageError(`--${flag} must be a positive integer`)
  return Number(v)
}

function yuan(value: string | undefined, flag: string): number {
  const v = required(value, flag)
  if (!/^(0|[1-9][0-9]{0,12})(\.[0-9]{1,2})?$/.test(v)) {
    throw new UsageError(`--${flag} must be an amount in yuan with at most two decimals`)
  }
  return Number(v)
}

function time(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined
  if (/^[0-9]{1,15}$/.test(value)) return Number(value)
  // A date-time without a zone is local time; a date alone would be UTC, so it is refused.
  const t = /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : NaN
  if (Number.isNaN(t))
    throw new UsageError(`--${flag} must be ms since the epoch or like 2025-06-10T08:30`)
  return t
}

const fmt = (yuanAmount: number) => yuanAmount.toFixed(2)
/** "2025-06-10 08:30:00" in the process's time zone. */
const localTime = (ms: number) => new Date(ms).toLocaleString('sv-SE')

type Command = (db: Db, args: string[], io: AdminIo, now: number) => Promise<void>

const commands: Record<string, Command> = {
  migrate: async () => {
    // Migrations already ran on opening; nothing else to do.
  },

  'seed-demo': async (db, args, io, now) => {
    parse(args, {})
    if (!(await ops.isEmpty(db))) throw new OperationError('the database already holds data')
    const generated = !io.env.DEMO_PASSWORD
    const password = io.env.DEMO_PASSWORD || randomBytes(12).toString('base64url')
    await seedDemo(db, { password, now })
    io.out('demo data seeded: parks 1-3, collectors "demo" (parks 1, 2) and "viewer" (park 2)')
    io.out(generated ? `demo password (shown once): ${password}` : 'demo password: DEMO_PASSWORD')
  },

  'add-park': async (db, args, io, now) => {
    const v = parse(args, { name: text, card: text, bank: text })
    if ((v.card === undefined) !== (v.bank === undefined)) {
      throw new UsageError('give --card and --bank together')
    }
    const account =
      v.card !== undefined ? { cardNumber: v.card, bankName: v.bank ?? '' } : undefined
    const { id } = await ops.addPark(
      db,
      {
        name: required(v.name, 'name'),
        ...(account ? { account } : {}),
      },
      { now },
    )
    io.out(`park ${id} added${account ? ' with a balance account' : ''}`)
  },

  'add-collector': async (db, args, io, now) => {
    const v = parse(args, { name: text, park: many, permission: many })
    const name = required(v.name, 'name')
    const parkIds = (v.park ?? []).map((p) => int(p, 'park'))
    const password = await io.readPassword()
    const { id } = await ops.addCollector(
      db,
      { name, password, parkIds, permissions: v.permission ?? [] },
      { now },
    )
    io.out(`collector ${id} "${name}" added; parks: ${parkIds.join(', ') || 'none'}`)
  },

  'reset-password': async (db, args, io, now) => {
    const name = required(parse(args, { name: text }).name, 'name')
    const password = await io.readPassword()
    const { sessionsEnded } = await ops.resetPassword(db, { name, password }, { now })
    io.out(`password of "${name}" reset; ${sessions(sessionsEnded)} ended`)
  },

  disable: async (db, args, io, now) => {
    const name = required(parse(args, { name: text }).name, 'name')
    const { changed, sessionsEnded } = await ops.disableCollector(db, { name }, { now })
    io.out(
      `${changed ? `"${name}" disabled` : `"${name}" was already disabled`}; ` +
        `${sessions(sessionsEnded)} ended`,
    )
  },

  enable: async (db, args, io, now) => {
    const name = required(parse(args, { name: text }).name, 'name')
    const { changed } = await ops.enableCollector(db, { name }, { now })
    io.out(changed ? `"${name}" enabled` : `"${name}" was not disabled`)
  },

  'end-sessions': async (db, args, io, now) => {
    const name = required(parse(args, { name: text }).name, 'name')
    const { sessionsEnded } = await ops.endSessions(db, { name }, { now })
    io.out(`${sessions(sessionsEnded)} of "${name}" ended`)
  },

  'unassign-park': async (db, args, io, now) => {
    const v = parse(args, { name: text, park: text })
    const name = required(v.name, 'name')
    const parkId = int(v.park, 'park')
    const { unassigned } = await ops.unassignPark(db, { name, parkId }, { now })
    io.out(
      unassigned
        ? `"${name}" no longer works at park ${parkId}`
        : `"${name}" did not work at park ${parkId}`,
    )
  },

  'operator-log': async (db, args, io) => {
    const v = parse(args, { name: text, limit: text })
    const limit = v.limit === undefined ? 50 : int(v.limit, 'limit')
    const entries = await ops.operatorLog(db, {
      limit,
      ...(v.name === undefined ? {} : { collector: v.name }),
    })
    if (!entries.length) io.out('nothing logged')
    for (const e of entries) {
      io.out(`${localTime(e.at)}\t${e.command}\t${e.collector ?? '-'}\t${e.detail}`)
    }
  },

  'assign-park': async (db, args, io, now) => {
    const v = parse(args, { name: text, park: text })
    const name = required(v.name, 'name')
    const parkId = int(v.park, 'park')
    const { assigned } = await ops.assignPark(db, { name, parkId }, { now })
    io.out(
      assigned
        ? `"${name}" now works at park ${parkId}`
        : `"${name}" already works at park ${parkId}`,
    )
  },

  grant: async (db, args, io, now) => {
    const v = parse(args, { name: text, permission: text })
    const name = required(v.name, 'name')
    const permission = required(v.permission, 'permission')
    const { changed } = await ops.grantPermission(db, { name, permission }, { now })
    io.out(changed ? `granted ${permission} to "${name}"` : `"${name}" already holds ${permission}`)
  },

  revoke: async (db, args, io, now) => {
    const v = parse(args, { name: text, permission: text })
    const name = required(v.name, 'name')
    const permission = required(v.permission, 'permission')
    const { changed } = await ops.revokePermission(db, { name, permission }, { now })
    io.out(
      changed ? `revoked ${permission} from "${name}"` : `"${name}" did not hold ${permission}`,
    )
  },

  'record-payment': async (db, args, io, now) => {
    const v = parse(args, { park: text, plate: text, fee: text, in: text, out: text })
    const outTime = time(v.out, 'out')
    const inTime = time(v.in, 'in')
    const done = await ops.recordPayment(
      db,
      {
        parkId: int(v.park, 'park'),
        licencePlate: required(v.plate, 'plate'),
        fee: yuan(v.fee, 'fee'),
        ...(outTime !== undefined ? { outTime } : {}),
        ...(inTime !== undefined ? { inTime } : {}),
      },
      now,
    )
    io.out(
      `toll record ${done.tollRecordId} and PAY row ${done.historyId} recorded; balance ${fmt(done.balance)} yuan`,
    )
  },

  'settle-withdrawal': async (db, args, io, now) => {
    const v = parse(args, { id: text, result: text })
    const id = int(v.id, 'id')
    const result = required(v.result, 'result')
    if (result !== 'SUCCESS' && result !== 'FAILED') {
      throw new UsageError('--result must be SUCCESS or FAILED')
    }
    const done = await ops.settleWithdrawal(db, { id, result }, { now })
    io.out(
      `withdrawal ${id} of park ${done.parkId} (${fmt(done.amount)} yuan) is ${result}` +
        `${result === 'FAILED' ? ', money returned' : ''}; balance ${fmt(done.balance)} yuan`,
    )
  },

  'pending-withdrawals': async (db, args, io) => {
    const v = parse(args, { park: text })
    const rows = await ops.listPendingWithdrawals(
      db,
      v.park === undefined ? undefined : int(v.park, 'park'),
    )
    if (!rows.length) io.out('no pending withdrawals')
    for (const r of rows) {
      io.out(`${r.id}\tpark ${r.parkId}\t${fmt(r.amount)} yuan\t${localTime(r.transactionTime)}`)
    }
  },

  balance: async (db, args, io) => {
    const v = parse(args, { park: text })
    const parkId = int(v.park, 'park')
    io.out(`park ${parkId}: ${fmt(await ops.readBalance(db, parkId))} yuan`)
  },
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv
  if (name === undefined || name === 'help' || name === '--help') {
    ;(name === undefined ? io.err : io.out)(USAGE)
    return name === undefined ? 2 : 0
  }
  const command = commands[name]
  if (!command) {
    io.err(`unknown command "${name}"\n\n${USAGE}`)
    return 2
  }
  let db: Db | undefined
  try {
    const settings = loadSettings(io.env)
    if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true })
    db = openDatabase(databaseTarget(settings))
    const applied = await migrateToLatest(db)
    if (applied.length || name === 'migrate') {
      io.out(
        applied.length ? `migrations applied: ${applied.join(', ')}` : 'the database is up to date',
      )
    }
    await command(db, args, io, (io.now ?? Date.now)())
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${name}: ${e.message}\n\n${USAGE}`)
      return 2
    }
    if (
      e instanceof OperationError ||
      e instanceof SettingsError ||
      e instanceof DatabaseFileError
    ) {
      io.err(`${name}: ${e.message}`)
      return 1
    }
    throw e
  } finally {
    await db?.destroy()
  }
}
