/*
 * These tests follow money out of and into a park's balance: withdrawals applied for over HTTP,
 * then settled, and payments recorded and corrected by admin commands on the same database.
 * `server` gives each test a fresh database with helpers bound to it, and `fourPending` adds two
 * withdrawals to the seed's two. For bank files, the real pending export is parsed, edited,
 * written back as CSV and handed to the settling command. The checks then read balances, rows and
 * the operator log, since a correct message alone would not show that money moved once and only
 * once. Applying for a withdrawal takes the amount off at once, so a FAILED result returns it and
 * a SUCCESS leaves the balance alone.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { describe, expect, it, onTestFinished } from 'vitest'
import { serverWithAdmin } from '../test/admin'
import { API } from '../test/helpers'
import { applyBankFile } from './bank_file'
import { auditBalance } from '../billing_management/repository'
import { readBalance } from './operations'

// Withdrawals from the application to the bank's answer, run as the admin command runs them
// beside the server, on SQLite or PostgreSQL.

const WITHDRAW = `${API}/billing_management/balance_account/withdraw`

async function server() {
  const s = await serverWithAdmin()
  const cookie = await s.session('demo')
  // Goes through the HTTP route as the signed-in demo, so the row gets an applicant. The check on
  // the answer makes a refused application fail here and not later in some unrelated comparison.
  const withdraw = async (amount: number, parkId = 1) => {
    const res = await s.app.inject({
      method: 'POST',
      url: WITHDRAW,
      cookies: { s: cookie },
      payload: { amount, parkId },
    })
    expect(res.json()).toEqual({ success: true })
  }
  // For commands that must succeed: on any other exit code the test fails with the command's own
  // error text as its message.
  const json = async <T>(...argv: string[]): Promise<T> => {
    const run = await s.admin('--json', ...argv)
    expect(run.code, run.err.join('\n')).toBe(0)
    return JSON.parse(run.out.join('\n')) as T
  }
  const pending = () =>
    json<{ id: number; amount: number; applicant: string | null }[]>('pending-withdrawals')
  // Reads the row directly, so that a settlement is not judged by the output of the commands under
  // test.
  const result = async (id: number) =>
    (
      await s.db
        .selectFrom('balance_history')
        .select('transaction_result')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).transaction_result
  // Each call makes its own directory, removed when the test ends, so the fixed file name can't
  // clash between tests. A string is written as UTF-8.
  const file = (text: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'collector-bank-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'bank.csv'), text)
    return join(dir, 'bank.csv')
  }
  return { ...s, cookie, withdraw, json, pending, result, file }
}

/** The seed's two PENDING withdrawals of park 1 (1000 and 500 yuan), then two of today. */
async function fourPending(s: Awaited<ReturnType<typeof server>>) {
  s.clock.advance(60_000)
  await s.withdraw(12.34)
  s.clock.advance(60_000)
  await s.withdraw(20)
  const rows = await s.pending()
  // Finds a row by its amount, which works only while the four amounts differ.
  const id = (amount: number) => rows.find((r) => r.amount === amount)!.id
  return { a: id(1000), b: id(500), c: id(12.34), d: id(20) }
}

describe('who applied for a withdrawal', () => {
  it('is recorded with the name at the time, and listed with what the bank needs', async () => {
    const s = await server()
    await s.withdraw(12.34)
    // Renamed later: the row keeps who applied then.
    await s.db.updateTable('collector').set({ name: 'demo-renamed' }).where('id', '=', 1).execute()
    const run = await s.admin('pending-withdrawals', '--csv')
    // Starts with a byte order mark, by which spreadsheet programs recognise UTF-8. The column
    // order is part of what is checked.
    expect(run.out.join('\n').startsWith('\ufeffreference,id,park_id,park,bank,card,amount,')).toBe(
      true,
    )
    const rows = parse(run.out.join('\n'), { bom: true, columns: true }) as Record<string, string>[]
    // The last row is the newest, the one just applied for. The pattern accepts only a version 7
    // UUID: a 7 opens the third group and 8, 9, a or b the fourth. The card is in full, unlike
    // what collectors see.
    expect(rows.at(-1)).toEqual({
      reference: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      id: expect.stringMatching(/^\d+$/),
      park_id: '1',
      park: '人民路路侧停车场',
      bank: '中国工商银行',
      card: '6222021001112223334',
      amount: '12.34',
      applicant_id: '1',
      applicant: 'demo',
      applied_at: '2025-06-10 15:30:00 +08:00',
    })
    // The seed's own withdrawals have no applicant; they are listed all the same.
    expect(rows.map((r) => r.amount)).toEqual(['500.00', '1000.00', '12.34'])
    expect(rows[0]).toMatchObject({ applicant_id: '', applicant: '' })
    // The seed's withdrawals lie before 10 June, so the filter leaves only the new one. It also
    // carries the old name, not "demo-renamed".
    const history = await s.json<{ type: string; applicant: string | null }[]>(
      ...['history', '--park', '1', '--from', '2025-06-10', '--to', '2025-06-10'],
    )
    expect(history.filter((r) => r.type === 'WITHDRAW')).toEqual([
      expect.objectContaining({ amount: 12.34, applicant_id: 1, applicant: 'demo' }),
    ])
  })
})

describe('settle-withdrawal', () => {
  it('settles every id given, each in its own transaction, and reports each', async () => {
    const s = await server()
    const { a, b, c } = await fourPending(s)
    // One refused id makes the exit code 1, but the two settled before it stay settled.
    const run = await s.admin(
      ...['settle-withdrawal', '--id', String(a), '--id', String(c), '--id', '999'],
      ...['--result', 'FAILED', '--reason', '卡号有误'],
    )
    // The balances can be followed: 6199.00 less 12.34 and 20.00 is 6166.66; returning 1000.00
    // gives 7166.66, and returning 12.34 gives 7179.00.
    expect(run).toMatchObject({
      code: 1,
      out: [
        `withdrawal ${a} of park 1 (1000.00 yuan) is FAILED, money returned; balance 7166.66 yuan`,
        `withdrawal ${c} of park 1 (12.34 yuan) is FAILED, money returned; balance 7179.00 yuan`,
        'refused: there is no withdrawal 999',
        '3 withdrawals: 2 settled, 0 already settled with that result, 1 refused',
      ],
    })
    expect([await s.result(a), await s.result(b), await s.result(c)]).toEqual([
      'FAILED',
      'PENDING',
      'FAILED',
    ])
    // Newest first. Id 999 was handled last, so a logged refusal would stand at the top; only the
    // settlements leave entries.
    const log = await s.json<{ detail: string; operator: string }[]>('operator-log', '--limit', '2')
    expect(log.map((e) => e.detail)).toEqual([
      `withdrawal ${c} of park 1 (12.34 yuan): FAILED; 卡号有误`,
      `withdrawal ${a} of park 1 (1000.00 yuan): FAILED; 卡号有误`,
    ])
  })
})

/** The pending export as the office edits it: parsed rows, a result and reason added. */
async function pendingExport(s: Awaited<ReturnType<typeof server>>) {
  const run = await s.admin('pending-withdrawals', '--csv')
  return parse(run.out.join('\n'), { bom: true, columns: true }) as Record<string, string>[]
}

/**
 * Writes rows as a spreadsheet program would save them: byte order mark, CRLF line ends, and
 * quotes round a cell that holds a comma, a quote or a newline. `rows` must not be empty, because
 * the header comes from the first one.
 */
function bankCsv(
  rows: Record<string, string | undefined>[],
  extra: string[] = ['result', 'reason'],
): string {
  // The extra columns are taken out of the row's own keys and put last, so a column already filled
  // in does not appear twice. A row without a value for a column gets an empty cell.
  const columns = [...Object.keys(rows[0]!).filter((c) => !extra.includes(c)), ...extra]
  return (
    '\ufeff' +
    [columns, ...rows.map((r) => columns.map((c) => r[c] ?? ''))]
      .map((cells) =>
        cells.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(','),
      )
      .join('\r\n') +
    '\r\n'
  )
}

describe('settle-withdrawals --csv FILE', () => {
  it('applies the pending export with a result column added, row by row, and nothing more when run again', async () => {
    const s = await server()
    const { a, b, c, d } = await fourPending(s)
    const rows = await pendingExport(s)
    // Returns the row object itself, so the assignments below edit `rows` in place.
    const by = (id: number) => rows.find((r) => r.id === String(id))!
    by(a).result = 'SUCCESS'
    by(b).result = 'FAILED'
    by(b).reason = '账户已销户, 请核对'
    by(c).result = 'SUCCESS'
    // d left without a result: it stays pending.
    const text = bankCsv(rows).replace(/\r\n$/, '\r\n,,,,,,,,,,,\r\n')
    // The text ends with a row of eleven commas, one empty cell for each of the twelve columns, as
    // spreadsheets often leave behind. The report still counts 4 rows, so such a row is skipped.
    const bank = s.file(text)
    const ref = (id: number) => by(id).reference
    const first = await s.admin('settle-withdrawals', '--csv', bank)
    expect(first).toMatchObject({
      code: 0,
      out: [
        `line 2: withdrawal ${b} ${ref(b)} of park 1 (500.00 yuan) is FAILED, money returned; balance 6666.66 yuan`,
        `line 3: withdrawal ${a} ${ref(a)} of park 1 (1000.00 yuan) is SUCCESS; balance 6666.66 yuan`,
        `line 4: withdrawal ${c} ${ref(c)} of park 1 (12.34 yuan) is SUCCESS; balance 6666.66 yuan`,
        `line 5: ${ref(d)} has no result: left as it is`,
        '4 rows (UTF-8): 3 settled, 0 already settled with that result, 0 refused, 1 without a result',
      ],
    })
    expect(await s.result(d)).toBe('PENDING')
    // Running the same file again must be harmless: a row whose withdrawal already has that result
    // is counted, not refused, and its money is not returned a second time.
    const again = await s.admin('settle-withdrawals', '--csv', bank)
    expect(again.code).toBe(0)
    expect(again.out.at(-1)).toBe(
      '4 rows (UTF-8): 0 settled, 3 already settled with that result, 0 refused, 1 without a result',
    )
    expect(await readBalance(s.db, 1)).toBe(6666.66)
    // Read after the second run, yet the three newest entries are those of the first, so a
    // repeated result is not logged again.
    const log = await s.json<{ detail: string; args: string[] }[]>('operator-log', '--limit', '3')
    expect(log.map((e) => e.detail)).toEqual([
      `withdrawal ${c} ${ref(c)} of park 1 (12.34 yuan): SUCCESS`,
      `withdrawal ${a} ${ref(a)} of park 1 (1000.00 yuan): SUCCESS`,
      `withdrawal ${b} ${ref(b)} of park 1 (500.00 yuan): FAILED; 账户已销户, 请核对`,
    ])
    expect(log[0]!.args).toEqual(['settle-withdrawals', '--csv', bank])
  })

  it('refuses and lists a row that does not match its withdrawal, and applies the others', async () => {
    const s = await server()
    const { a, b, c, d } = await fourPending(s)
    const rows = await pendingExport(s)
    const by = (id: number) => rows.find((r) => r.id === String(id))!
    const [ra, rb, rc, rd] = [by(a), by(b), by(c), by(d)]
    // A reference that does exist but belongs to a payment, for the last row of the file.
    const payment = await s.db
      .selectFrom('balance_history')
      .select('reference')
      .where('trade_type', '=', 'PAY')
      .executeTakeFirstOrThrow()
    const file = [
      // What a restore leaves: the bank's row for a withdrawal the books lost, whose id a
      // new withdrawal took. The id column is not read.
      {
        ...ra,
        id: String(b),
        reference: '0190aaaa-0000-7000-8000-000000000001',
        result: 'SUCCESS',
      },
      { ...rb, amount: '50.00', result: 'FAILED' },
      { ...rc, card: '6.22202100111222E+018', result: 'SUCCESS' },
      { ...rd, amount: '20', result: 'SUCCESS' },
      { ...rd, reference: payment.reference, result: 'SUCCESS' },
    ]
    const run = await s.admin('settle-withdrawals', '--csv', s.file(bankCsv(file)))
    expect(run.code).toBe(1)
    // The card in scientific notation keeps 15 of its 19 digits, so the final 3334 is gone and
    // can't be compared. The message names the cause and the export that avoids it.
    expect(run.out).toEqual([
      'line 2: refused: no withdrawal has the reference 0190aaaa-0000-7000-8000-000000000001',
      `line 3: refused: withdrawal ${b} (${rb.reference}) is 500.00 yuan; the file says 50.00`,
      `line 4: refused: withdrawal ${c} (${rc.reference}) is paid to the card ending 3334; ` +
        'the file says "6.22202100111222E+018" (a spreadsheet turned it into a number: use the .xlsx export)',
      expect.stringMatching(new RegExp(`^line 5: withdrawal ${d} .* is SUCCESS; balance`)),
      `line 6: refused: ${payment.reference} is a payment, not a withdrawal`,
      '5 rows (UTF-8): 1 settled, 0 already settled with that result, 4 refused, 0 without a result',
    ])
    // Only d is settled: a refused row neither changes its withdrawal nor holds up the rows after
    // it.
    expect(await Promise.all([a, b, c, d].map(s.result))).toEqual([
      'PENDING',
      'PENDING',
      'PENDING',
      'SUCCESS',
    ])
  })

  it('reads a GBK file as GBK, and refuses one in neither encoding', async () => {
    const s = await server()
    const { b } = await fourPending(s)
    const row = (await pendingExport(s)).find((r) => r.id === String(b))!
    // 账户已冻结 in GBK, as a spreadsheet program saves CSV on a Chinese system.
    const reason = Buffer.from('d5cbbba7d2d1b6b3bde1', 'hex')
    // Put together from bytes because the `file` helper would write UTF-8. The first part is
    // ASCII, which is the same in both encodings; only the reason, which is not valid UTF-8, tells
    // them apart.
    const gbk = Buffer.concat([
      Buffer.from(
        `reference,amount,card,result,reason\r\n${row.reference},500.00,${row.card},FAILED,`,
      ),
      reason,
      Buffer.from('\r\n'),
    ])
    const dir = mkdtempSync(join(tmpdir(), 'collector-bank-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'gbk.csv'), gbk)
    const run = await s.admin('settle-withdrawals', '--csv', join(dir, 'gbk.csv'))
    // Five columns are enough; the export's other ones may be missing.
    expect(run.out.at(-1)).toContain('1 rows (GB18030/GBK): 1 settled')
    const log = await s.json<{ detail: string }[]>('operator-log', '--limit', '1')
    // The reason must arrive in the log as readable text, which shows that the file was decoded as
    // GBK and not merely accepted.
    expect(log[0]!.detail).toMatch(/FAILED; 账户已冻结$/)

    // UTF-16, as "Unicode text" is saved: neither.
    const utf16 = Buffer.from(
      `\ufeffreference,amount,card,result\r\n${row.reference},1,2,SUCCESS\r\n`,
      'utf16le',
    )
    // The file begins with the bytes FF FE, which never occur in UTF-8. It is refused as a whole,
    // as an error and not row by row.
    writeFileSync(join(dir, 'utf16.csv'), utf16)
    const refused = await s.admin('settle-withdrawals', '--csv', join(dir, 'utf16.csv'))
    expect(refused.code).toBe(1)
    expect(refused.err.join('\n')).toContain('is neither UTF-8 nor GB18030/GBK text')
  })

  it('shows what it would do with --dry-run, and changes nothing', async () => {
    const s = await server()
    const { a } = await fourPending(s)
    const rows = (await pendingExport(s)).map((r): Record<string, string> => ({
      ...r,
      result: 'FAILED',
    }))
    // The file has a result column but no reason, which may be left out even for FAILED rows.
    const run = await s.admin(
      'settle-withdrawals',
      '--csv',
      s.file(bankCsv(rows, ['result'])),
      '--dry-run',
    )
    expect(run.code).toBe(0)
    expect(run.out, run.out.join('\n')).toContain(
      `line 3: withdrawal ${a} ${rows[1]!.reference} of park 1 (1000.00 yuan) would be FAILED, money returned`,
    )
    expect(run.out.at(-1)).toBe(
      'dry run, nothing changed: 4 rows (UTF-8): 4 would be settled, 0 already settled with that result, 0 refused, 0 without a result',
    )
    // All four are still pending, so a dry run leaves the file to be applied for real afterwards.
    expect(await s.pending()).toHaveLength(4)
  })

  it('stops between batches when interrupted, and says how far it got', async () => {
    const s = await server()
    await fourPending(s)
    const rows = (await pendingExport(s)).map((r) => ({ ...r, result: 'SUCCESS' }))
    const stop = new AbortController()
    const seen: number[] = []
    // Calls the function directly, since the test needs a batch size of one and a signal it can
    // raise at an exact point.
    const report = await applyBankFile(
      s.db,
      s.file(bankCsv(rows, ['result'])),
      {},
      {
        batchSize: 1,
        signal: stop.signal,
        // Runs after each batch. Stopping at 2 lets the second batch stand and keeps the third
        // from starting, so `seen` holds two pairs: 1 of 4, then 2 of 4.
        onProgress: (done, total) => {
          seen.push(done, total)
          if (done === 2) stop.abort()
        },
      },
    )
    expect(seen).toEqual([1, 4, 2, 4])
    expect(report.interruptedAfter).toEqual({ rows: 2, line: 3 })
    expect(await s.pending()).toHaveLength(2)
  })

  it('returns the money of a FAILED row once when two operators apply the same file at once', async () => {
    const s = await server()
    await fourPending(s)
    // The two oldest, 500 and 1000 yuan, which makes 1500 to be returned.
    const rows = (await pendingExport(s)).slice(0, 2).map((r) => ({ ...r, result: 'FAILED' }))
    const bank = s.file(bankCsv(rows, ['result']))
    const before = await readBalance(s.db, 1)
    // Two processes, as two operators would be.
    const run = () =>
      new Promise<number | null>((resolve) => {
        // The child processes take the test's settings over the inherited ones, so both work on
        // this test's database. Their output is dropped; only the exit codes and the database are
        // looked at.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/admin.ts', 'settle-withdrawals', '--csv', bank],
          { env: { ...process.env, ...s.env }, stdio: 'ignore' },
        )
        // The code is null if a signal ended the process, which the check for two zeros would
        // catch.
        child.on('exit', resolve)
      })
    // Both must succeed: the one that comes second to a row finds it settled with the same result,
    // which is no error.
    expect(await Promise.all([run(), run()])).toEqual([0, 0])
    // Up by 1500 and not 3000: each withdrawal is refunded by just one of the two processes.
    expect(await readBalance(s.db, 1)).toBe(before + 1500)
    const refunds = await s.db
      .selectFrom('operator_log')
      .select('detail')
      .where('command', '=', 'settle-withdrawal')
      .execute()
    // One entry for each withdrawal, not for each run. They are stored under "settle-withdrawal",
    // the singular, although the plural command was run.
    expect(refunds).toHaveLength(2)
  })

  // The columns a bank file must have; the `line` helper below writes its cells in this order.
  const HEADER = 'reference,amount,card,result'
  // Each file holds one good row (r1) beside the fault.
  it.each([
    [
      'a result in lower case',
      (r1: string, r2: string) => `${HEADER}\n${r1}\n${r2.replace('SUCCESS', 'success')}\n`,
      'the result "success" is not SUCCESS or FAILED',
    ],
    [
      'a row without a reference',
      (r1: string, r2: string) => `${HEADER}\n${r1}\n${r2.replace(/^[^,]+/, '')}\n`,
      'line 3: no reference',
    ],
    ['a reference twice', (r1: string) => `${HEADER}\n${r1}\n${r1}\n`, 'is also on line 2'],
    [
      'the old id,result form',
      (r1: string) => `id,result\n${r1}\n`,
      'A bank file names withdrawals by reference, not by id',
    ],
    ['a column twice', (r1: string) => `${HEADER},result\n${r1}\n`, 'the header has result twice'],
    [
      'an open quote',
      (r1: string, r2: string) => `${HEADER}\n${r1}\n"${r2}\n`,
      'the file is not CSV',
    ],
  ])('applies nothing from a file with %s', async (_, text, message) => {
    const s = await server()
    const { a, b } = await fourPending(s)
    const rows = await pendingExport(s)
    // Builds one row from the real export, so that reference, amount and card are right and the
    // fault put in by the case is the only thing wrong.
    const line = (id: number, result: string) => {
      const r = rows.find((x) => x.id === String(id))!
      return `${r.reference},${r.amount},${r.card},${result}`
    }
    // r1 is b as FAILED and r2 is a as SUCCESS; the lower-case case relies on that. A fault in the
    // file's form stops the whole file before its good row is applied, whereas a row that merely
    // doesn't match its withdrawal is refused alone.
    const run = await s.admin(
      'settle-withdrawals',
      '--csv',
      s.file(text(line(b, 'FAILED'), line(a, 'SUCCESS'))),
    )
    expect(run.code).toBe(1)
    expect(run.err.join('\n')).toContain(message)
    expect([await s.result(a), await s.result(b)]).toEqual(['PENDING', 'PENDING'])
  })

  it.each([
    ['', 'the file has no rows'],
    [`${HEADER}\r\n\r\n,,,\r\n`, 'the file has no rows'],
  ])('refuses an empty file %j', async (text, message) => {
    // Both an empty file and one with a header followed by blank lines or bare commas count as
    // having no rows, and this is an error, not a run that settles nothing.
    const s = await server()
    const run = await s.admin('settle-withdrawals', '--csv', s.file(text))
    expect(run).toMatchObject({ code: 1, err: [`settle-withdrawals: ${message}`] })
  })

  it('refuses a file it cannot read', async () => {
    const s = await server()
    const run = await s.admin('settle-withdrawals', '--csv', '/no/such/bank.csv')
    expect(run).toMatchObject({ code: 1 })
    expect(run.err.join()).toContain('cannot read /no/such/bank.csv')
  })
})

describe('set-bank-account', () => {
  // Asks over HTTP as demo, so it shows what a collector would see, with the card masked.
  const info = async (s: Awaited<ReturnType<typeof server>>, parkId: number) =>
    (
      await s.app.inject({
        url: `${API}/billing_management/balance_account/info?parkId=${parkId}`,
        cookies: { s: s.cookie },
      })
    ).json()

  it("changes a park's card, shown masked to collectors, and logs the old and the new", async () => {
    const s = await server()
    // The card is typed in groups of four, as printed on cards; the spaces are dropped before it
    // is stored.
    const run = await s.admin(
      ...['--operator', '王经理', 'set-bank-account', '--park', '2'],
      ...['--bank', '中国银行', '--card', '6216 6100 0000 1234'],
    )
    // Masking keeps the length and the last four digits: 16 digits give 12 stars, the old 19
    // digits give 15.
    expect(run.out).toEqual([
      'park 2: withdrawals now go to ************1234 (was 中国建设银行 ***************4567)',
    ])
    expect(await info(s, 2)).toEqual({
      balance: 324,
      bankName: '中国银行',
      cardNumber: '************1234',
    })
    // The log has both cards in full, since the masked form could not show exactly where money
    // went before and after the change.
    const [entry] = await s.json<Record<string, unknown>[]>('operator-log', '--limit', '1')
    expect(entry).toMatchObject({
      operator: '王经理',
      command: 'set-bank-account',
      detail: 'park 2: 中国建设银行 6217000010001234567 -> 中国银行 6216610000001234',
    })
    // The same card typed without spaces is recognised as the current one, because the stored form
    // has none.
    expect(
      (
        await s.admin(
          'set-bank-account',
          '--park',
          '2',
          '--bank',
          '中国银行',
          '--card',
          '6216610000001234',
        )
      ).out,
    ).toEqual(['park 2: the card was already this one'])
  })

  it('opens the account of a park that has none', async () => {
    const s = await server()
    // Without this, demo has no access to park 3 and the request would not show that the account
    // is missing.
    await s.admin('assign-park', '--name', 'demo', '--park', '3')
    expect(
      (
        await s.app.inject({
          url: `${API}/billing_management/balance_account/info?parkId=3`,
          cookies: { s: s.cookie },
        })
      ).statusCode,
    ).toBe(404)
    // The same command opens an account when there is none, with a balance of 0.
    const run = await s.admin(
      'set-bank-account',
      '--park',
      '3',
      '--bank',
      '交通银行',
      '--card',
      '6222600000001111',
    )
    expect(run.out).toEqual(['park 3: balance account opened; withdrawals go to ************1111'])
    expect(await info(s, 3)).toEqual({
      balance: 0,
      bankName: '交通银行',
      cardNumber: '************1111',
    })
  })

  it('is refused while a withdrawal waits for the bank, so it is paid to the card it was applied for', async () => {
    const s = await server()
    const { a, b } = await fourPending(s)
    const run = await s.admin(
      'set-bank-account',
      '--park',
      '1',
      '--bank',
      '中国银行',
      '--card',
      '6216610000001234',
    )
    expect(run.code).toBe(1)
    // The message names the waiting withdrawals, oldest first, so the operator knows which to
    // settle before trying again.
    expect(run.err.join()).toContain(`withdrawals waiting for the bank (${b}, ${a}`)
    expect(await info(s, 1)).toMatchObject({
      bankName: '中国工商银行',
      cardNumber: '***************3334',
    })
  })

  // Spaces are dropped from a card but a hyphen is not: without it, 6216-6100 would have eight
  // digits and be long enough. A bank name of spaces only counts as empty.
  it.each([
    [['--park', '9', '--bank', '中国银行', '--card', '6216610000001234'], 'there is no park 9'],
    [['--park', '2', '--bank', '中国银行', '--card', '6216-6100'], '8 to 30 digits'],
    [
      ['--park', '2', '--bank', ' ', '--card', '6216610000001234'],
      'the bank name must not be empty',
    ],
  ])('refuses %j', async (argv, message) => {
    const s = await server()
    const run = await s.admin('set-bank-account', ...argv)
    expect(run.code).toBe(1)
    expect(run.err.join()).toContain(message)
    // Park 2 keeps its bank in each case, also when the refused command named park 9.
    expect(await info(s, 2)).toMatchObject({ bankName: '中国建设银行' })
  })
})

describe('record-payment', () => {
  // Each case trips one limit. The clock stands at 10 June 2025, so 1 January is 160 days back,
  // well over 31, while the fee of 12.5 is within bounds.
  it.each([
    [['--fee', '99999999'], 'the fee 99999999.00 yuan is above MAX_FEE_YUAN (500.00)'],
    [['--fee', '12.5', '--out', '2030-01-01T08:00'], 'the time of payment is in the future'],
    [
      ['--fee', '12.5', '--out', '2025-01-01T08:00'],
      'the time of payment is more than 31 days back (PAYMENT_MAX_AGE_DAYS)',
    ],
  ])('refuses %j unless confirmed, and logs the confirmation', async (args, message) => {
    const s = await server()
    // Repeats exactly the same payment, with `--confirm` as the only difference between the
    // refused and the accepted run.
    const pay = (...more: string[]) =>
      s.admin('record-payment', '--park', '1', '--plate', '京A12345', ...args, ...more)
    const before = await readBalance(s.db, 1)
    expect(await pay()).toMatchObject({
      code: 1,
      err: [`record-payment: ${message}: if it is right, give --confirm; nothing was recorded`],
    })
    expect(await readBalance(s.db, 1)).toBe(before)
    expect((await pay('--confirm')).code).toBe(0)
    // The log keeps which limit was overridden, so an unusual payment can later be told from a
    // slip.
    const log = await s.json<{ detail: string }[]>('operator-log', '--limit', '1')
    expect(log[0]!.detail).toContain(`(confirmed: ${message})`)
  })

  it('takes its maximum fee from MAX_FEE_YUAN', async () => {
    const s = await server()
    // Set after the server was started, so the limit is read at each run. The fee of 20.01 is one
    // fen above it.
    s.env.MAX_FEE_YUAN = '20'
    const run = await s.admin('record-payment', '--park', '1', '--plate', '京A1', '--fee', '20.01')
    expect(run.err[0]).toContain('above MAX_FEE_YUAN (20.00)')
  })
})

describe('corrections of payments', () => {
  it('adjust and reverse a payment as new rows, logged with the operator and the amounts', async () => {
    const s = await server()
    // Above the limit of 500, hence `--confirm`. `paid.balance` is the balance with this payment
    // already in it, and later checks count from there.
    const paid = await s.json<{ reference: string; balance: number }>(
      ...['record-payment', '--park', '1', '--plate', '京A12345', '--fee', '1250', '--confirm'],
    )
    const rowsBefore = await s.db.selectFrom('balance_history').selectAll().execute()
    // `--fee` is what the payment should have been, not the difference: from 1250.00 to 12.50 is a
    // change of -1237.50.
    const adjusted = await s.admin(
      ...['--operator', '王经理', 'adjust-payment', '--reference', paid.reference],
      ...['--fee', '12.50', '--reason', '金额录错'],
    )
    expect(adjusted.code, adjusted.err.join()).toBe(0)
    expect(adjusted.out[0]).toMatch(
      /^correction [0-9a-f-]{36}: the payment is now 12\.50 yuan \(-1237\.50\); park 1 balance \d+\.\d\d yuan$/,
    )
    expect(await readBalance(s.db, 1)).toBe(paid.balance - 1237.5)
    // Nothing rewritten: the payment's rows are as they were.
    expect(await s.db.selectFrom('balance_history').selectAll().execute()).toEqual(rowsBefore)
    // A reversal takes off what is left after earlier corrections, 12.50 here and not the first
    // 1250.00. Together the two changes come to -1250, the whole payment.
    const reversed = await s.admin(
      ...['reverse-payment', '--reference', paid.reference, '--reason', '重复录入'],
    )
    expect(reversed.out[0]).toMatch(/the payment is now 0\.00 yuan \(-12\.50\)/)
    expect(await readBalance(s.db, 1)).toBe(paid.balance - 1250)
    // A second reversal is refused, or the same money would be taken off twice.
    expect(
      (await s.admin('reverse-payment', '--reference', paid.reference, '--reason', 'x')).err,
    ).toEqual([`reverse-payment: the payment ${paid.reference} is reversed already`])

    const listed = await s.json<
      { payment: string; kind: string; change: number; operator: string }[]
    >('corrections', '--park', '1')
    // Newest first, each with its own change and operator. `change` is signed, so adding it up
    // over a payment's corrections gives the total effect.
    expect(listed).toEqual([
      expect.objectContaining({
        payment: paid.reference,
        kind: 'REVERSAL',
        change: -12.5,
        operator: 'ops-test',
      }),
      expect.objectContaining({
        kind: 'ADJUSTMENT',
        change: -1237.5,
        operator: '王经理',
        reason: '金额录错',
      }),
    ])
    // The newest entry is the reversal, so the adjustment is at index 1. The refused second
    // reversal added no entry, or it would have moved them.
    const log = await s.json<{ detail: string; operator: string }[]>('operator-log', '--limit', '2')
    expect(log[1]).toMatchObject({
      operator: '王经理',
      detail: expect.stringContaining(
        `adjusted payment ${paid.reference} of park 1 from 1250.00 to 12.50 yuan (-1237.50); 金额录错`,
      ),
    })
    // The balance still agrees with the books.
    const audit = await auditBalance(s.db, 1)
    // Corrections are kept outside `balance_history`, whose rows did not change above, so the
    // audit has to count them as well to reach the same sum. Fen are whole numbers and compare
    // exactly.
    expect(audit!.ledgerFen).toBe(audit!.balanceFen)
  })

  it('refuses what cannot be done, changing nothing', async () => {
    const s = await server()
    const paid = await s.json<{ reference: string; balance: number }>(
      ...['record-payment', '--park', '2', '--plate', '京A1', '--fee', '10'],
    )
    const withdrawal = (
      await s.db
        .selectFrom('balance_history')
        .select('reference')
        .where('trade_type', '=', 'WITHDRAW')
        .executeTakeFirstOrThrow()
    ).reference
    // The money was withdrawn meanwhile.
    await s.withdraw(await readBalance(s.db, 2), 2)
    // Each of these fails for a reason other than the balance: the reference belongs to a
    // withdrawal, the fee would not change, or the new fee is above the limit, which holds for
    // adjustments too.
    const cases: [string[], string][] = [
      [
        ['reverse-payment', '--reference', withdrawal, '--reason', 'x'],
        `no payment has the reference ${withdrawal}`,
      ],
      [
        ['adjust-payment', '--reference', paid.reference, '--fee', '10', '--reason', 'x'],
        'is 10.00 yuan already',
      ],
      [
        ['adjust-payment', '--reference', paid.reference, '--fee', '900', '--reason', 'x'],
        'above MAX_FEE_YUAN',
      ],
    ]
    for (const [argv, message] of cases) {
      const run = await s.admin(...argv)
      expect(run.code, argv.join(' ')).toBe(1)
      expect(run.err.join()).toContain(message)
    }
    // The balance is 0 after the withdrawal, so 10.00 can't be taken off. The reversal is refused
    // as a whole, neither made in part nor allowed to push the balance below zero.
    const low = await s.admin('reverse-payment', '--reference', paid.reference, '--reason', 'x')
    expect(low.err).toEqual([
      "reverse-payment: park 2's balance is less than the 10.00 yuan to take off (withdrawn meanwhile?); nothing was changed",
    ])
    expect(await readBalance(s.db, 2)).toBe(0)
    // No refused attempt may leave a correction behind, not even one that failed only at the
    // balance.
    expect(await s.admin('corrections')).toMatchObject({ out: ['no corrections'] })
  })
})
