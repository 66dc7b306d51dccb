/*
 * Follows withdrawals from a collector's HTTP request to the bank's answer entered by an operator,
 * and checks balances, row states and log entries on the way. Each test calls server() for a
 * signed-in demo and a set of helpers, and most then call fourPending() for four known withdrawals
 * of park 1. Money leaves the balance when a withdrawal is applied for, so SUCCESS changes no
 * balance and FAILED puts the amount back. The sums expected below start from 6199.00 - 12.34 - 20
 * = 6166.66 yuan. The last group covers the card that withdrawals are paid to.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { describe, expect, it, onTestFinished } from 'vitest'
import { serverWithAdmin } from '../test/admin'
import { API } from '../test/helpers'
import { readBalance } from './operations'

// Withdrawals from the application to the bank's answer, run as the admin command runs them
// beside the server, on SQLite or PostgreSQL.

const WITHDRAW = `${API}/billing_management/balance_account/withdraw`

/**
 * Adds helpers to the admin test server, all bound to one database and to demo's session cookie.
 * Withdrawals are made through the real route, so the applicant is recorded as in normal use.
 */
async function server() {
  const s = await serverWithAdmin()
  const cookie = await s.session('demo')
  const withdraw = async (amount: number, parkId = 1) => {
    const res = await s.app.inject({
      method: 'POST',
      url: WITHDRAW,
      cookies: { s: cookie },
      payload: { amount, parkId },
    })
    // Checked inside the helper, so a refused application fails right here and not later as a
    // puzzling balance.
    expect(res.json()).toEqual({ success: true })
  }
  // For commands that should succeed: any exit code but 0 fails the test, with the error lines as
  // the message. Runs with refused rows exit 1 and have to call s.admin directly. The type T is a
  // cast, not a check.
  const json = async <T>(...argv: string[]): Promise<T> => {
    const run = await s.admin('--json', ...argv)
    expect(run.code, run.err.join('\n')).toBe(0)
    return JSON.parse(run.out.join('\n')) as T
  }
  const pending = () =>
    json<{ id: number; amount: number; applicant: string | null }[]>('pending-withdrawals')
  // Reads the row itself instead of trusting the command's report. An unknown id throws, so it
  // cannot be mistaken for an unsettled withdrawal.
  const result = async (id: number) =>
    (
      await s.db
        .selectFrom('balance_history')
        .select('transaction_result')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).transaction_result
  // Each call gets a directory of its own, so files never overwrite each other. The cleanup is
  // registered with onTestFinished, so this can only be called while a test is running.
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
  // The clock moves a minute before each application, which gives the two new rows distinct times
  // and a fixed order.
  s.clock.advance(60_000)
  await s.withdraw(12.34)
  s.clock.advance(60_000)
  await s.withdraw(20)
  const rows = await s.pending()
  // Looks ids up by amount because they are not known beforehand. This works only while the four
  // amounts differ.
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
    expect(run.out.join('\n').startsWith('\ufeffid,park_id,park,bank,card,amount,')).toBe(true)
    const rows = parse(run.out.join('\n'), { bom: true, columns: true }) as Record<string, string>[]
    expect(rows.at(-1)).toEqual({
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
    // Rows are listed oldest first, so the first is the seed's withdrawal of 500.
    expect(rows[0]).toMatchObject({ applicant_id: '', applicant: '' })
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
    const run = await s.admin(
      ...['settle-withdrawal', '--id', String(a), '--id', String(c), '--id', '999'],
      ...['--result', 'FAILED', '--reason', '卡号有误'],
    )
    // The balances run on from row to row: 6166.66 + 1000 = 7166.66, then + 12.34 = 7179.00. One
    // refused id makes the exit code 1, yet the two settled before it stay settled.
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
    // The newest two entries are the two settled rows, so the refused id 999, handled last, left
    // no entry.
    const log = await s.json<{ detail: string; operator: string }[]>('operator-log', '--limit', '2')
    expect(log.map((e) => e.detail)).toEqual([
      `withdrawal ${c} of park 1 (12.34 yuan): FAILED; 卡号有误`,
      `withdrawal ${a} of park 1 (1000.00 yuan): FAILED; 卡号有误`,
    ])
  })
})

describe('settle-withdrawals --csv FILE', () => {
  it('applies a bank file row by row, reports every row, and changes nothing when run again', async () => {
    const s = await server()
    const { a, b, c, d } = await fourPending(s)
    // Settled beforehand with the opposite result, so that the file's FAILED row for d is a
    // conflict and not a repeat.
    await s.admin('settle-withdrawal', '--id', String(d), '--result', 'SUCCESS')
    const bank = s.file(
      '\ufeffid,result,reason\r\n' +
        `${a},SUCCESS\r\n` +
        '\r\n' +
        `${b},FAILED,"账户已销户, 请核对"\r\n` +
        `${d},FAILED,late\r\n` +
        `${c},SUCCESS,\r\n` +
        '4242,SUCCESS\r\n',
    )
    const first = await s.admin('settle-withdrawals', '--csv', bank)
    // Paying out a leaves 6166.66 as it was, and the failed b brings back 500, giving 6666.66. The
    // success of c then changes nothing.
    expect(first).toMatchObject({
      code: 1,
      out: [
        `line 2: withdrawal ${a} of park 1 (1000.00 yuan) is SUCCESS; balance 6166.66 yuan`,
        `line 4: withdrawal ${b} of park 1 (500.00 yuan) is FAILED, money returned; balance 6666.66 yuan`,
        `line 5: refused: withdrawal ${d} is already SUCCESS`,
        `line 6: withdrawal ${c} of park 1 (12.34 yuan) is SUCCESS; balance 6666.66 yuan`,
        'line 7: refused: there is no withdrawal 4242',
        '5 withdrawals: 3 settled, 0 already settled with that result, 2 refused',
      ],
    })
    expect(await readBalance(s.db, 1)).toBe(6666.66)

    const again = await s.admin('--json', 'settle-withdrawals', '--csv', bank)
    // The rows settled before now count as unchanged, but the two refused ones are refused again,
    // so the exit code is still 1.
    expect(again.code).toBe(1)
    expect(JSON.parse(again.out.join(''))).toEqual([
      { line: 2, id: a, outcome: 'unchanged', result: 'SUCCESS' },
      { line: 4, id: b, outcome: 'unchanged', result: 'FAILED' },
      {
        line: 5,
        id: d,
        outcome: 'refused',
        message: `withdrawal ${d} is already SUCCESS`,
        result: 'FAILED',
      },
      { line: 6, id: c, outcome: 'unchanged', result: 'SUCCESS' },
      {
        line: 7,
        id: 4242,
        outcome: 'refused',
        message: 'there is no withdrawal 4242',
        result: 'SUCCESS',
      },
    ])
    // The money of the failed one came back once.
    expect(await readBalance(s.db, 1)).toBe(6666.66)
    // The newest entry is still the one for c from the first run, so repeating the file logged
    // nothing. The detail describes one row, while args holds the whole command as typed.
    const log = await s.json<{ detail: string; args: string[] }[]>('operator-log', '--limit', '1')
    expect(log[0]).toMatchObject({
      detail: `withdrawal ${c} of park 1 (12.34 yuan): SUCCESS`,
      args: ['settle-withdrawals', '--csv', bank],
    })
  })

  it('exits 0 on a file that is all done already', async () => {
    const s = await server()
    const { a, b } = await fourPending(s)
    const bank = s.file(`${a},SUCCESS\n${b},FAILED\n`)
    expect((await s.admin('settle-withdrawals', '--csv', bank)).code).toBe(0)
    expect(await s.admin('settle-withdrawals', '--csv', bank)).toMatchObject({
      code: 0,
      out: [
        `line 1: withdrawal ${a} was already SUCCESS: nothing done`,
        `line 2: withdrawal ${b} was already FAILED: nothing done`,
        '2 withdrawals: 0 settled, 2 already settled with that result, 0 refused',
      ],
    })
  })

  it('returns the money of a FAILED row once when two operators apply the same file at once', async () => {
    const s = await server()
    const { a, b } = await fourPending(s)
    const bank = s.file(`${a},FAILED\n${b},FAILED\n`)
    const before = await readBalance(s.db, 1)
    // Two processes, as two operators would be.
    const run = () =>
      new Promise<number | null>((resolve) => {
        // The script path is relative, so the tests must run from the project root. The server's
        // env is laid over the current one so that both children open this test's database.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/admin.ts', 'settle-withdrawals', '--csv', bank],
          { env: { ...process.env, ...s.env }, stdio: 'ignore' },
        )
        child.on('exit', resolve)
      })
    // Whichever process comes second to a row finds it already FAILED, which counts as done and
    // not as refused, so both exit 0.
    expect(await Promise.all([run(), run()])).toEqual([0, 0])
    // 1000 + 500 returned once. A double refund would add 3000.
    expect(await readBalance(s.db, 1)).toBe(before + 1500)
    const refunds = await s.db
      .selectFrom('operator_log')
      .select('detail')
      .where('command', '=', 'settle-withdrawal')
      .execute()
    // One entry for each withdrawal, not for each process. Rows from a file are logged under the
    // singular command name.
    expect(refunds).toHaveLength(2)
  })

  // Each file holds one good row (b FAILED) beside the fault.
  it.each([
    [
      'a row of four columns',
      (a: number, b: number) => `${b},FAILED\n${a},SUCCESS,x,y\n`,
      '4 columns',
    ],
    [
      'an id that is not one',
      (_: number, b: number) => `${b},FAILED\nx1,SUCCESS\n`,
      'the id "x1" is not a positive integer',
    ],
    [
      'a result in lower case',
      (a: number, b: number) => `${b},FAILED\n${a},success\n`,
      'is not SUCCESS or FAILED',
    ],
    ['an id twice', (_: number, b: number) => `${b},FAILED\n${b},SUCCESS\n`, 'is also on line 1'],
    [
      'a header of other names',
      (_: number, b: number) => `id,status\n${b},FAILED\n`,
      'the header must be id,result or id,result,reason',
    ],
    [
      'an open quote',
      (a: number, b: number) => `${b},FAILED\n${a},"SUCCESS\n`,
      'the file is not CSV',
    ],
  ])('applies nothing from a file with %s', async (_, rows, message) => {
    const s = await server()
    const { a, b } = await fourPending(s)
    const run = await s.admin('settle-withdrawals', '--csv', s.file(rows(a, b)))
    expect(run.code).toBe(1)
    expect(run.err.join('\n')).toContain(message)
    // In these files b's good row stands before the faulty one, or below a bad header. It is still
    // PENDING, so the whole file is checked before any row is applied.
    expect([await s.result(a), await s.result(b)]).toEqual(['PENDING', 'PENDING'])
  })

  it.each([
    ['', 'the file has no rows'],
    ['id,result\r\n\r\n', 'the file has no rows'],
  ])('refuses an empty file %j', async (text, message) => {
    const s = await server()
    const run = await s.admin('settle-withdrawals', '--csv', s.file(text))
    // A header followed by blank lines counts as empty too, so a file without withdrawals is an
    // error and not a success with nothing to do.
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
  // Asks the route a collector would use, so it shows the card as masked for them.
  const info = async (s: Awaited<ReturnType<typeof server>>, parkId: number) =>
    (
      await s.app.inject({
        url: `${API}/billing_management/balance_account/info?parkId=${parkId}`,
        cookies: { s: s.cookie },
      })
    ).json()

  it("changes a park's card, shown masked to collectors, and logs the old and the new", async () => {
    const s = await server()
    const run = await s.admin(
      ...['--operator', '王经理', 'set-bank-account', '--park', '2'],
      ...['--bank', '中国银行', '--card', '6216 6100 0000 1234'],
    )
    // Spaces in the card number are removed before it is stored. The mask keeps the length: 16
    // digits give 12 stars and 1234, and the old 19 digits give 15 stars and 4567.
    expect(run.out).toEqual([
      'park 2: withdrawals now go to ************1234 (was 中国建设银行 ***************4567)',
    ])
    expect(await info(s, 2)).toEqual({
      balance: 324,
      bankName: '中国银行',
      cardNumber: '************1234',
    })
    // Unlike the printed line, the log keeps both card numbers in full, so a change can be traced
    // or undone from it.
    const [entry] = await s.json<Record<string, unknown>[]>('operator-log', '--limit', '1')
    expect(entry).toMatchObject({
      operator: '王经理',
      command: 'set-bank-account',
      detail: 'park 2: 中国建设银行 6217000010001234567 -> 中国银行 6216610000001234',
    })
    // The same number typed without spaces is recognised as the current card, so the command
    // reports that there was nothing to change.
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
    // The seed gives demo only parks 1 and 2. With park 3 assigned, demo can read the new account
    // through the same route afterwards.
    await s.admin('assign-park', '--name', 'demo', '--park', '3')
    expect(
      (
        await s.app.inject({
          url: `${API}/billing_management/balance_account/info?parkId=3`,
          cookies: { s: s.cookie },
        })
      ).statusCode,
    ).toBe(404)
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
    // The ids come oldest first, b before a. The expected text stops before the closing bracket,
    // leaving the rest of the list unchecked.
    expect(run.err.join()).toContain(`withdrawals waiting for the bank (${b}, ${a}`)
    expect(await info(s, 1)).toMatchObject({
      bankName: '中国工商银行',
      cardNumber: '***************3334',
    })
  })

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
    // Whichever park the case names, park 2 must keep its bank. The hyphenated card shows that
    // only spaces are forgiven: it holds eight digits, yet it is refused.
    expect(await info(s, 2)).toMatchObject({ bankName: '中国建设银行' })
  })
})
