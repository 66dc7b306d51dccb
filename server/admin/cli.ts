import { existsSync, mkdirSync } from 'node:fs'
import { userInfo } from 'node:os'
import { Command, CommanderError, Option } from 'commander'
import { openDatabase } from '../db/connection'
import { DatabaseFileError } from '../db/file_guard'
import { postgresStartError } from '../db/start_errors'
import { hasSchema, migrateToLatest } from '../db/migrate'
import { refuseBesideLostServerFiles } from '../db/server_lock'
import type { Db } from '../db/schema'
import { isStorableText } from '../db/schema'
import { databaseTarget, loadSettings, SettingsError, type Settings } from '../settings/settings'
import { COMMANDS, type CommandSpec } from './commands'
import { one, Values } from './options'
import { logOperation, OperationError } from './operations'
import { render, type Format, type Report } from './output'
import { journalFile, MoneyJournal } from '../journal/money_journal'

export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  /** The password for add-collector and reset-password: one line of standard input, never an argument. */
  readPassword: () => Promise<string>
  env: Record<string, string | undefined>
  now?: () => number
  /** Who runs the command when --operator is not given; the OS user by default. */
  osUser?: () => string | undefined
  /** Aborted by an interrupt: a long command stops at its next safe point and reports. */
  signal?: AbortSignal
}

const PROGRAM = 'npm run admin --'

const ABOUT = `
Times are printed with their offset and read in TIME_ZONE (default Asia/Shanghai) unless
they carry one. Every change is written to the operator log with who ran it: --operator, or
the OS user. Exit codes: 0 done; 1 refused, or some of what was asked refused (each outcome
is printed); 2 the command line is wrong.`

interface Chosen {
  spec: CommandSpec
  values: Values
  args: string[]
}

function program(io: AdminIo, choose: (c: Chosen) => void): Command {
  // The exit, output and help settings must be in place before the loop below, because
  // root.command copies them to a subcommand at the moment it creates it. Set later, a usage error
  // inside a subcommand would end the process instead of reaching runAdmin as a CommanderError.
  const root = new Command(PROGRAM)
    .description('operator commands on the database the settings name, beside a running server')
    .exitOverride()
    .configureOutput({
      writeOut: (s) => io.out(s.replace(/\n$/, '')),
      writeErr: (s) => io.err(s.replace(/\n$/, '')),
    })
    .configureHelp({ showGlobalOptions: true, sortSubcommands: false })
    .showHelpAfterError('(add --help for the command and its options)')
    .addOption(new Option('--json', 'print the result as JSON, for scripts'))
    .addOption(
      one('--operator <NAME>', 'who runs this, for the operator log (default: the OS user)'),
    )
    .addHelpText('after', ABOUT)
  for (const spec of COMMANDS) {
    const command = root.command(spec.name).description(spec.summary)
    if (spec.argument) command.argument(`<${spec.argument[0]}>`, spec.argument[1])
    for (const option of spec.options ?? []) command.addOption(option)
    if (spec.list) command.addOption(new Option('--csv', 'print CSV (UTF-8 with a BOM) instead'))
    command.addHelpText('after', `\nexample:\n  ${PROGRAM} ${spec.example}`)
    // Commander passes the positional values, then the options, then the command itself, so the
    // last parameter is the command however many arguments there are. Nothing runs here; runAdmin
    // acts on the choice once parsing has ended.
    command.action((...params: unknown[]) => {
      const self = params.at(-1) as Command
      choose({ spec, values: new Values(self.optsWithGlobals()), args: self.args })
    })
  }
  return root
}

function redactedTarget(env: AdminIo['env']): string {
  try {
    return databaseTarget(loadSettings(env), { redact: true })
  } catch {
    return 'the database'
  }
}

function osUser(): string | undefined {
  try {
    return userInfo().username || undefined
  } catch {
    // no entry for this uid (a container): the environment may still say
    return process.env.USER || process.env.LOGNAME || undefined
  }
}

function operatorName(given: string | undefined, io: AdminIo): string {
  // Under sudo (the docs' collector-admin runs as the service's user) the operator is the one
  // who ran sudo.
  const name = (given ?? (io.env.SUDO_USER || undefined) ?? (io.osUser ?? osUser)())?.trim()
  if (!name) throw new OperationError('cannot tell who you are: give --operator NAME')
  if (name.length > 100 || !isStorableText(name) || /\p{Cc}/u.test(name)) {
    throw new OperationError('--operator must be a name of at most 100 printable characters')
  }
  return name
}

/**
 * Opens the database the settings name. A SQLite file that is not there is made only by
 * `migrate --create`: a mistyped DATA_DIR must not get a new empty database. One whose -wal or
 * -shm the running server holds while they are missing or replaced is not opened at all.
 */
async function open(spec: CommandSpec, settings: Settings, values: Values): Promise<Db> {
  const target = databaseTarget(settings, { redact: true })
  if (!settings.databaseUrl) {
    if (!existsSync(settings.databaseFile)) {
      if (spec.name !== 'migrate' || !values.flag('create')) {
        throw new OperationError(
          `no database at ${settings.databaseFile}: check DATA_DIR, or run ` +
            `"${PROGRAM} migrate --create" to make a new one there`,
        )
      }
      mkdirSync(settings.dataDir, { recursive: true })
    }
    refuseBesideLostServerFiles(settings.databaseFile)
  }
  const db = openDatabase(databaseTarget(settings))
  if (spec.name !== 'migrate' && !(await hasSchema(db))) {
    await db.destroy()
    throw new OperationError(
      `the database ${target} was never migrated: check ${settings.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR'}, ` +
        `or run "${PROGRAM} migrate" first`,
    )
  }
  return db
}

/** Brings the schema up to date; a migration that stops says why (and changed nothing). */
async function migrate(db: Db, settings: Settings): Promise<string[]> {
  try {
    return await migrateToLatest(db)
  } catch (e) {
    const unreachable = settings.databaseUrl
      ? postgresStartError(e, databaseTarget(settings, { redact: true }))
      : null
    throw new OperationError(
      unreachable ?? `a migration stopped: ${e instanceof Error ? e.message : String(e)}`,
    )
  }
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let chosen: Chosen | undefined
  try {
    await program(io, (c) => (chosen = c)).parseAsync(argv, { from: 'user' })
  } catch (e) {
    if (!(e instanceof CommanderError)) throw e
    // Help asked for is a success; anything else commander refused is a usage error.
    return e.exitCode === 0 ? 0 : 2
  }
  if (!chosen) return 2
  const { spec, values, args } = chosen
  let db: Db | undefined
  let journalOf: MoneyJournal | undefined
  try {
    const csv = spec.list === true && values.flag('csv')
    const format: Format = values.flag('json') ? 'json' : csv ? 'csv' : 'text'
    if (csv && values.flag('json')) throw new OperationError('give --json or --csv, not both')
    const settings = loadSettings(io.env)
    const now = (io.now ?? Date.now)()
    const actor = {
      now,
      operator: operatorName(values.text('operator'), io),
      args: argv,
      journal: new MoneyJournal(journalFile(settings)),
    }
    journalOf = actor.journal
    if (spec.sqliteOnly && settings.databaseUrl) throw new OperationError(spec.sqliteOnly)
    db = await open(spec, settings, values)
    let report: Report
    const applied = spec.migrates === false ? [] : await migrate(db, settings)
    if (applied.length) {
      await logOperation(db, 'migrate', `applied ${applied.join(', ')}`, actor)
    }
    if (spec.name === 'migrate') {
      report = {
        lines: [
          applied.length
            ? `migrations applied: ${applied.join(', ')}`
            : 'the database is up to date',
        ],
        json: { applied },
      }
    } else {
      if (applied.length) io.err(`migrations applied: ${applied.join(', ')}`)
      report = await spec.run(
        {
          db,
          settings,
          now,
          actor,
          readPassword: io.readPassword,
          say: io.err,
          print: format === 'json' ? () => {} : io.out,
          ...(io.signal ? { signal: io.signal } : {}),
        },
        values,
        args,
      )
    }
    for (const line of render(report, format, settings.timeZone)) io.out(line)
    return report.exitCode ?? 0
  } catch (e) {
    if (
      e instanceof OperationError ||
      e instanceof SettingsError ||
      e instanceof DatabaseFileError
    ) {
      io.err(`${spec.name}: ${e.message}`)
      return 1
    }
    const told = postgresStartError(e, redactedTarget(io.env))
    if (told) {
      io.err(`${spec.name}: ${told}`)
      return 1
    }
    throw e
  } finally {
    await db?.destroy()
    await journalOf?.close()
  }
}
