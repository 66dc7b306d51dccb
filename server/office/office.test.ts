/*
 * Exercises the staff console's HTTP API by injecting requests into an app built afresh for each
 * test, with no network port opened. The usual path is to write staff into the database, sign them
 * in, pass the session cookie to the request helpers, then compare the answer with the rows left
 * behind. Roles other than viewer must set up a second factor before they get a cookie, so their
 * sign-in takes two requests. Time comes from the app's own clock, which tests move by hand;
 * one-time codes must be computed from that clock and not from the real one.
 */
import type { LightMyRequestResponse } from 'fastify'
import { TOTP } from 'otpauth'
import { describe, expect, it } from 'vitest'
import {
  build,
  expectError,
  signIn as collectorSignIn,
  sessionCookie,
  TEST_HASH,
  TEST_NOW,
  type TestApp,
} from '../test/helpers'
import { serverWithAdmin } from '../test/admin'
import { OFFICE_API, STAFF_COOKIE } from './access'
import { recordStaffAction } from './repository'
import { ACTIONS, type StaffRole } from './roles'
import { addStaff, setStaffEnabled } from './staff_operations'

/**
 * Shared by the staff that withStaff creates, which is why signIn and enrolled can take it as
 * their default.
 */
const PASSWORD = 'office-test-password'
/** A bank file whose one row names no withdrawal: previewed and proposed, settling nothing. */
const BANK_FILE = Buffer.from(
  'reference,amount,card,result\nW-UNKNOWN,1.00,6212260200001234567,SUCCESS\n',
).toString('base64')

/**
 * Staff go straight into the database through addStaff, so no admin has to be signed in first.
 * They are added one at a time in argument order, an order the staff list test relies on, and
 * their passwords are hashed with the TEST_HASH parameters.
 */
async function withStaff(...staff: [string, StaffRole][]): Promise<TestApp> {
  const t = await build()
  for (const [name, role] of staff) {
    await addStaff(t.db, { name, role, password: PASSWORD }, { hashParams: TEST_HASH })
  }
  return t
}

/**
 * Leaving out the cookie sends no cookie at all, which is how sign-in itself is tried. Headers are
 * empty by default, so a request carries no origin unless the test gives one.
 */
function post(
  t: TestApp,
  url: string,
  payload: object,
  headers: Record<string, string> = {},
  cookie?: string,
) {
  return t.app.inject({
    method: 'POST',
    url: `${OFFICE_API}${url}`,
    payload,
    headers,
    ...(cookie ? { cookies: { [STAFF_COOKIE]: cookie } } : {}),
  })
}

function get(t: TestApp, url: string, cookie?: string) {
  return t.app.inject({
    method: 'GET',
    url: `${OFFICE_API}${url}`,
    ...(cookie ? { cookies: { [STAFF_COOKIE]: cookie } } : {}),
  })
}

/**
 * Returns the raw response whatever the outcome, so callers can check refusals too. The extra
 * fields, such as code or recoveryCode, are spread last and would replace name or password if they
 * held those keys.
 */
const signIn = (t: TestApp, name: string, extra: object = {}, password = PASSWORD) =>
  post(t, '/sign-in', { name, password, ...extra })

/**
 * Accepts a sign-in that gave a session. An empty cookie value counts as missing, and the error
 * carries the status and body so that a failing test shows the outcome the server answered
 * instead.
 */
function staffCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((c) => c.name === STAFF_COOKIE)
  if (!c?.value) throw new Error(`no console cookie in ${res.statusCode} ${res.body}`)
  return c.value
}

/**
 * The time is in milliseconds, taken from the test clock. A TOTP code holds for a 30-second step
 * by default, so two calls within one step give the same code.
 */
const codeAt = (secret: string, now: number) => TOTP.generate({ secret, timestamp: now })

/** Signs in a settler or admin, setting up the second factor; returns the secret and cookie. */
async function enrolled(t: TestApp, name: string, password = PASSWORD) {
  // Expects an account that has no second factor yet: the password alone then yields the secret
  // and no session. Calling this twice for one person fails at the outcome check unless the factor
  // was reset in between.
  const first = (await signIn(t, name, {}, password)).json<{
    outcome: string
    secret: string
    uri: string
  }>()
  expect(first.outcome).toBe('enrol')
  // Sending the right code completes the set-up and opens the session in one request. It also uses
  // up the code of the current step, so a test that signs in by code again must first advance the
  // clock by 30 seconds.
  const res = await signIn(t, name, { code: codeAt(first.secret, t.clock.now) }, password)
  const body = res.json<{ outcome: string; recoveryCodes: string[] }>()
  expect(body.outcome).toBe('signed-in')
  return {
    secret: first.secret,
    uri: first.uri,
    cookie: staffCookie(res),
    recoveryCodes: body.recoveryCodes,
  }
}

describe('staff sign-in', () => {
  it('gives a viewer a session of the console alone: its own cookie, path and SameSite', async () => {
    const t = await withStaff(['wang', 'viewer'])
    const res = await signIn(t, 'wang')
    expect(res.json()).toMatchObject({ outcome: 'signed-in', me: { name: 'wang', role: 'viewer' } })
    const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE)!
    // With these attributes a browser sends the cookie to paths under /office alone, hides it from
    // page scripts and withholds it from requests that start on another site.
    expect(cookie).toMatchObject({ path: '/office', httpOnly: true, sameSite: 'Strict' })
    expect((await get(t, '/me', cookie.value)).json()).toMatchObject({
      name: 'wang',
      actions: ['read'],
    })
    // the console's token is not a collector's session, nor the other way round
    const api = await t.app.inject({
      method: 'GET',
      url: '/api/b/v1/current_user/my_permissions',
      cookies: { s: cookie.value },
    })
    expect(api.statusCode).toBe(401)
    // The reverse direction: a valid collector session is sent under the console's cookie name and
    // must be unknown there.
    const collector = sessionCookie(await collectorSignIn(t.app))
    expectError(await get(t, '/me', collector), 401)
  })

  it('sets up the second factor at the first sign-in, then asks for a fresh code every time', async () => {
    const t = await withStaff(['li', 'admin'])
    const { secret, uri, recoveryCodes } = await enrolled(t, 'li')
    expect(uri).toMatch(/^otpauth:\/\/totp\//)
    expect(recoveryCodes).toHaveLength(10)
    // Putting the codes in a set drops duplicates, so a size of 10 means that all ten differ.
    expect(new Set(recoveryCodes).size).toBe(10)
    // neither the secret nor the codes are kept in the clear
    const codes = await t.db.selectFrom('staff_recovery_code').select('code_hash').execute()
    expect(codes.map((c) => c.code_hash)).not.toContain(recoveryCodes[0])
    const kept = await t.db
      .selectFrom('staff')
      .select(['totp_secret', 'totp_pending_secret'])
      .where('name', '=', 'li')
      .executeTakeFirstOrThrow()
    // The right code moves the secret out of the pending column: that one is null again and
    // totp_secret is filled. The stored text carries a v1. prefix and does not contain the secret
    // that was shown.
    expect(kept.totp_pending_secret).toBeNull()
    expect(kept.totp_secret).toMatch(/^v1\./)
    expect(kept.totp_secret).not.toContain(secret)

    // toEqual is exact here: once the factor is set up, a correct password gets this outcome and
    // nothing more, so the secret is not shown a second time.
    expect((await signIn(t, 'li')).json()).toEqual({ outcome: 'code-needed' })
    // the code that set it up was used: it is not taken again
    const used = codeAt(secret, t.clock.now)
    expect((await signIn(t, 'li', { code: used })).json()).toMatchObject({ outcome: 'refused' })
    // Moves to the next 30-second step. Without it, codeAt would return the code already used and
    // the sign-in below would be refused.
    t.clock.advance(30_000)
    const fresh = codeAt(secret, t.clock.now)
    expect((await signIn(t, 'li', { code: fresh })).json()).toMatchObject({ outcome: 'signed-in' })
    // The same code again within its own step, with the password right: being used once is enough
    // to refuse it.
    expect((await signIn(t, 'li', { code: fresh })).json()).toMatchObject({ outcome: 'refused' })
    // a wrong password never reaches the code
    expect((await signIn(t, 'li', { code: '000000' }, 'wrong-password')).json()).toMatchObject({
      outcome: 'refused',
      message: '用户名或密码错误',
    })
  })

  it('takes each recovery code once, in any case and with or without dashes', async () => {
    const t = await withStaff(['zhao', 'settler'])
    const { recoveryCodes } = await enrolled(t, 'zhao')
    const code = recoveryCodes[3]!
    // The code is sent in upper case with spaces for dashes, so ab-cd would become AB CD. One of
    // ten is spent, hence 9 left.
    const res = await signIn(t, 'zhao', { recoveryCode: code.toUpperCase().replaceAll('-', ' ') })
    expect(res.json()).toMatchObject({ outcome: 'signed-in', recoveryCodesLeft: 9 })
    // Now in its original spelling: it must be recognised as the code already spent, not taken as
    // a new one.
    expect((await signIn(t, 'zhao', { recoveryCode: code })).json()).toMatchObject({
      outcome: 'refused',
    })
  })

  it('refuses a wrong code at set-up and keeps the secret shown until one is right', async () => {
    const t = await withStaff(['qian', 'admin'])
    const first = (await signIn(t, 'qian')).json<{ secret: string }>()
    expect((await signIn(t, 'qian', { code: '123456' })).json()).toMatchObject({
      outcome: 'refused',
    })
    // Asking again after the failed code returns the same secret, so an authenticator that already
    // holds it stays usable. A new secret at each attempt would make the codes it shows worthless.
    expect((await signIn(t, 'qian')).json()).toMatchObject({
      outcome: 'enrol',
      secret: first.secret,
    })
  })

  it('throttles wrong passwords as the collectors are, by name and address', async () => {
    const t = await withStaff(['sun', 'viewer'])
    // Five wrong passwords still get the ordinary message; the limit shows from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(t, 'sun', {}, 'wrong-password')).json()).toMatchObject({
        message: '用户名或密码错误',
      })
    }
    // The sixth attempt has the right password and is refused all the same, so the throttle is
    // decided before a correct password can help.
    expect((await signIn(t, 'sun')).json()).toMatchObject({
      message: '登录失败次数过多，请稍后再试',
    })
    const trail = await t.db.selectFrom('staff_action').select(['kind', 'staff_name']).execute()
    // Six attempts were refused but five are on the trail: the throttled one adds no
    // sign-in-failed entry.
    expect(trail.filter((a) => a.kind === 'sign-in-failed')).toHaveLength(5)
  })

  it('ends a session left idle, or past its whole span, and refuses a disabled staff member', async () => {
    const t = await withStaff(['zhou', 'viewer'])
    const cookie = staffCookie(await signIn(t, 'zhou'))
    t.clock.advance(14 * 60_000)
    expect((await get(t, '/me', cookie)).statusCode).toBe(200)
    // The request at 14 minutes was still answered. After 15 more minutes without one the session
    // is over, so the idle limit lies above 14 minutes and is reached by 15.
    t.clock.advance(15 * 60_000)
    expectError(await get(t, '/me', cookie), 401)

    const busy = staffCookie(await signIn(t, 'zhou'))
    const answers: number[] = []
    // Sixty requests, at minutes 10, 20 and so on up to 600. Gaps of ten minutes stay under the
    // idle limit, and passing minute 20 shows that each request starts the idle time again. What
    // ends the session is therefore its whole span.
    for (let minutes = 10; minutes <= 600; minutes += 10) {
      t.clock.advance(10 * 60_000)
      answers.push((await get(t, '/me', busy)).statusCode)
    }
    // used every ten minutes, still over at ten hours
    expect(answers.slice(0, -1).every((s) => s === 200)).toBe(true)
    // The request at exactly 600 minutes is refused, while the one at 590 was answered: the end of
    // the span is already outside it.
    expect(answers.at(-1)).toBe(401)

    // The password sent next is correct, so the message comes from the account being disabled and
    // not from a failed match.
    await setStaffEnabled(t.db, 'zhou', false)
    expect((await signIn(t, 'zhou')).json()).toMatchObject({
      message: '该账号已停用，请联系管理员',
    })
  })

  it('signs out: the session is gone, the cookie cleared', async () => {
    const t = await withStaff(['wu', 'viewer'])
    const cookie = staffCookie(await signIn(t, 'wu'))
    const out = await post(t, '/sign-out', {}, {}, cookie)
    expect(out.statusCode).toBe(200)
    expect(out.cookies.find((c) => c.name === STAFF_COOKIE)?.value).toBe('')
    // Sends the old value again, as a copy of the cookie would. A 401 shows that the session ended
    // on the server and not just in the browser.
    expectError(await get(t, '/me', cookie), 401)
  })
})

// The Record type asks for an entry for each key of ACTIONS, so an action added there fails the
// type check until it has a route here, or null to leave it out. Each request must be complete
// enough to earn a 200, since an allowed role is expected to succeed. The name viewer sent to the
// collectors route is a collector's name, not the staff role.
describe('what each role may do', () => {
  // Every action the console knows, tried by each role through a route that needs it.
  const routes: Record<
    keyof typeof ACTIONS,
    ((t: TestApp, c: string) => Promise<LightMyRequestResponse>) | null
  > = {
    read: (t, c) => get(t, '/trail', c),
    'staff.manage': (t, c) => get(t, '/staff', c),
    'card.show': (t, c) => get(t, '/withdrawals?cards=whole', c),
    'money.settle': (t, c) =>
      post(t, '/proposals/bank-file', { fileName: 'b.csv', content: BANK_FILE }, {}, c),
    'cards.manage': (t, c) =>
      post(
        t,
        '/proposals/card',
        { parkId: 1, bankName: '工商银行', cardNumber: '6212260200001234567' },
        {},
        c,
      ),
    'collectors.manage': (t, c) =>
      post(t, '/collectors/change', { change: 'end-sessions', name: 'viewer' }, {}, c),
    'parks.manage': (t, c) => post(t, '/parks', { name: '新开路' }, {}, c),
  }
  // Three roles by seven actions give 21 cases. The expected answer is read from ACTIONS itself,
  // so these cases prove that the routes enforce that table, not that the table grants the right
  // things; a change to ACTIONS changes the expectation with it.
  const cases = (['viewer', 'settler', 'admin'] as const).flatMap((role) =>
    Object.entries(routes)
      .filter(([, send]) => send !== null)
      .map(([action, send]) => ({
        role,
        action,
        send: send!,
        allowed: (ACTIONS[action as keyof typeof ACTIONS] as readonly string[]).includes(role),
      })),
  )

  it.each(cases)('$role → $action: allowed $allowed', async ({ role, send, allowed }) => {
    const t = await withStaff(['someone', role])
    // A viewer gets a session from the password alone, while the other two roles have to go
    // through the second factor first.
    const cookie =
      role === 'viewer'
        ? staffCookie(await signIn(t, 'someone'))
        : (await enrolled(t, 'someone')).cookie
    const res = await send(t, cookie)
    // The body is passed as the assertion's message, so a failing case shows the server's reason
    // beside the unexpected status.
    if (allowed) expect(res.statusCode, res.body).toBe(200)
    else expectError(res, 403, 'ROLE_REFUSED')
  })

  it('lets an admin add staff, logged with their name; a viewer is refused before anything', async () => {
    const t = await withStaff(['boss', 'admin'], ['reader', 'viewer'])
    const { cookie } = await enrolled(t, 'boss')
    const add = (c: string, name: string) =>
      post(t, '/staff', { name, role: 'settler', password: 'a-new-password' }, {}, c)
    expect((await add(cookie, 'new-one')).statusCode).toBe(200)
    // A taken name is a 422, a rule refused to someone who has the role. The 403 below is for
    // someone who lacks the role.
    expectError(await add(cookie, 'new-one'), 422, 'REFUSED')
    const reader = staffCookie(await signIn(t, 'reader'))
    expectError(await add(reader, 'another'), 403, 'ROLE_REFUSED')
    const names = (await get(t, '/staff', cookie)).json<{ name: string }[]>().map((s) => s.name)
    // The two from withStaff come first, in the order they were given, then the one added through
    // the console. The name another is absent, so the refused request left nothing behind.
    expect(names).toEqual(['boss', 'reader', 'new-one'])
    const log = await t.db
      .selectFrom('operator_log')
      .select(['command', 'operator'])
      .where('command', '=', 'add-staff')
      .execute()
    expect(log.at(-1)).toEqual({ command: 'add-staff', operator: 'boss' })
  })
})

describe('changes from another site', () => {
  // Either header is enough to refuse: a foreign origin alone, or a cross-site mark alone. A
  // same-site request with another origin is refused as well. The accepted origin matches the
  // default host of injected requests, and a request with neither header passes, as from a client
  // that is no browser.
  it.each<{ headers: Record<string, string>; refused: boolean }>([
    { headers: { origin: 'https://evil.example' }, refused: true },
    { headers: { 'sec-fetch-site': 'cross-site' }, refused: true },
    { headers: { 'sec-fetch-site': 'same-site', origin: 'https://other.example' }, refused: true },
    { headers: { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, refused: false },
    { headers: {}, refused: false },
  ])('$headers: refused $refused', async ({ headers, refused }) => {
    const t = await withStaff(['wang', 'viewer'])
    // Name and password are right in every row, so the headers alone decide the result.
    const res = await post(t, '/sign-in', { name: 'wang', password: PASSWORD }, headers)
    if (refused) expectError(res, 403)
    else expect(res.json()).toMatchObject({ outcome: 'signed-in' })
  })
})

describe('the admin command for staff', () => {
  it('adds the first admin, who then signs in to the console; refuses weak passwords and unknown roles', async () => {
    const t = await serverWithAdmin()
    t.typed('short')
    expect(await t.admin('add-staff', '--name', '王芳', '--role', 'admin')).toMatchObject({
      code: 1,
      err: ['add-staff: the password must be at least 8 characters'],
    })
    // Exactly eight characters, though 24 bytes in UTF-8: it meets the minimum because length is
    // counted in characters.
    t.typed('王芳王芳王芳王芳')
    expect((await t.admin('add-staff', '--name', '王芳', '--role', 'admin')).code).toBe(0)
    // An unknown role exits with 2, unlike the 1 given for a password or name that is refused.
    expect((await t.admin('add-staff', '--name', 'x', '--role', 'root')).code).toBe(2)
    t.typed('王芳王芳王芳王芳')
    expect((await t.admin('add-staff', '--name', '王芳', '--role', 'viewer')).err).toEqual([
      'add-staff: there is already a staff member named "王芳"',
    ])
    expect((await signIn(t, '王芳', {}, '王芳王芳王芳王芳')).json()).toMatchObject({
      outcome: 'enrol',
    })
    // The sign-in above was shown a secret but sent no code, so the second factor still counts as
    // not set up.
    const listed = await t.admin('staff', '--json')
    expect(JSON.parse(listed.out.join('\n'))).toMatchObject([
      { name: '王芳', role: 'admin', second_factor: 'not set up', disabled: 'no' },
    ])
    // a lost phone: the second factor is set up anew, the sessions end
    await enrolled(t, '王芳', '王芳王芳王芳王芳')
    expect((await t.admin('reset-staff-second-factor', '--name', '王芳')).code).toBe(0)
    // The same password is still accepted after the reset; the answer is enrol instead of
    // code-needed because the factor is gone.
    expect((await signIn(t, '王芳', {}, '王芳王芳王芳王芳')).json()).toMatchObject({
      outcome: 'enrol',
    })
    const log = await t.db
      .selectFrom('operator_log')
      .select(['command', 'operator'])
      .where('command', 'like', '%staff%')
      .execute()
    // Exactly two rows: the short password, the unknown role and the duplicate name were all
    // refused and left no entry in the log.
    expect(log).toEqual([
      { command: 'add-staff', operator: 'ops-test' },
      { command: 'reset-staff-second-factor', operator: 'ops-test' },
    ])
  })
})

describe('collectors, parks and the trail', () => {
  it('shows cards masked to a viewer and whole to a settler', async () => {
    const t = await withStaff(['reader', 'viewer'], ['payer', 'settler'])
    const viewer = staffCookie(await signIn(t, 'reader'))
    const settler = (await enrolled(t, 'payer')).cookie
    // Card numbers in the order the parks are listed, with null for a park that has none. Both
    // calls must return the same order, as the two lists are compared place by place.
    const cards = async (c: string) =>
      (await get(t, '/parks', c)).json<{ cardNumber: string | null }[]>().map((p) => p.cardNumber)
    const masked = await cards(viewer)
    const whole = await cards(settler)
    expect(whole.filter(Boolean).every((n) => /^[0-9]+$/.test(n!))).toBe(true)
    // Stars replace everything but the last four digits and the length is kept:
    // 6212260200001234567 has 19 digits and becomes 15 stars followed by 4567. A null stays null.
    expect(masked).toEqual(whole.map((n) => n && '*'.repeat(n.length - 4) + n.slice(-4)))
  })

  it("changes a collector through the admin command's operations, logged with the staff member's name", async () => {
    const t = await withStaff(['boss', 'admin'])
    const { cookie } = await enrolled(t, 'boss')
    const change = (body: object) => post(t, '/collectors/change', body, {}, cookie)
    expect((await change({ change: 'disable', name: 'viewer' })).json()).toEqual({
      message: '已停用，会话已结束',
    })
    // An unknown collector is a well-formed request that is refused, hence 422. The grant below
    // lacks its permission field, so its body is invalid and gets 400.
    expectError(await change({ change: 'disable', name: 'nobody' }), 422, 'REFUSED')
    expectError(await change({ change: 'grant', name: 'viewer' }), 400)
    expect(
      (await change({ change: 'grant', name: 'viewer', permission: 'billing.revenue_withdraw' }))
        .statusCode,
    ).toBe(200)
    expectError(
      await change({ change: 'reset-password', name: 'viewer', password: 'short' }),
      422,
      'REFUSED',
    )
    const listed = (await get(t, '/collectors', cookie)).json<{
      collectors: { name: string; disabled: boolean; permissions: string[] }[]
    }>()
    // The grant did not enable the collector again, and the array must match in full, so the
    // granted permission is the one it holds.
    expect(listed.collectors.find((c) => c.name === 'viewer')).toMatchObject({
      disabled: true,
      permissions: ['billing.revenue_withdraw'],
    })

    const trail = (await get(t, '/trail?person=viewer', cookie)).json<{
      entries: { person: string; kind: string; subject: string }[]
      total: number
    }>()
    // The filter finds viewer as the subject, since the person acting is boss. The newest comes
    // first, and the three refused changes have left no entry.
    expect(trail.entries.map((e) => [e.kind, e.person, e.subject])).toEqual([
      ['grant', 'boss', 'viewer'],
      ['disable', 'boss', 'viewer'],
    ])
    expect(trail.total).toBe(2)
  })

  it('pages the trail newest first, filters it by day and kind, and exports it as CSV text', async () => {
    const t = await withStaff(['reader', 'viewer'])
    // Sixty entries one second apart, from 60 seconds to 1 second before TEST_NOW. The entry for i
    // = 0 is the oldest and bears the formula as its name, which puts it last wherever the newest
    // comes first.
    for (let i = 0; i < 60; i++) {
      await recordStaffAction(t.db, {
        at: TEST_NOW - 60_000 + i * 1000,
        staffName: i === 0 ? '=HYPERLINK("x")' : 'someone',
        kind: 'sign-in-failed',
        detail: 'wrong name or password',
      })
    }
    const cookie = staffCookie(await signIn(t, 'reader'))
    type Page = { entries: { at: number; kind: string; person: string }[]; total: number }
    const first = (await get(t, '/trail?kind=sign-in-failed', cookie)).json<Page>()
    const second = (await get(t, '/trail?kind=sign-in-failed&page=2', cookie)).json<Page>()
    // A page holds 50, so the second has the other 10, while total counts the matches on all
    // pages.
    expect(first.entries).toHaveLength(50)
    expect(first.total).toBe(second.entries.length + 50)
    const times = [...first.entries, ...second.entries].map((e) => e.at)
    // Joining both pages before comparing them with a sorted copy also catches a wrong order
    // across the page boundary.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // One millisecond after the oldest entry. As the others are at least a second later, this
    // leaves out that entry alone and the total falls from 60 to 59.
    const since = second.entries.at(-1)!.at + 1
    const later = (await get(t, `/trail?kind=sign-in-failed&from=${since}`, cookie)).json<Page>()
    expect(later.total).toBe(first.total - 1)

    expect(first.total).toBe(60)

    const csv = await get(t, '/trail.csv?kind=sign-in-failed', cookie)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    const lines = csv.body.split('\n').filter(Boolean)
    expect(lines[0]).toBe('\ufeffat,source,person,subject,kind,detail,address')
    // One heading and 60 entries: the export is not cut at the page size of 50.
    expect(lines).toHaveLength(61)
    // a name that a spreadsheet would run as a formula stays text
    expect(lines.at(-1)).toContain(`"'=HYPERLINK(""x"")"`)
  })
})

describe('a second pair of eyes', () => {
  it('applies a card change only when another admin approves it, keeping both names', async () => {
    const t = await withStaff(['one', 'admin'], ['two', 'admin'], ['payer', 'settler'])
    const one = (await enrolled(t, 'one')).cookie
    const two = (await enrolled(t, 'two')).cookie
    const payer = (await enrolled(t, 'payer')).cookie
    // park 1's pending withdrawals are settled first: a card change waits for them
    await t.db
      .updateTable('balance_history')
      .set({ transaction_result: 'FAILED' })
      .where('transaction_result', '=', 'PENDING')
      .execute()
    const card = '6222020200001111222'
    const proposed = await post(
      t,
      '/proposals/card',
      { parkId: 1, bankName: '建设银行', cardNumber: card },
      {},
      one,
    )
    const { id } = proposed.json<{ id: number }>()
    // Reads the card from the database each time, so the test can tell a proposal that is waiting
    // from one that took effect.
    const cardOf = async () =>
      (
        await t.db
          .selectFrom('balance_account')
          .select('card_number')
          .where('park_id', '=', 1)
          .executeTakeFirstOrThrow()
      ).card_number
    const before = await cardOf()
    // The proposer has the role but may not approve their own proposal, hence 422. The settler
    // below lacks the role for card changes and gets 403, although settlers may approve bank
    // files.
    expectError(await post(t, '/proposals/approve', { id }, {}, one), 422, 'REFUSED')
    expectError(await post(t, '/proposals/approve', { id }, {}, payer), 403, 'ROLE_REFUSED')
    expect(await cardOf()).toBe(before)
    const approved = await post(t, '/proposals/approve', { id }, {}, two)
    expect(approved.json()).toMatchObject({
      proposedBy: 'one',
      decidedBy: 'two',
      decision: 'approved',
      outcome: '已生效',
    })
    expect(await cardOf()).toBe(card)
    // A proposal is decided once; approving it again is refused even for the admin who was allowed
    // to approve it.
    expectError(await post(t, '/proposals/approve', { id }, {}, two), 422, 'REFUSED')
    const log = await t.db
      .selectFrom('operator_log')
      .select('operator')
      .where('command', '=', 'set-bank-account')
      .execute()
    // A single entry in all: proposing, the refused attempts and the repeated approval wrote none.
    // The approver stands first as operator, with the proposer in brackets.
    expect(log).toEqual([{ operator: 'two (proposed by one)' }])
  })

  it('settles a bank file made from the pending export when a second staff member approves', async () => {
    const t = await withStaff(['payer', 'settler'], ['checker', 'settler'])
    const payer = (await enrolled(t, 'payer')).cookie
    const checker = (await enrolled(t, 'checker')).cookie
    const pending = await t.db
      .selectFrom('balance_history')
      .innerJoin('balance_account', 'balance_account.park_id', 'balance_history.park_id')
      .select(['reference', 'amount_fen', 'card_number'])
      .where('transaction_result', '=', 'PENDING')
      .execute()
    expect(pending.length).toBeGreaterThan(0)
    // Amounts are stored in fen and the file has yuan with two decimals: 14050 fen becomes 140.50.
    // Reference, amount and card all come from the stored rows, so each line should match its
    // withdrawal.
    const lines = pending.map(
      (p) => `${p.reference},${(Number(p.amount_fen) / 100).toFixed(2)},${p.card_number},SUCCESS`,
    )
    const file = [
      'reference,amount,card,result',
      ...lines,
      'W-NOT-OURS,5.00,6212260200001234567,SUCCESS',
    ]
    const upload = await post(
      t,
      '/proposals/bank-file',
      { fileName: 'bank.csv', content: Buffer.from(file.join('\n')).toString('base64') },
      {},
      payer,
    )
    const preview = upload.json<{
      proposal: { id: number }
      counts: Record<string, number>
      refused: { reference: string }[]
    }>()
    // The row with the unknown reference is counted as refused and does not keep the others from
    // being ready to settle.
    expect(preview.counts).toMatchObject({ 'would-settle': pending.length, refused: 1 })
    expect(preview.refused.map((r) => r.reference)).toEqual(['W-NOT-OURS'])
    const stillPending = () =>
      t.db
        .selectFrom('balance_history')
        .select('id')
        .where('transaction_result', '=', 'PENDING')
        .execute()
    // Uploading made a preview and a proposal; the withdrawals stay pending until someone
    // approves.
    expect(await stillPending()).toHaveLength(pending.length)
    const id = preview.proposal.id
    // Payer and checker have the same role, so this refusal comes from payer being the proposer.
    expectError(await post(t, '/proposals/approve', { id }, {}, payer), 422, 'REFUSED')
    const done = await post(t, '/proposals/approve', { id }, {}, checker)
    expect(done.json()).toMatchObject({ decidedBy: 'checker', proposedBy: 'payer' })
    expect(done.json<{ outcome: string }>().outcome).toContain(`已结算 ${pending.length} 笔`)
    expect(await stillPending()).toHaveLength(0)
  })
})

describe('a correction, seen by two', () => {
  it('reverses a payment only when a second settler approves it', async () => {
    const t = await withStaff(['payer', 'settler'], ['checker', 'settler'])
    const payer = (await enrolled(t, 'payer')).cookie
    const checker = (await enrolled(t, 'checker')).cookie
    const pay = await t.db
      .selectFrom('balance_history')
      .select(['reference', 'park_id', 'amount_fen'])
      .where('trade_type', '=', 'PAY')
      .where('park_id', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const balance = async () =>
      Number(
        (
          await t.db
            .selectFrom('balance_account')
            .select('balance_fen')
            .where('park_id', '=', 1)
            .executeTakeFirstOrThrow()
        ).balance_fen,
      )
    const before = await balance()
    const propose = (body: object) => post(t, '/proposals/correction', body, {}, payer)
    expectError(
      await propose({ paymentReference: 'NO-SUCH', fee: null, reason: '重复' }),
      422,
      'REFUSED',
    )
    // The payment exists this time; it is the corrected fee, far above it, that is refused.
    expectError(
      await propose({ paymentReference: pay.reference, fee: 99999999, reason: '输错' }),
      422,
      'REFUSED',
    )
    // A null fee stands for reversing the whole payment, which is why the balance later drops by
    // its full amount.
    const { id } = (
      await propose({ paymentReference: pay.reference, fee: null, reason: '重复收费' })
    ).json<{ id: number }>()
    expect(await balance()).toBe(before)
    expectError(await post(t, '/proposals/approve', { id }, {}, payer), 422, 'REFUSED')
    const done = await post(t, '/proposals/approve', { id }, {}, checker)
    expect(done.json<{ outcome: string }>().outcome).toMatch(/^已生效/)
    expect(await balance()).toBe(before - Number(pay.amount_fen))
    const row = await t.db
      .selectFrom('payment_correction')
      .select(['operator', 'reason'])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ operator: 'checker (proposed by payer)', reason: '重复收费' })
  })
})

describe('takings and health', () => {
  // Gives the query for one whole day at a fixed +08:00 offset, whatever the time zone of the
  // machine running the tests. The argument counts days from the base day, so day(-1) is the day
  // before it; to is the next midnight, 86,400,000 ms after from.
  const day = (offset: number) => {
    const start = Date.parse('2025-06-10T00:00:00+08:00') + offset * 86_400_000
    return `from=${start}&to=${start + 86_400_000}`
  }

  it("gives each park's payments, withdrawals and balance for a span, and the same as text cells", async () => {
    const t = await withStaff(['reader', 'viewer'])
    const cookie = staffCookie(await signIn(t, 'reader'))
    type Taking = { parkId: number; payments: number; paymentCount: number; balance: number | null }
    const today = (await get(t, `/takings?${day(0)}`, cookie)).json<Taking[]>()
    const park1 = today.find((p) => p.parkId === 1)!
    expect(park1).toMatchObject({ paymentCount: 12, payments: 140.5 })
    // A span long before the payments in the test data: parks are still listed, with zeros,
    // instead of being dropped.
    const before = (await get(t, `/takings?${day(-400)}`, cookie)).json<Taking[]>()
    expect(before.every((p) => p.paymentCount === 0 && p.payments === 0)).toBe(true)
    // the balance is the park's now, whatever the span
    expect(before.find((p) => p.parkId === 1)!.balance).toBe(park1.balance)
    expectError(await get(t, '/takings?from=10&to=5', cookie), 400)

    const csv = await get(t, `/takings.csv?${day(0)}`, cookie)
    expect(csv.body.split('\n')[0]).toBe(
      '\ufeffpark_id,park,payments,payment_count,corrections,withdrawals,withdrawal_count,balance',
    )
    // The text export writes two decimals where the JSON gives the number 140.5.
    expect(csv.body).toContain(',140.50,12,')
    const xlsx = await get(t, `/takings.xlsx?${day(0)}`, cookie)
    expect(xlsx.headers['content-type']).toContain('spreadsheetml')
    // An xlsx workbook is a ZIP archive, and those begin with the letters PK.
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })

  it("gives a park's records of a day and its history pages, at most 31 days of records at once", async () => {
    const t = await withStaff(['reader', 'viewer'])
    const cookie = staffCookie(await signIn(t, 'reader'))
    const records = await get(t, `/parks/records?park=1&${day(0)}`, cookie)
    // The single records must add up to the same 140.50 yuan as the day's takings. Turning each
    // into fen before adding avoids the rounding errors that sums of decimal fractions collect.
    expect(records.json<{ paid: number }[]>().reduce((s, r) => s + r.paid * 100, 0)).toBe(14050)
    const start = Date.parse('2025-06-10T00:00:00+08:00')
    // 32 days is one more than the longest span allowed.
    expectError(
      await get(t, `/parks/records?park=1&from=${start}&to=${start + 32 * 86_400_000}`, cookie),
      400,
    )
    const history = (await get(t, '/parks/history?park=1&page=1', cookie)).json<{
      data: unknown[]
      totalPage: number
    }>()
    expect(history.data.length).toBeGreaterThan(0)
    expect(history.totalPage).toBeGreaterThanOrEqual(1)
  })

  it('tells the oldest pending withdrawal and the failed sign-ins of the last hour', async () => {
    const t = await withStaff(['reader', 'viewer'])
    // Two failures on the collectors' side, not the console's: the health answer is expected to
    // count them as its 2 failed sign-ins.
    await collectorSignIn(t.app, 'demo', 'wrong-password')
    await collectorSignIn(t.app, 'demo', 'wrong-password')
    const cookie = staffCookie(await signIn(t, 'reader'))
    const health = (await get(t, '/health', cookie)).json<{
      pending: number
      oldestPendingAt: number
      failedSignIns: number
    }>()
    const oldest = await t.db
      .selectFrom('balance_history')
      .select('transaction_time')
      .where('transaction_result', '=', 'PENDING')
      .orderBy('transaction_time')
      .executeTakeFirstOrThrow()
    expect(health).toMatchObject({ database: 'ok', failedSignIns: 2 })
    expect(health.oldestPendingAt).toBe(Number(oldest.transaction_time))
  })
})
