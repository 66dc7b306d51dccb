/*
 * Defines the admin command line as a table of data: a command's name, help text and options stand
 * beside an async handler that turns the parsed values into a Report. A handler reads its options,
 * calls the operations, repository, intake, journal or backup modules with the context's database,
 * and shapes the result as a table or as text lines with matching JSON. A request that cannot be
 * carried out is thrown as OperationError, while refusals inside a batch are reported line by line
 * with exit code 1. The helpers above the table hold the wording and the conversions that several
 * commands share. No state is kept here between runs: database, settings, clock and operator
 * arrive in the CommandContext.
 */
import { randomBytes } from 'node:crypto'
import { Option } from 'commander'
import { maskCardNumber } from '../billing_management/money'
import { collectorIdByName } from '../current_user/repository'
import { checkWholeFile } from '../db/connection'
import type { Db } from '../db/schema'
import { KNOWN_PERMISSIONS } from '../billing_management/domain'
import { seedDemo } from '../demo/seed'
import { STAFF_COMMANDS } from '../office/staff_commands'
import type { Settings } from '../settings/settings'
import { backupSqlite } from './backup'
import * as ops from './operations'
import { OperationError, sessions, type Actor, type SettlementOutcome } from './operations'
import {
  choice,
  needed,
  neededSeveral,
  one,
  positiveInt,
  several,
  yuan,
  type Values,
} from './options'
import { table, type Report } from './output'
import {
  historyBetween,
  listCollectors,
  listCorrections,
  listParks,
  listSessions,
  pendingForPayment,
} from './repository'
import { applyBankFile, previewBankFile, type BankFileReport, type RowOutcome } from './bank_file'
import { writePendingXlsx } from './export'
import { addSource, disableSource, sourceByName } from '../intake/intake'
import { journalFile, JournalError, type MoneyEvent } from '../journal/money_journal'
import { compareJournal, describeEvent, replayJournal } from '../journal/recovery'
import { parseInstant, parseSpanEnd, TIME_FORMS, TimeInputError } from './times'

/**
 * What a handler gets from its surroundings, so that it need not touch the process itself: input
 * comes through readPassword, output through say, print and the returned Report. A handler that
 * changes data passes actor on, so that the operator log can name who did it.
 */
export interface CommandContext {
  db: Db
  settings: Settings
  /**
   * Milliseconds, on the same scale as the stored times. It is one fixed instant for the run, so a
   * handler that uses it twice (lockouts queries with it and then compares blocks against it)
   * judges both by the same moment.
   */
  now: number
  /** Who runs the command, for the operator log. */
  actor: Required<Actor>
  /** The password of add-collector and reset-password: standard input, never an argument. */
  readPassword: () => Promise<string>
  /** Progress on standard error, while a long command runs. */
  say: (line: string) => void
  /** A line of the result printed at once (nothing with --json): for results that grow long. */
  print: (line: string) => void
  /** Set by an interrupt (Ctrl-C): a long command stops at its next safe point and reports. */
  signal?: AbortSignal
}

/**
 * One entry of COMMANDS. The texts and options describe the command to the parser and the help;
 * run does the work. The optional fields change how the caller treats the command before or after
 * run, so leaving one out means the usual treatment.
 */
export interface CommandSpec {
  name: string
  summary: string
  /** One example, shown in the command's --help and in the docs. */
  example: string
  /**
   * Values are read back in run under the long flag's name in camel case: --park is read as
   * "park", --dry-run as "dryRun". Renaming a flag therefore means renaming the key in the handler
   * too, which the compiler may not notice.
   */
  options?: Option[]
  /** A positional argument: [name, description]. */
  argument?: [string, string]
  /** A list: takes --csv and prints a table. */
  list?: boolean
  /**
   * Whether the command brings the schema up to date first (all but backup, which copies the
   * database as it is).
   */
  migrates?: boolean
  /** Refused on PostgreSQL before it is reached, with this message. */
  sqliteOnly?: string
  /**
   * Gets the context, the option values and the positional arguments, in that order. It returns
   * the report instead of printing it. An exitCode in the report marks a run that finished but
   * found or left problems; a thrown OperationError marks one that was refused.
   */
  run: (ctx: CommandContext, o: Values, args: string[]) => Promise<Report>
}

/** The pending export's columns, the bank file's too once a result is added. */
export function pendingTable(rows: Awaited<ReturnType<typeof pendingForPayment>>) {
  // A column is a triple: heading, kind of value, and how to get the value from a row. The same
  // table goes to the terminal and to the spreadsheet. The headings reference, amount and card are
  // also the ones settle-withdrawals asks for in the bank's file, so renaming one here breaks the
  // round trip from export to settlement. The card number is left unmasked, since the bank has to
  // pay to it.
  return table(rows, 'no pending withdrawals', [
    ['reference', 'text', (r) => r.reference],
    ['id', 'number', (r) => r.id],
    ['park_id', 'number', (r) => r.parkId],
    ['park', 'text', (r) => r.parkName],
    ['bank', 'text', (r) => r.bankName],
    ['card', 'text', (r) => r.cardNumber],
    ['amount', 'money', (r) => r.amountFen / 100],
    ['applicant_id', 'number', (r) => r.applicantId],
    ['applicant', 'text', (r) => r.applicantName],
    ['applied_at', 'time', (r) => r.transactionTime],
  ])
}

/**
 * For messages only: puts a name in double quotes, so that it stands apart from the words around
 * it.
 */
const q = (name: string) => `"${name}"`
/**
 * Takes yuan, not fen: a stored 1250 fen has to be divided by 100 first and then prints as
 * "12.50". Passing fen straight in would show a hundred times the amount.
 */
const money = (y: number) => y.toFixed(2)

/** A time option read in TIME_ZONE; an unreadable one is the operator's mistake (exit 1). */
function readTime(flag: string, read: () => number): number {
  // The parse is handed in as a callback so that it runs inside this try; a value parsed by the
  // caller beforehand would throw past it.
  try {
    return read()
  } catch (e) {
    // Only unreadable input is turned into an OperationError, with the flag named so the operator
    // knows which of several times was wrong. Any other error is rethrown unchanged, so a
    // programming error is not passed off as a typing mistake.
    if (e instanceof TimeInputError) throw new OperationError(`--${flag}: ${e.message}`)
    throw e
  }
}

/**
 * For optional times. An option that was not given stays undefined instead of becoming a time
 * here, which lets the caller leave the field out and the operation apply its own default.
 */
function instant(ctx: CommandContext, flag: string, text: string | undefined): number | undefined {
  return text === undefined
    ? undefined
    : readTime(flag, () => parseInstant(text, ctx.settings.timeZone))
}

/**
 * The flag does two jobs: it names the option in an error message and tells parseSpanEnd which end
 * of the span is meant. A bare date needs that, as it stands for the start of the day with "from"
 * and for its end with "to".
 */
const spanEnd = (ctx: CommandContext, flag: 'from' | 'to', text: string) =>
  readTime(flag, () => parseSpanEnd(text, ctx.settings.timeZone, flag))

/**
 * Help text built from the known permissions, so a permission added to that list shows up in
 * add-collector and grant without a change here.
 */
const PERMISSIONS = `one of: ${KNOWN_PERMISSIONS.join(', ')}`

/**
 * One Option object shared by record-payment and adjust-payment. Changing its text or settings
 * changes both commands, so the wording has to fit both.
 */
const CONFIRM = new Option(
  '--confirm',
  'record it although the fee is above MAX_FEE_YUAN or the time far back or ahead',
)

/**
 * The bounds that --confirm lets an operator go beyond. Both commands that take the flag pass
 * these together with confirmed, and the comparison itself is left to the operation.
 */
const limits = (ctx: CommandContext) => ({
  maxFeeFen: ctx.settings.maxFeeFen,
  maxAgeMs: ctx.settings.paymentMaxAgeMs,
})

/**
 * Shared by reverse-payment and adjust-payment, which differ only in the fee they ask for. The
 * amounts in the result are already in yuan, so they go to money() undivided.
 */
function correctionReport(done: ops.CorrectionDone): Report {
  // Only a rise needs a sign added, because toFixed writes the minus itself: 2.5 becomes "+2.50",
  // -12.5 becomes "-12.50" and 0 stays "0.00".
  const change = `${done.change > 0 ? '+' : ''}${money(done.change)}`
  return {
    lines: [
      `correction ${done.reference}: the payment is now ${money(done.payment)} yuan (${change}); ` +
        `park ${done.parkId} balance ${money(done.balance)} yuan`,
    ],
    json: done,
  }
}

/**
 * Words one outcome of ops.settle. The requested result is passed separately and used for a
 * settled withdrawal; an unchanged one shows the result carried by the outcome itself. The two
 * early returns narrow the type, so that the last line can read the message of a refusal.
 */
function settlementLine(o: SettlementOutcome, result: string): string {
  if (o.outcome === 'settled') {
    return (
      `withdrawal ${o.id} of park ${o.parkId} (${money(o.amount)} yuan) is ${result}` +
      `${result === 'FAILED' ? ', money returned' : ''}; balance ${money(o.balance)} yuan`
    )
  }
  if (o.outcome === 'unchanged') {
    return `withdrawal ${o.id} was already ${o.result}: nothing done`
  }
  return `refused: ${o.message}`
}

/**
 * The two arrays run in parallel: results[i] is the result asked for in outcomes[i]. They must
 * have the same length and order, or a line would report the wrong result.
 */
function settlementReport(outcomes: (SettlementOutcome & { line?: number })[], results: string[]) {
  // Goes through the outcomes once per kind, so the totals in the summary and the exit code come
  // from the same data as the lines.
  const count = (kind: SettlementOutcome['outcome']) =>
    outcomes.filter((o) => o.outcome === kind).length
  const lines = outcomes.map(
    (o, i) => `${o.line === undefined ? '' : `line ${o.line}: `}${settlementLine(o, results[i]!)}`,
  )
  // A single withdrawal needs no totals, since its own line says everything; the summary is added
  // from two on.
  if (outcomes.length > 1) {
    lines.push(
      `${outcomes.length} withdrawals: ${count('settled')} settled, ` +
        `${count('unchanged')} already settled with that result, ${count('refused')} refused`,
    )
  }
  // One refusal is enough for exit code 1, even when other withdrawals were settled. An unchanged
  // one does not count as a failure, so running the same command again ends with 0.
  return {
    lines,
    json: outcomes.map((o, i) => ({ ...o, result: results[i] })),
    exitCode: count('refused') ? 1 : 0,
  }
}

/**
 * Words one row of a bank file, for a real run and a dry run alike; settle-withdrawals calls it as
 * the rows come in.
 */
function bankRowLine(o: RowOutcome): string {
  const at = `line ${o.line}: `
  // There is no default case. As the function must return a string, a new kind of outcome without
  // a case here is a compile error under strict null checks, not a silent "undefined" in the
  // output.
  switch (o.outcome) {
    case 'settled':
      return (
        `${at}withdrawal ${o.id} ${o.reference} of park ${o.parkId} (${money(o.amount)} yuan) ` +
        `is ${o.result}${o.result === 'FAILED' ? ', money returned' : ''}; balance ${money(o.balance)} yuan`
      )
    // The dry run's counterpart of "settled". It shows no balance, because no money has moved yet.
    case 'would-settle':
      return (
        `${at}withdrawal ${o.id} ${o.reference} of park ${o.parkId} (${money(o.amount)} yuan) ` +
        `would be ${o.result}${o.result === 'FAILED' ? ', money returned' : ''}`
      )
    case 'unchanged':
      return `${at}withdrawal ${o.id} ${o.reference} was already ${o.result}: nothing done`
    // A row without a result is not a refusal: it is counted apart and leaves the exit code alone.
    // A file with some results still open can thus be applied now and again later.
    case 'no-result':
      return `${at}${o.reference} has no result: left as it is`
    case 'refused':
      return `${at}refused: ${o.message}`
  }
}

/** The rows were printed as they went; this is the count at the end. */
function bankFileReport(report: BankFileReport, dryRun: boolean): Report {
  // The totals come from counts kept during the run, not from a list of rows, which fits with long
  // files being printed row by row.
  const count = (kind: RowOutcome['outcome']) => report.counts[kind]
  const lines: string[] = []
  const refusedRows = count('refused')
  // The first figure depends on the mode: a dry run counts "would-settle" rows, a real run
  // "settled" ones. The other three kinds are counted in both.
  const counts =
    `${report.rows} rows (${report.encoding === 'utf-8' ? 'UTF-8' : 'GB18030/GBK'}): ` +
    (dryRun ? `${count('would-settle')} would be settled, ` : `${count('settled')} settled, `) +
    `${count('unchanged')} already settled with that result, ${refusedRows} refused, ` +
    `${count('no-result')} without a result`
  lines.push(dryRun ? `dry run, nothing changed: ${counts}` : counts)
  // Set when an interrupt stopped the run between rows. It holds the last line applied and the
  // number of rows up to there, from which the operator can see how far the file got.
  const stop = report.interruptedAfter
  if (stop) {
    lines.push(
      `interrupted: the rows up to line ${stop.line} (${stop.rows}) were applied, the rest not; ` +
        'apply the same file again to finish (the rows done are "already …": nothing done twice)',
    )
  }
  // An interruption outranks refusals: with 3 refused rows and a Ctrl-C the code is 130, the
  // shell's usual 128 + 2 for SIGINT. With the refusals alone it is 1, and otherwise 0.
  return {
    lines,
    json: { ...report, dryRun },
    exitCode: stop ? 130 : refusedRows ? 1 : 0,
  }
}

/**
 * Meant for .catch(). A JournalError becomes an OperationError with the same message, so a journal
 * that cannot be used is reported as a refusal; other errors pass through. As it returns never,
 * the promise keeps the type of its successful result.
 */
function journalRefusal(e: unknown): never {
  if (e instanceof JournalError) throw new OperationError(e.message)
  throw e
}

/**
 * Compares the journal with the database without bringing anything back. journal-replay does not
 * go through here but attaches the same error handler to its own call.
 */
function journalCheck(ctx: CommandContext) {
  return compareJournal(ctx.db, journalFile(ctx.settings)).catch(journalRefusal)
}

/**
 * The amount of an event in fen, which a payment holds as feeFen and the other types as amountFen.
 * Callers divide by 100 to show yuan.
 */
function eventFen(e: MoneyEvent): number {
  return e.type === 'payment' ? e.feeFen : e.amountFen
}

/**
 * Fills the "who" column, whose meaning depends on the event: the applicant of a withdrawal, the
 * source of a payment, and the operator for the remaining types.
 */
function eventWho(e: MoneyEvent): string | null {
  if (e.type === 'withdrawal') return e.applicantName
  if (e.type === 'payment') return e.source
  return e.operator
}

/** One line for each thing changed (or found already so); the list itself for --json. */
const changes = <T>(done: T[], say: (d: T) => string): Report => ({
  lines: done.map(say),
  json: done,
})

/**
 * The command list that the admin program is built from, with the staff commands appended at the
 * end. An entry marked as a list normally returns a table; the others return lines and json that
 * say the same thing for people and for scripts.
 */
export const COMMANDS: CommandSpec[] = [
  {
    name: 'migrate',
    summary: 'brings the schema up to date, or with --create makes a new SQLite database',
    example: 'migrate',
    options: [
      new Option(
        '--create',
        'make the SQLite database (and DATA_DIR) when there is none yet, as at the first install',
      ),
    ],
    // The migrations run before every command; runAdmin reports what they did.
    run: async () => ({}),
  },
  {
    name: 'seed-demo',
    summary:
      'the demo data into an empty database (password from DEMO_PASSWORD, else printed once)',
    example: 'seed-demo',
    run: async (ctx) => {
      // Checked before anything is generated or written, so the demo parks and collectors never
      // mix with existing data.
      if (!(await ops.isEmpty(ctx.db))) throw new OperationError('the database already holds data')
      // Remembers where the password came from, because that decides below whether it is shown. A
      // configured password is neither printed nor put in the JSON.
      const generated = ctx.settings.demoPassword === undefined
      // 12 random bytes are 96 bits, which base64url writes as 16 characters without padding, none
      // of which needs quoting in a shell.
      const password = ctx.settings.demoPassword ?? randomBytes(12).toString('base64url')
      await seedDemo(ctx.db, { password, now: ctx.now, timeZone: ctx.settings.timeZone })
      // Logged after seeding, so an entry exists only when the seeding went through. The detail
      // names parks and collectors but not the password.
      await ops.logOperation(
        ctx.db,
        'seed-demo',
        'parks 1-3, collectors demo and viewer',
        ctx.actor,
      )
      return {
        lines: [
          'demo data seeded: parks 1-3, collectors "demo" (parks 1, 2) and "viewer" (park 2)',
          generated ? `demo password (shown once): ${password}` : 'demo password: DEMO_PASSWORD',
        ],
        json: {
          parks: [1, 2, 3],
          collectors: ['demo', 'viewer'],
          ...(generated ? { password } : {}),
        },
      }
    },
  },
  {
    name: 'add-park',
    summary: 'a park; with --bank and --card, its balance account too',
    example: 'add-park --name 新华路路侧停车场 --bank 中国银行 --card "6222 0000 1111 2222"',
    options: [
      needed('--name <NAME>', 'the park name, unique'),
      one('--bank <NAME>', 'the bank of the card that receives withdrawals'),
      one('--card <DIGITS>', 'that card, 8 to 30 digits (spaces are dropped)'),
    ],
    run: async (ctx, o) => {
      const bank = o.text('bank')
      const card = o.text('card')
      // True when exactly one of the two was given. A bank without a card or a card without a bank
      // is refused before the park is created, so no park is left behind with half an account.
      if ((bank === undefined) !== (card === undefined)) {
        throw new OperationError('give --card and --bank together')
      }
      // After the check above, a card implies a bank, so the fallback to an empty string is there
      // for the type checker and is not reached.
      const account = card !== undefined ? { cardNumber: card, bankName: bank ?? '' } : undefined
      // The account key is left out altogether when there is none, instead of being set to
      // undefined.
      const { id } = await ops.addPark(
        ctx.db,
        { name: o.need('name'), ...(account ? { account } : {}) },
        ctx.actor,
      )
      return {
        lines: [`park ${id} added${account ? ' with a balance account' : ''}`],
        json: { id, account: account !== undefined },
      }
    },
  },
  {
    name: 'set-bank-account',
    summary: "the card that receives a park's withdrawals (opens the account if it has none)",
    example: 'set-bank-account --park 3 --bank 中国建设银行 --card 6217000010009876543',
    options: [
      needed('--park <ID>', 'the park', positiveInt),
      needed('--bank <NAME>', 'the bank'),
      needed('--card <DIGITS>', 'the card number, 8 to 30 digits (spaces are dropped)'),
    ],
    run: async (ctx, o) => {
      const parkId = o.needNumber('park')
      // The operation says which of three things happened: an account was opened, the card was
      // changed, or it was the same already. Only a change carries the previous bank and card,
      // which is why the message reads them in that branch alone.
      const change = await ops.setBankAccount(
        ctx.db,
        { parkId, bankName: o.need('bank'), cardNumber: o.need('card') },
        ctx.actor,
      )
      // The full number goes to the operation, but the terminal gets the masked form, for the new
      // card and the previous one alike. The JSON holds no card number at all.
      const card = maskCardNumber(o.need('card'))
      const line =
        change.kind === 'opened'
          ? `park ${parkId}: balance account opened; withdrawals go to ${card}`
          : change.kind === 'changed'
            ? `park ${parkId}: withdrawals now go to ${card} (was ${change.previous.bankName} ` +
              `${maskCardNumber(change.previous.cardNumber)})`
            : `park ${parkId}: the card was already this one`
      return { lines: [line], json: { parkId, change: change.kind } }
    },
  },
  {
    name: 'add-collector',
    summary: 'a collector; the password is read from standard input',
    example: 'add-collector --name 李四 --park 1 --permission billing.revenue_withdraw',
    options: [
      needed('--name <NAME>', 'the sign-in name'),
      several('--park <ID>', 'a park the collector works at, in order', positiveInt),
      several('--permission <P>', PERMISSIONS),
    ],
    run: async (ctx, o) => {
      const name = o.need('name')
      const parkIds = o.numbers('park')
      const permissions = o.texts('permission')
      // Read after the options and from the context, so the password does not appear in the
      // arguments. It is handed to the operation and left out of the report.
      const password = await ctx.readPassword()
      const { id } = await ops.addCollector(
        ctx.db,
        { name, password, parkIds, permissions },
        ctx.actor,
      )
      // The parks are shown in the order they were typed, which is the order of the collector's
      // list.
      return {
        lines: [`collector ${id} "${name}" added; parks: ${parkIds.join(', ') || 'none'}`],
        json: { id, name, parkIds, permissions },
      }
    },
  },
  {
    name: 'reset-password',
    summary: 'a new password from standard input; every session of the collector ends',
    example: 'reset-password --name 李四',
    options: [needed('--name <NAME>', 'the collector')],
    run: async (ctx, o) => {
      const name = o.need('name')
      const password = await ctx.readPassword()
      // The new password, the ended sessions and the lifted lockouts come from one operation.
      // Lockouts are mentioned in the text only when there were some, while the JSON has the
      // number even when it is 0.
      const { sessionsEnded, lifted } = await ops.resetPassword(
        ctx.db,
        { name, password },
        ctx.actor,
      )
      const lockouts = lifted.length ? `; ${lifted.length} lockout(s) lifted` : ''
      return {
        lines: [`password of "${name}" reset; ${sessions(sessionsEnded)} ended${lockouts}`],
        json: { name, sessionsEnded, lockoutsLifted: lifted.length },
      }
    },
  },
  {
    name: 'lockouts',
    summary: 'failed sign-ins held against a name from an address, and blocks, newest first',
    example: 'lockouts --name 李四',
    list: true,
    options: [one('--name <NAME>', 'only this name')],
    run: async (ctx, o) => {
      const name = o.text('name')
      const rows = await ops.lockouts(ctx.db, {
        now: ctx.now,
        ...(name === undefined ? {} : { name }),
      })
      // A block that has already run out is shown as empty, so a time in blocked_until means that
      // the block still holds at ctx.now. The row itself stays listed for its failures.
      return {
        table: table(rows, 'no failed sign-ins in the last hour', [
          ['name', 'text', (r) => (r.name === '' ? '(any name)' : r.name)],
          ['address', 'text', (r) => r.address],
          ['failures', 'number', (r) => r.failures],
          ['first_at', 'time', (r) => r.firstAt],
          ['last_at', 'time', (r) => r.lastAt],
          [
            'blocked_until',
            'time',
            (r) => (r.blockedUntil !== null && r.blockedUntil > ctx.now ? r.blockedUntil : null),
          ],
        ]),
      }
    },
  },
  {
    name: 'unlock',
    summary: 'lets a name (from one address, or everywhere) or an address sign in again',
    example: 'unlock --name 李四',
    options: [
      one('--name <NAME>', 'the name whose failures are forgotten'),
      one('--address <IP>', 'only at this address; alone: the address whatever the name'),
    ],
    run: async (ctx, o) => {
      const name = o.text('name')
      const address = o.text('address')
      // Both filters are optional and are passed only when given, since a name alone, an address
      // alone and the two together mean different things to the operation.
      const lifted = await ops.unlock(
        ctx.db,
        { ...(name === undefined ? {} : { name }), ...(address === undefined ? {} : { address }) },
        ctx.actor,
      )
      // Drops whichever part is missing before joining: a name and an address give "name" at
      // address, while one of them alone stands without the "at".
      const whom = [name === undefined ? '' : q(name), address ?? ''].filter(Boolean).join(' at ')
      return {
        lines: [
          `${whom}: ${lifted.length} lockout(s) lifted; the server lets it in again within seconds`,
        ],
        json: { name: name ?? null, address: address ?? null, lifted: lifted.length },
      }
    },
  },
  {
    name: 'disable',
    summary: 'collectors who cannot sign in; their sessions end at once',
    example: 'disable --name 李四 --name 赵六',
    options: [neededSeveral('--name <NAME>', 'a collector')],
    // One line for each collector returned, with the ended sessions counted even for a collector
    // who was already disabled, so repeating the command shows whether a session was still open.
    run: async (ctx, o) =>
      changes(
        await ops.disableCollectors(ctx.db, { names: o.texts('name') }, ctx.actor),
        (c) =>
          `${c.changed ? `${q(c.name)} disabled` : `${q(c.name)} was already disabled`}; ` +
          `${sessions(c.sessionsEnded)} ended`,
      ),
  },
  {
    name: 'enable',
    summary: 'disabled collectors may sign in again',
    example: 'enable --name 李四',
    options: [neededSeveral('--name <NAME>', 'a collector')],
    run: async (ctx, o) =>
      changes(await ops.enableCollectors(ctx.db, { names: o.texts('name') }, ctx.actor), (c) =>
        c.changed ? `${q(c.name)} enabled` : `${q(c.name)} was not disabled`,
      ),
  },
  {
    name: 'end-sessions',
    summary: 'signs collectors out everywhere (a lost phone); they may sign in again',
    example: 'end-sessions --name 李四',
    options: [neededSeveral('--name <NAME>', 'a collector')],
    run: async (ctx, o) =>
      changes(
        await ops.endSessions(ctx.db, { names: o.texts('name') }, ctx.actor),
        (c) => `${sessions(c.sessionsEnded)} of ${q(c.name)} ended`,
      ),
  },
  {
    name: 'assign-park',
    summary: "parks at the end of a collector's list",
    example: 'assign-park --name 李四 --park 2 --park 3',
    options: [
      needed('--name <NAME>', 'the collector'),
      neededSeveral('--park <ID>', 'a park', positiveInt),
    ],
    run: async (ctx, o) => {
      const name = o.need('name')
      // The operation returns one entry per park with a changed flag. A park already on the list
      // is thus reported as such and is not an error, which makes the command repeatable.
      const done = await ops.assignParks(ctx.db, { name, parkIds: o.numbers('park') }, ctx.actor)
      return changes(done, (d) =>
        d.changed
          ? `${q(name)} now works at park ${d.parkId}`
          : `${q(name)} already works at park ${d.parkId}`,
      )
    },
  },
  {
    name: 'unassign-park',
    summary: "parks off a collector's list; out of reach from the next request",
    example: 'unassign-park --name 李四 --park 2',
    options: [
      needed('--name <NAME>', 'the collector'),
      neededSeveral('--park <ID>', 'a park', positiveInt),
    ],
    run: async (ctx, o) => {
      const name = o.need('name')
      const done = await ops.unassignParks(ctx.db, { name, parkIds: o.numbers('park') }, ctx.actor)
      return changes(done, (d) =>
        d.changed
          ? `${q(name)} no longer works at park ${d.parkId}`
          : `${q(name)} did not work at park ${d.parkId}`,
      )
    },
  },
  {
    name: 'grant',
    summary: 'permissions to collectors',
    example: 'grant --name 李四 --permission billing.revenue_withdraw',
    options: [
      neededSeveral('--name <NAME>', 'a collector'),
      neededSeveral('--permission <P>', PERMISSIONS),
    ],
    // Names and permissions may both be repeated, so each result carries its own name and
    // permission, and the line is built from these instead of from the options.
    run: async (ctx, o) =>
      changes(
        await ops.grantPermissions(
          ctx.db,
          { names: o.texts('name'), permissions: o.texts('permission') },
          ctx.actor,
        ),
        (d) =>
          d.changed
            ? `granted ${d.permission} to ${q(d.name)}`
            : `${q(d.name)} already holds ${d.permission}`,
      ),
  },
  {
    name: 'revoke',
    summary: 'permissions from collectors',
    example: 'revoke --name 李四 --permission billing.revenue_withdraw',
    options: [
      neededSeveral('--name <NAME>', 'a collector'),
      neededSeveral('--permission <P>', 'a permission'),
    ],
    run: async (ctx, o) =>
      changes(
        await ops.revokePermissions(
          ctx.db,
          { names: o.texts('name'), permissions: o.texts('permission') },
          ctx.actor,
        ),
        (d) =>
          d.changed
            ? `revoked ${d.permission} from ${q(d.name)}`
            : `${q(d.name)} did not hold ${d.permission}`,
      ),
  },
  {
    name: 'record-payment',
    summary: "a paid fee: the toll record, its PAY row and the credit to the park's balance",
    example: 'record-payment --park 1 --plate 京A12345 --fee 12.5 --out 2025-06-10T08:30',
    options: [
      needed('--park <ID>', 'the park', positiveInt),
      needed('--plate <PLATE>', 'the licence plate'),
      needed('--fee <YUAN>', 'the fee, at most two decimals', yuan),
      one('--out <TIME>', `when it was paid (default now): ${TIME_FORMS}`),
      one('--in <TIME>', 'when the car came in (default an hour before --out)'),
      CONFIRM,
    ],
    run: async (ctx, o) => {
      // Both times are read before the operation starts, so an unreadable one is refused before
      // anything is recorded. If --out or --in is missing, the field is left out and the operation
      // fills it in, with ctx.now to go by.
      const outTime = instant(ctx, 'out', o.text('out'))
      const inTime = instant(ctx, 'in', o.text('in'))
      const done = await ops.recordPayment(
        ctx.db,
        {
          parkId: o.needNumber('park'),
          licencePlate: o.need('plate'),
          fee: o.number('fee') ?? 0,
          ...(outTime !== undefined ? { outTime } : {}),
          ...(inTime !== undefined ? { inTime } : {}),
          limits: limits(ctx),
          confirmed: o.flag('confirm'),
        },
        ctx.now,
        ctx.actor,
      )
      return {
        lines: [
          `toll record ${done.tollRecordId} and PAY row ${done.historyId} ${done.reference} ` +
            `recorded; balance ${money(done.balance)} yuan`,
        ],
        json: done,
      }
    },
  },
  {
    name: 'reverse-payment',
    summary: 'takes a recorded payment back, as a correction with a reason (its rows stay)',
    example: 'reverse-payment --reference 0194e3a2-7b1c-7def-8abc-1234567890ab --reason 重复录入',
    options: [
      needed('--reference <REF>', "the payment's reference (history lists it)"),
      needed('--reason <TEXT>', 'why, kept with the correction'),
    ],
    // A fee of null is what makes this a reversal instead of an adjustment to another fee. No
    // limits are passed and --confirm is not offered, because there is no new fee to check.
    run: async (ctx, o) =>
      correctionReport(
        await ops.correctPayment(
          ctx.db,
          { paymentReference: o.need('reference'), fee: null, reason: o.need('reason') },
          ctx.actor,
        ),
      ),
  },
  {
    name: 'adjust-payment',
    summary: 'sets a recorded payment to the fee it should have been, as a correction',
    example:
      'adjust-payment --reference 0194e3a2-7b1c-7def-8abc-1234567890ab --fee 12.50 --reason 金额录错',
    options: [
      needed('--reference <REF>', "the payment's reference (history lists it)"),
      needed('--fee <YUAN>', 'the fee it should have been', yuan),
      needed('--reason <TEXT>', 'why, kept with the correction'),
      CONFIRM,
    ],
    // The same operation as reverse-payment, but with a fee. As that fee is typed in by hand, it
    // comes with the limits and the --confirm flag, as in record-payment.
    run: async (ctx, o) =>
      correctionReport(
        await ops.correctPayment(
          ctx.db,
          {
            paymentReference: o.need('reference'),
            fee: o.needNumber('fee'),
            reason: o.need('reason'),
            limits: limits(ctx),
            confirmed: o.flag('confirm'),
          },
          ctx.actor,
        ),
      ),
  },
  {
    name: 'corrections',
    summary: 'the reversals and adjustments of payments, newest first',
    example: 'corrections --park 1',
    list: true,
    options: [one('--park <ID>', 'only this park', positiveInt)],
    run: async (ctx, o) => {
      // Without --park the filter is undefined, and corrections of all parks are listed.
      const rows = await listCorrections(ctx.db, o.number('park'))
      return {
        table: table(rows, 'no corrections', [
          ['reference', 'text', (r) => r.reference],
          ['at', 'time', (r) => r.at],
          ['park_id', 'number', (r) => r.parkId],
          ['payment', 'text', (r) => r.paymentReference],
          ['kind', 'text', (r) => r.kind],
          ['change', 'money', (r) => r.amountFen / 100],
          ['reason', 'text', (r) => r.reason],
          ['operator', 'text', (r) => r.operator],
        ]),
      }
    },
  },
  {
    name: 'settle-withdrawal',
    summary: "the bank's result for withdrawals; FAILED returns the money to the balance",
    example: 'settle-withdrawal --id 69 --id 42 --result SUCCESS',
    options: [
      neededSeveral('--id <N>', 'a withdrawal', positiveInt),
      needed('--result <RESULT>', 'SUCCESS or FAILED', choice('SUCCESS', 'FAILED')),
      one('--reason <TEXT>', 'why, kept in the operator log'),
    ],
    run: async (ctx, o) => {
      // The option was already checked while parsing; running choice again turns the plain string
      // into the type "SUCCESS" | "FAILED" that the operation wants, without a cast.
      const result = choice('SUCCESS', 'FAILED')(o.need('result'))
      const reason = o.text('reason')
      const ids = o.numbers('id')
      // A set drops repeats: ids 69, 42, 69 give a size of 2 against a length of 3. The whole
      // command is refused before the first withdrawal is touched.
      if (new Set(ids).size !== ids.length) throw new OperationError('a withdrawal is listed twice')
      const outcomes: SettlementOutcome[] = []
      // One transaction each, as for a file: one refused id does not hold back the others.
      for (const id of ids) {
        // Awaited one by one, so the outcomes keep the order of the ids. A refusal comes back as
        // an outcome and the loop goes on; a thrown error ends it, and the withdrawals settled
        // before stay settled.
        outcomes.push(
          await ops.settle(ctx.db, { id, result, ...(reason ? { reason } : {}) }, ctx.actor),
        )
      }
      // All ids share one result, so the parallel array that settlementReport expects is that
      // result repeated.
      return settlementReport(
        outcomes,
        ids.map(() => result),
      )
    },
  },
  {
    name: 'settle-withdrawals',
    summary: "the bank's results from a bank file (the pending export with a result column added)",
    example: 'settle-withdrawals --csv bank-2025-06-10.csv --dry-run',
    options: [
      needed(
        '--csv <FILE>',
        'CSV in UTF-8 or GBK with the columns reference, amount, card, result[, reason]',
      ),
      new Option('--dry-run', 'show what each row would do; change nothing'),
    ],
    run: async (ctx, o) => {
      // Here --csv names the file to read. The command is not marked as a list, so this does not
      // clash with the --csv switch that list commands get for their output.
      const file = o.need('csv')
      const dryRun = o.flag('dryRun')
      // The row count at the last progress line. The callback below compares against it and moves
      // it on, so the distance is measured from the last line shown.
      let shown = 0
      const progress = (done: number, total: number) => {
        // Long files only, every tenth or so.
        if (total < 5000 || done - shown < Math.max(5000, Math.ceil(total / 10))) return
        // The step is a tenth of the file but at least 5000 rows: 20,000 rows give a line about
        // every 5000, and 100,000 rows one about every 10,000. Without this update, once the first
        // step was reached each later call would print a line.
        shown = done
        ctx.say(`… ${done} of ${total} rows applied`)
      }
      // Rows are printed as they are handled, so a long file shows its results at once, and an
      // interrupted run has already shown what it did.
      const onRow = (row: RowOutcome) => ctx.print(bankRowLine(row))
      // The dry run gets neither the actor nor the signal, as it changes nothing that would need
      // logging or a safe point to stop at. A real run gets the signal, and an interrupt then
      // shows up as interruptedAfter in the report.
      const report = dryRun
        ? await previewBankFile(ctx.db, file, { onRow })
        : await applyBankFile(ctx.db, file, ctx.actor, {
            onRow,
            onProgress: progress,
            ...(ctx.signal ? { signal: ctx.signal } : {}),
          })
      return bankFileReport(report, dryRun)
    },
  },
  {
    name: 'pending-withdrawals',
    summary: 'what waits for the bank: reference, park, bank, card, amount, applicant, time',
    example: 'pending-withdrawals --xlsx pending-2025-06-10.xlsx',
    list: true,
    options: [
      several('--park <ID>', 'only this park', positiveInt),
      one('--xlsx <FILE>', 'write a spreadsheet (every cell text, card numbers exact) instead'),
    ],
    run: async (ctx, o) => {
      const rows = await pendingForPayment(ctx.db, o.numbers('park'))
      // Built once for both outputs, so the spreadsheet and the terminal have the same columns.
      const pending = pendingTable(rows)
      const xlsx = o.text('xlsx')
      if (xlsx === undefined) return { table: pending }
      const written = await writePendingXlsx(xlsx, pending, ctx.settings.timeZone)
      // Adds whole fen and divides once at the end. Adding yuan would gather rounding errors: 10
      // and 20 fen give 30 / 100 = 0.3, while 0.1 + 0.2 gives 0.30000000000000004.
      const total = rows.reduce((sum, r) => sum + r.amountFen, 0) / 100
      return {
        lines: [
          `${rows.length} pending withdrawals (${money(total)} yuan) written to ${written}; ` +
            'add a result column (SUCCESS or FAILED) and, if you like, a reason, save as CSV ' +
            'and apply it with settle-withdrawals',
        ],
        json: { file: written, withdrawals: rows.length, amount: total },
      }
    },
  },
  {
    name: 'balance',
    summary: "a park's balance",
    example: 'balance --park 1',
    options: [needed('--park <ID>', 'the park', positiveInt)],
    run: async (ctx, o) => {
      const parkId = o.needNumber('park')
      const balance = await ops.readBalance(ctx.db, parkId)
      return { lines: [`park ${parkId}: ${money(balance)} yuan`], json: { parkId, balance } }
    },
  },
  {
    name: 'parks',
    summary: 'every park with its bank, card and balance',
    example: 'parks',
    list: true,
    run: async (ctx) => {
      const parks = await listParks(ctx.db)
      // A park without an account has empty cells for bank, card and balance. An empty balance
      // therefore differs from 0.00, which means an account with no money in it.
      return {
        table: table(parks, 'no parks', [
          ['id', 'number', (p) => p.id],
          ['name', 'text', (p) => p.name],
          ['bank', 'text', (p) => p.account?.bankName ?? null],
          ['card', 'text', (p) => p.account?.cardNumber ?? null],
          ['balance', 'money', (p) => (p.account ? p.account.balanceFen / 100 : null)],
        ]),
      }
    },
  },
  {
    name: 'collectors',
    summary: 'collectors with their parks, permissions and whether disabled',
    example: 'collectors --park 1',
    list: true,
    options: [one('--park <ID>', 'only those who work at this park', positiveInt)],
    run: async (ctx, o) => {
      // Without --park all collectors are listed, the disabled ones told apart by a time in
      // disabled_at.
      const rows = await listCollectors(ctx.db, o.number('park'))
      return {
        table: table(rows, 'no collectors', [
          ['id', 'number', (c) => c.id],
          ['name', 'text', (c) => c.name],
          ['parks', 'list', (c) => c.parkIds],
          ['permissions', 'list', (c) => c.permissions],
          ['disabled_at', 'time', (c) => c.disabledAt],
        ]),
      }
    },
  },
  {
    name: 'sessions',
    summary: 'who is signed in: the sessions still alive, oldest first',
    example: 'sessions --name 李四',
    list: true,
    options: [one('--name <NAME>', 'only this collector')],
    run: async (ctx, o) => {
      const name = o.text('name')
      let collectorId: number | undefined
      if (name !== undefined) {
        // The name is brought to Unicode NFC, so that a letter typed as one character or as a base
        // letter plus an accent finds the same collector.
        const id = await collectorIdByName(ctx.db, name.normalize('NFC'))
        // An unknown name is refused, because an empty table would read as "this collector is not
        // signed in". A missing --name leaves the id undefined, and the sessions of all collectors
        // are listed.
        if (id === null) throw new OperationError(`there is no collector named "${name}"`)
        collectorId = id
      }
      // Both session limits go into the query, and the ends_at column uses the same settings, so
      // the rows chosen and the end times shown agree.
      const rows = await listSessions(ctx.db, {
        ...(collectorId === undefined ? {} : { collectorId }),
        now: ctx.now,
        idleMs: ctx.settings.sessionIdleMs,
        absoluteMs: ctx.settings.sessionAbsoluteMs,
      })
      // A session ends at whichever limit comes first. With limits of, say, 12 hours in all and 2
      // hours idle, one opened at 08:00 and last seen at 11:00 ends at 13:00; last seen at 19:00,
      // it ends at 20:00 and not at 21:00.
      return {
        table: table(rows, 'nobody is signed in', [
          ['session', 'number', (s) => s.id],
          ['collector_id', 'number', (s) => s.collectorId],
          ['collector', 'text', (s) => s.name],
          ['signed_in_at', 'time', (s) => s.createdAt],
          ['last_seen_at', 'time', (s) => s.lastSeenAt],
          [
            'ends_at',
            'time',
            (s) =>
              Math.min(
                s.createdAt + ctx.settings.sessionAbsoluteMs,
                s.lastSeenAt + ctx.settings.sessionIdleMs,
              ),
          ],
        ]),
      }
    },
  },
  {
    name: 'history',
    summary: "a park's balance history between two times, oldest first",
    example: 'history --park 1 --from 2025-06-01 --to 2025-06-10 --csv > june.csv',
    list: true,
    options: [
      needed('--park <ID>', 'the park', positiveInt),
      needed('--from <TIME>', `a date (from its start) or ${TIME_FORMS}`),
      needed('--to <TIME>', 'a date (to its end) or a time, as --from'),
    ],
    run: async (ctx, o) => {
      const parkId = o.needNumber('park')
      const from = spanEnd(ctx, 'from', o.need('from'))
      const to = spanEnd(ctx, 'to', o.need('to'))
      // Compared after parsing, so a date and a time can be mixed. The same date for both is a
      // valid span, as it runs from the start of that day to its end.
      if (from > to) throw new OperationError('--from is after --to')
      // Looked up only to tell an unknown park from one without history; otherwise a mistyped id
      // would give the same empty table.
      const [park] = await listParks(ctx.db, parkId)
      if (!park) throw new OperationError(`there is no park ${parkId}`)
      const rows = await historyBetween(ctx.db, parkId, from, to)
      return {
        table: table(rows, `no history of park ${parkId} in that span`, [
          ['id', 'number', (r) => r.id],
          ['reference', 'text', (r) => r.reference],
          ['time', 'time', (r) => r.transactionTime],
          ['type', 'text', (r) => r.tradeType],
          ['amount', 'money', (r) => r.amountFen / 100],
          ['result', 'text', (r) => r.transactionResult],
          ['applicant_id', 'number', (r) => r.applicantId],
          ['applicant', 'text', (r) => r.applicantName],
        ]),
      }
    },
  },
  {
    name: 'operator-log',
    summary: 'what these commands changed, who ran them and how, newest first',
    example: 'operator-log --name 李四 --limit 20',
    list: true,
    options: [
      one('--name <NAME>', 'only changes to this collector'),
      one('--by <OPERATOR>', 'only commands this operator ran'),
      one('--limit <N>', 'at most this many entries (default 50)', positiveInt),
    ],
    run: async (ctx, o) => {
      const collector = o.text('name')
      const operator = o.text('by')
      // The two filters are easy to mix up: --name is the collector a command changed, --by the
      // operator who ran it. Given together, both are passed on. The limit of 50 applies when
      // --limit is missing.
      const entries = await ops.operatorLog(ctx.db, {
        limit: o.number('limit') ?? 50,
        ...(collector === undefined ? {} : { collector }),
        ...(operator === undefined ? {} : { operator }),
      })
      return {
        table: table(entries, 'nothing logged', [
          ['at', 'time', (e) => e.at],
          ['operator', 'text', (e) => e.operator],
          ['command', 'text', (e) => e.command],
          ['collector', 'text', (e) => e.collector],
          ['detail', 'text', (e) => e.detail],
          ['args', 'list', (e) => e.args],
        ]),
      }
    },
  },
  {
    name: 'check-database',
    summary: 'looks through every page of the SQLite file (the start looks at the first ones)',
    example: 'check-database --full',
    options: [
      new Option('--full', 'integrity_check: also compares every index with its table (slower)'),
    ],
    migrates: false,
    sqliteOnly: 'check-database looks through a SQLite file; PostgreSQL checks its own pages',
    run: async (ctx, o) => {
      const full = o.flag('full')
      // The name of the SQLite check that the report mentions. It depends on the same flag that is
      // passed to checkWholeFile, so the two have to stay in step.
      const check = full ? 'integrity_check' : 'quick_check'
      // performance.now() is a monotonic clock, so a change of the system time during a long check
      // does not distort the seconds shown.
      const started = performance.now()
      const problems = checkWholeFile(ctx.db, full)
      const seconds = ((performance.now() - started) / 1000).toFixed(1)
      const file = ctx.settings.databaseFile
      if (!problems.length) {
        return {
          lines: [`the database ${file} is sound (${check}, ${seconds} s)`],
          json: { check, problems },
        }
      }
      // Damage is a result and not an exception: the problems are listed in full and the exit code
      // is 1, so a scheduled check can notice it without reading the text.
      return {
        lines: [
          `the database ${file} is damaged (${check}): restore it from a backup with the server ` +
            'stopped (docs/operating.md)',
          ...problems,
        ],
        json: { check, problems },
        exitCode: 1,
      }
    },
  },
  {
    name: 'add-intake-source',
    summary: 'a payment system that may report paid fees; its token is printed once',
    example: 'add-intake-source --name 停车缴费平台',
    options: [needed('--name <NAME>', 'the source, unique')],
    run: async (ctx, o) => {
      // Trimmed and brought to NFC before the length check and the lookup, so that the stored name
      // is the one that was checked. disable-intake-source prepares its name in the same way; if
      // the two differed, a source could not be found again by the name it was given.
      const name = o.need('name').trim().normalize('NFC')
      if (!name || name.length > 100) throw new OperationError('--name must be 1 to 100 characters')
      if (await sourceByName(ctx.db, name)) {
        throw new OperationError(`an intake source named "${name}" exists already`)
      }
      // The source and its log entry are written in one transaction: if logging fails, the source
      // is rolled back too. The token is returned out of the transaction and reported only after
      // the commit, so a token that was shown belongs to a source that exists.
      const { id, token } = await ctx.db.transaction().execute(async (trx) => {
        const made = await addSource(trx, name, ctx.now)
        await ops.logOperation(trx, 'add-intake-source', `source ${made.id} "${name}"`, ctx.actor)
        return made
      })
      return {
        lines: [
          `intake source ${id} "${name}" added; its token (shown once, give it to the payment ` +
            `system as "Authorization: Bearer TOKEN"): ${token}`,
        ],
        json: { id, name, token },
      }
    },
  },
  {
    name: 'disable-intake-source',
    summary: 'a source whose token is refused from the next request (a leaked token)',
    example: 'disable-intake-source --name 停车缴费平台',
    options: [needed('--name <NAME>', 'the source')],
    run: async (ctx, o) => {
      const name = o.need('name').trim().normalize('NFC')
      const source = await sourceByName(ctx.db, name)
      if (!source) throw new OperationError(`there is no intake source named "${name}"`)
      // Disabling and logging share a transaction, so neither is kept without the other. The entry
      // is written only if the source was still enabled; a repeated run changes nothing, logs
      // nothing and says so.
      const changed = await ctx.db.transaction().execute(async (trx) => {
        const done = await disableSource(trx, source.id, ctx.now)
        if (done)
          await ops.logOperation(
            trx,
            'disable-intake-source',
            `source ${source.id} "${name}"`,
            ctx.actor,
          )
        return done
      })
      return {
        lines: [changed ? `intake source "${name}" disabled` : `"${name}" was disabled already`],
        json: { name, changed },
      }
    },
  },
  {
    name: 'journal-check',
    summary: 'what the money journal holds that the database lacks (after a restore)',
    example: 'journal-check',
    list: true,
    run: async (ctx) => {
      // A gap is an event that the database lacks or holds differently. The number of all events
      // is needed for the message of the empty table, which here is the good result.
      const { events, gaps } = await journalCheck(ctx)
      return {
        table: table(gaps, `all ${events} events of the journal are in the database`, [
          ['line', 'number', (g) => g.line],
          [
            'state',
            'text',
            (g) => (g.kind === 'missing' ? 'missing' : `conflict: ${g.note ?? ''}`),
          ],
          ['type', 'text', (g) => g.event.type],
          ['reference', 'text', (g) => g.event.reference],
          ['park_id', 'number', (g) => g.event.parkId],
          ['amount', 'money', (g) => eventFen(g.event) / 100],
          ['who', 'text', (g) => eventWho(g.event)],
          ['at', 'time', (g) => g.event.at],
          ['what', 'text', (g) => describeEvent(g.event)],
        ]),
      }
    },
  },
  {
    name: 'journal-replay',
    summary: 'brings back what the money journal holds and the database lacks, in journal order',
    example: 'journal-replay',
    run: async (ctx) => {
      const file = journalFile(ctx.settings)
      // The log writer is passed in and uses the transaction it is handed, not ctx.db, so the log
      // entry is committed or rolled back with the work done in that transaction.
      const { comparison, outcomes } = await replayJournal(ctx.db, file, (trx, detail) =>
        ops.logOperation(trx, 'journal-replay', detail, ctx.actor),
      ).catch(journalRefusal)
      const lines = outcomes.map(
        (o) =>
          `journal line ${o.line}: ${describeEvent(o.event)}: ` +
          (o.outcome === 'applied'
            ? `brought back; park balance ${money(o.balanceFen / 100)} yuan`
            : `refused: ${o.message}`),
      )
      // Conflicts are taken from the comparison, not from the outcomes. They are listed with their
      // note for someone to decide, since replaying does not touch them.
      const conflicts = comparison.gaps.filter((g) => g.kind === 'conflict')
      for (const c of conflicts) {
        lines.push(`journal line ${c.line}: ${describeEvent(c.event)}: left alone, ${c.note ?? ''}`)
      }
      // The outcomes are either applied or refused, so the number brought back is the remainder: 5
      // outcomes with 1 refused make 4.
      const refused = outcomes.filter((o) => o.outcome === 'refused').length
      lines.push(
        `${comparison.events} journal events: ${outcomes.length - refused} brought back, ` +
          `${refused} refused, ${conflicts.length} in conflict, the rest already there`,
      )
      // Exit code 1 as long as anything is left open, be it a refused event or a conflict. It is 0
      // when all the gaps were filled or there were none.
      return {
        lines,
        json: { ...comparison, outcomes },
        exitCode: refused || conflicts.length ? 1 : 0,
      }
    },
  },
  {
    name: 'backup',
    summary: 'a copy of the SQLite database, safe beside the running server, checked after',
    example: 'backup /var/backups/collector-2025-06-10.sqlite',
    argument: ['FILE', 'the new file (never overwritten)'],
    migrates: false,
    sqliteOnly:
      'backup copies the SQLite file; on PostgreSQL use pg_dump ' +
      '(pg_dump --format=custom --file=FILE "$DATABASE_URL")',
    run: async (ctx, _o, [file]) => {
      // Works from the file path in the settings, not through the open connection. The target is
      // the positional argument, which the caller has to make sure is there.
      const done = await backupSqlite(ctx.settings.databaseFile, file!)
      // Logged after the copy is finished, because the size is known only then and a failed backup
      // should leave no entry. The entry goes to the live database, so the copy does not contain
      // the record of its own making.
      await ops.logOperation(ctx.db, 'backup', `to ${done.file} (${done.bytes} bytes)`, ctx.actor)
      return {
        lines: [`backed up to ${done.file} (${done.bytes} bytes); integrity_check: ok`],
        json: { ...done, integrityCheck: 'ok' },
      }
    },
  },
  ...STAFF_COMMANDS,
]
