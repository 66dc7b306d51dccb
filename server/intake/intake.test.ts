/*
 * Drives the intake of paid fees through real requests to a test server and checks the answers
 * against the balance, the journal and the history. `intake` sets up a server, a source and its
 * token; `pay` makes an item that would be recorded, and a test overrides just the member it is
 * about. Money is judged by the change from a balance read beforehand, so a refusal or a repeat
 * must leave it where it was.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { readBalance } from '../admin/operations'
import { openApiDocument } from '../app/openapi_document'
import { serverWithAdmin } from '../test/admin'
import { sessionCookie, signIn, TEST_NOW } from '../test/helpers'
import { INTAKE_API } from './routes'

const PAYMENTS = `${INTAKE_API}/payments`

/**
 * Registers the source through the admin command, the one place its token is printed in clear.
 * `send` uses that token unless given another `auth`, which replaces the whole header value,
 * `Bearer ` included.
 */
async function intake() {
  const dir = mkdtempSync(join(tmpdir(), 'collector-intake-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const journal = join(dir, 'money-journal.jsonl')
  const s = await serverWithAdmin({ moneyJournal: journal })
  const added = await s.admin('--json', 'add-intake-source', '--name', '缴费平台')
  // The command's error output is the assertion's message, so a failed setup shows its reason.
  expect(added.code, added.err.join()).toBe(0)
  const { token } = JSON.parse(added.out.join('')) as { token: string }
  const send = (payments: unknown[], auth = `Bearer ${token}`) =>
    s.app.inject({
      method: 'POST',
      url: PAYMENTS,
      headers: { authorization: auth },
      payload: { payments },
    })
  return { ...s, token, send, journal }
}

/**
 * The times hang on TEST_NOW, so two calls with the same arguments have equal content and count as
 * the same payment when sent again.
 */
const pay = (reference: string, more: Record<string, unknown> = {}) => ({
  reference,
  parkId: 1,
  licencePlate: '京A12345',
  fee: 12.5,
  inTime: TEST_NOW - 3_600_000,
  outTime: TEST_NOW - 60_000,
  ...more,
})

describe('the intake of paid fees', () => {
  it('records each payment once by its reference, and answers each item on its own', async () => {
    const s = await intake()
    const before = await readBalance(s.db, 1)
    // One item for each way through `takeIn` on a first sending. The second P-1 has another fee,
    // yet is a duplicate in the batch: the reference is looked at before the content. P-5's 1.005
    // has three decimals, and P-6 is paid a day ahead.
    const batch = [
      pay('P-1'),
      pay('P-2', { fee: 3 }),
      pay('P-1', { fee: 3 }),
      pay('P-3', { fee: 99999 }),
      pay('P-4', { parkId: 3 }),
      pay('P-5', { fee: 1.005 }),
      pay('P-6', { outTime: TEST_NOW + 86_400_000, inTime: TEST_NOW }),
    ]
    const first = await s.send(batch)
    expect(first.statusCode).toBe(200)
    const outcomes = (first.json() as { results: { outcome: string; code?: string }[] }).results
    expect(outcomes.map((r) => r.code ?? r.outcome)).toEqual([
      'recorded',
      'recorded',
      'DUPLICATE_IN_BATCH',
      'IMPLAUSIBLE_PAYMENT',
      'NO_ACCOUNT',
      'INVALID_PAYMENT',
      'IMPLAUSIBLE_PAYMENT',
    ])
    // Only P-1 and P-2 count: 12.5 + 3 = 15.5. The five refused items neither add to the balance
    // nor hold these two back.
    expect(await readBalance(s.db, 1)).toBe(before + 15.5)

    // Sent again, after a lost answer: nothing twice; the same reference with another fee refused.
    const again = await s.send([pay('P-1'), pay('P-2', { fee: 4 })])
    expect(again.json()).toEqual({
      results: [
        { reference: 'P-1', outcome: 'duplicate', paymentReference: expect.any(String) },
        expect.objectContaining({ reference: 'P-2', outcome: 'refused', code: 'REFERENCE_REUSED' }),
      ],
    })
    expect(await readBalance(s.db, 1)).toBe(before + 15.5)
    const recorded = (first.json() as { results: { paymentReference?: string }[] }).results[0]!
    // The repeat must give the reference made the first time, so a sender that lost the answer can
    // still learn it.
    expect(
      (again.json() as { results: { paymentReference?: string }[] }).results[0]!.paymentReference,
    ).toBe(recorded.paymentReference)
    // In the journal, with where they came from.
    const lines = readFileSync(s.journal, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
    // Read after both sendings: seven items and then two leave two lines, since only recorded
    // items yield events. The journal counts in fen: 12.5 yuan is 1250.
    expect(lines).toEqual([
      expect.objectContaining({ type: 'payment', feeFen: 1250, source: 'intake:缴费平台' }),
      expect.objectContaining({ type: 'payment', feeFen: 300, source: 'intake:缴费平台' }),
    ])
    // The collectors see it as any payment.
    const run = await s.admin(
      ...['--json', 'history', '--park', '1', '--from', '2025-06-10', '--to', '2025-06-10'],
    )
    const history = JSON.parse(run.out.join('')) as { type: string; amount: number }[]
    expect(history.filter((r) => r.type === 'PAY').map((r) => r.amount)).toEqual(
      expect.arrayContaining([12.5, 3]),
    )
  })

  it('refuses a request without a valid token, and a disabled source from the next request', async () => {
    const s = await intake()
    const cookie = sessionCookie(await signIn(s.app))
    const withCookie = await s.app.inject({
      method: 'POST',
      url: PAYMENTS,
      cookies: { s: cookie },
      payload: { payments: [pay('X')] },
    })
    // In turn: a collector's session without the header, an empty header, a token one character
    // too long, and the right token without its `Bearer ` scheme.
    for (const res of [
      withCookie,
      await s.send([pay('X')], ''),
      await s.send([pay('X')], `Bearer ${s.token}x`),
      await s.send([pay('X')], s.token),
    ]) {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ error: { code: 'UNAUTHORIZED' } })
    }
    // Kept hashed only.
    const stored = await s.db
      .selectFrom('intake_source')
      .select('token_hash')
      .executeTakeFirstOrThrow()
    expect(stored.token_hash).not.toContain(s.token)
    // Accepted first, so that the 401 after disabling can only come from the disabling. The token
    // is looked up on each request, hence no delay.
    expect((await s.send([pay('X')])).statusCode).toBe(200)
    expect((await s.admin('disable-intake-source', '--name', '缴费平台')).code).toBe(0)
    expect((await s.send([pay('Y')])).statusCode).toBe(401)
  })

  it('refuses a batch that is not one, before anything is recorded', async () => {
    const s = await intake()
    const before = await readBalance(s.db, 1)
    const tooMany = Array.from({ length: 501 }, (_, i) => pay(`B-${i}`))
    // No item, one above MAX_BATCH, an unknown member, and a number sent as text. These fail the
    // schema, which refuses the whole batch with 400, unlike a bad fee, which is answered on its
    // item.
    for (const payments of [
      [],
      tooMany,
      [{ ...pay('Z'), extra: 1 }],
      [pay('Z', { parkId: '1' })],
    ]) {
      expect((await s.send(payments)).statusCode).toBe(400)
    }
    expect(await readBalance(s.db, 1)).toBe(before)
  })

  it('is in the OpenAPI document, with its own credential', async () => {
    const doc = (await openApiDocument()) as {
      paths: Record<string, { post?: { security?: unknown } }>
      components: { securitySchemes: Record<string, unknown> }
    }
    expect(doc.paths[PAYMENTS]?.post?.security).toEqual([{ intakeToken: [] }])
    expect(doc.components.securitySchemes.intakeToken).toEqual({ type: 'http', scheme: 'bearer' })
  })
})
