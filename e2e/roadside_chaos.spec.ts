import type { BrowserContext, Page } from '@playwright/test'
import * as operations from '../server/admin/operations'
import { fillSignIn, recordRows } from './support/collector'
import { pinClock } from './support/clock'
import type { TestServer } from './support/server'
import {
  APPLIED,
  APPLIED_BEFORE,
  applications,
  applyOnce,
  debits,
  expect,
  notice,
  openDialog,
  OUTCOME_UNKNOWN,
  SAME_APPLICATION,
  test,
  WITHDRAWALS,
} from './support/lossy'
import type { Fate, FateName, LossyProxy } from './support/lossy_proxy'

// A collector at the roadside, simulated: applications over a link that loses, cuts, stalls and
// replaces answers at random (seeded), and a collector who, told the outcome is not known, taps
// again, leaves the screen and applies again, reloads the app, signs out and in, opens the app
// anew in another tab, applies for another amount first, or hands the phone to a colleague whose
// session ends it (the office ending the sessions) and takes it back. Whatever they did, money
// moves at most once per application, exactly once for each they were told was accepted, and a
// resend the server had already is told as that earlier application's outcome.

const RUNS = [11, 23, 37, 41]
const APPLICATIONS_PER_RUN = 13
/** Tries per application before the collector gives up on it and applies for another amount. */
const TRIES = 5

const FATES: [Fate, number][] = [
  ['pass', 0.35],
  ['drop-after-commit', 0.2],
  ['timeout-after-commit', 0.1],
  ['stall-after-commit', 0.05],
  ['bad-gateway', 0.1],
  ['cut', 0.1],
  ['stall', 0.1],
]

type Move =
  | 'tap again'
  | 'leave and apply again'
  | 'reload'
  | 'sign out and in'
  | 'new tab'
  | 'another amount first'
  | 'colleague'

const MOVES: [Move, number][] = [
  ['tap again', 0.25],
  ['leave and apply again', 0.1],
  ['reload', 0.1],
  ['sign out and in', 0.15],
  ['new tab', 0.15],
  ['another amount first', 0.1],
  ['colleague', 0.15],
]

const COLLEAGUE = 'colleague'

/** A small seeded generator (mulberry32): the same run every time for a seed. */
function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The dialog of the withdrawal screen shown, open with the amount already typed. */
async function openDialogShown(page: Page) {
  const dialog = page.getByRole('dialog', { name: '申请提现' })
  await expect(dialog).toBeVisible()
  return {
    dialog,
    amount: dialog.getByLabel('提现金额:'),
    apply: dialog.getByRole('button', { name: '申请提现' }),
    sameApplication: dialog.locator('.withdraw-application__same'),
  }
}

function pick<T>(rnd: () => number, table: [T, number][]): T {
  let r = rnd()
  for (const [value, weight] of table) {
    r -= weight
    if (r < 0) return value
  }
  return table[table.length - 1]![0]
}

const fen = (yuan: number) => Math.round(yuan * 100)

interface Application {
  amount: number
  told: 'accepted' | 'accepted before' | 'unresolved'
  moves: Move[]
}

const accepted = (a: Application) => a.told !== 'unresolved'

/** From the withdrawal screen (dialog open or not) to the records screen. */
async function toRecords(page: Page) {
  const dialog = page.getByRole('dialog', { name: '申请提现' })
  if (await dialog.isVisible()) await dialog.getByRole('button', { name: '关闭' }).tap()
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(recordRows(page)).toHaveCount(12)
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出' }).tap()
  await expect(page).toHaveURL(/#\/signup$/)
}

async function signInAs(page: Page, name: string, password: string) {
  await fillSignIn(page, name, password)
  await expect(recordRows(page)).toHaveCount(12)
}

/** The collector, told the outcome is not known, does `move` and opens the dialog again. */
async function backIntoDialog(
  page: Page,
  context: BrowserContext,
  server: TestServer,
  move: Move,
  amount: number,
): Promise<Page> {
  if (move === 'reload') {
    await page.reload()
  } else if (move === 'new tab') {
    // the app opened anew beside the old tab, which is then closed
    const tab = await context.newPage()
    await pinClock(tab, await page.evaluate(() => Date.now()))
    await tab.goto('/#/my_parks/1/toll_history')
    await expect(recordRows(tab)).toHaveCount(12)
    await page.close()
    page = tab
    await page.getByRole('button', { name: '提现', exact: true }).tap()
  } else if (move === 'sign out and in') {
    await toRecords(page)
    await signOut(page)
    await signInAs(page, 'demo', server.password)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
  } else if (move === 'colleague') {
    // the office ends the session; the phone goes to a colleague of the same park, and back
    await toRecords(page)
    await operations.endSessions(server.db, { names: ['demo'] })
    await page.reload()
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(notice(page)).toHaveText('登录已失效，请重新登录')
    await signInAs(page, COLLEAGUE, server.password)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    const theirs = await openDialog(page)
    // nothing of the first collector's application is shown to the colleague
    await expect(theirs.sameApplication).toHaveCount(0)
    await theirs.amount.fill(String(amount))
    await expect(theirs.sameApplication).toHaveCount(0)
    await toRecords(page)
    await signOut(page)
    await signInAs(page, 'demo', server.password)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
  } else {
    await toRecords(page)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
  }
  const d = await openDialog(page)
  await d.amount.fill(String(amount))
  // the new screen knows the application that got no answer, and says so
  await expect(d.sameApplication).toHaveText(SAME_APPLICATION)
  return page
}

/** Applies for `amount` in the dialog shown, over a link that passes it: accepted. */
async function applyAnother(page: Page, link: LossyProxy, d: Dialog, amount: number) {
  await d.amount.fill(String(amount))
  link.next(WITHDRAWALS, 'pass')
  await applyOnce(page, link, d.apply)
  await expect(notice(page)).toHaveText(APPLIED)
}

type Dialog = Awaited<ReturnType<typeof openDialogShown>>

for (const seed of RUNS) {
  test(`seed ${seed}: ${APPLICATIONS_PER_RUN} applications, money moved once per application at most`, async ({
    page: first,
    context,
    server,
    link,
    signedIn,
  }) => {
    test.setTimeout(240_000)
    const rnd = random(seed)
    let page = first
    await server.ops.addCollector({
      name: COLLEAGUE,
      password: server.password,
      parkIds: [1],
      permissions: ['billing.revenue_withdraw'],
    })
    await signedIn()
    await page.goto('/#/my_parks/1/toll_history')
    await expect(recordRows(page)).toHaveCount(12)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    const balanceBefore = await server.ops.balance(1)
    let d = await openDialog(page)

    const done: Application[] = []
    for (let i = 0; i < APPLICATIONS_PER_RUN; i++) {
      // every application its own amount, so the server's rows tell them apart
      const amount = 1 + (i + 1) / 100
      const app: Application = { amount, told: 'unresolved', moves: [] }
      await d.amount.fill(String(amount))
      for (let t = 0; t < TRIES; t++) {
        link.next(WITHDRAWALS, pick(rnd, FATES))
        await applyOnce(page, link, d.apply)
        if (await d.dialog.isHidden()) {
          // a resend the server had already is told as the earlier application's outcome
          const told = await notice(page).textContent()
          expect([APPLIED, APPLIED_BEFORE]).toContain(told)
          app.told = told === APPLIED_BEFORE ? 'accepted before' : 'accepted'
          break
        }
        await expect(notice(page)).toHaveText(OUTCOME_UNKNOWN)
        if (t === TRIES - 1) break
        const move = pick<Move>(rnd, MOVES)
        app.moves.push(move)
        if (move === 'another amount first') {
          // another amount applied for in between, the first then again: two applications
          const other = { amount: 50 + (i + 1) / 100, told: 'accepted', moves: [] } as const
          await applyAnother(page, link, d, other.amount)
          done.push({ ...other, moves: [] })
          d = await openDialog(page)
          await d.amount.fill(String(amount))
          await expect(d.sameApplication).toHaveText(SAME_APPLICATION)
        } else if (move !== 'tap again') {
          page = await backIntoDialog(page, context, server, move, amount)
          d = await openDialogShown(page)
        }
      }
      done.push(app)
      // accepted, the screen was built anew; given up, the next amount is another application
      if (accepted(app)) d = await openDialog(page)
    }

    const sent = applications(link)
    const rows: string[] = []
    let moved = 0
    for (const app of done) {
      const mine = sent.filter((e) => e.key && keysOf(app).has(e.key))
      const committed = mine.some((e) => e.serverStatus === 200)
      const n = await debits(server, app.amount)
      rows.push(`${app.amount}: ${app.told}, ${mine.length} POSTs, ${n} debit`)
      // one key for the application, through every tap, leaving and reload
      expect(keysOf(app).size, `${app.amount} under one key`).toBe(1)
      // the money moved exactly when the server took it, once
      expect(n, `${app.amount} debited`).toBe(committed ? 1 : 0)
      if (accepted(app)) expect(n).toBe(1)
      moved += n
    }
    const told = done.filter(accepted).length
    const before = done.filter((a) => a.told === 'accepted before').length
    const unresolved = done.length - told
    expect(moved).toBeGreaterThanOrEqual(told)
    expect(moved).toBeLessThanOrEqual(told + unresolved)
    const after = await server.ops.balance(1)
    const debited = done.filter((a) => accepted(a) || wasCommitted(a))
    expect(fen(balanceBefore) - fen(after)).toBe(debited.reduce((s, a) => s + fen(a.amount), 0))
    // the colleague's applications are never sent: no key of theirs reached the server
    expect(sent.every((e) => e.body && JSON.parse(e.body).parkId === 1)).toBe(true)

    const fates: Partial<Record<FateName, number>> = {}
    for (const e of sent) fates[e.fate] = (fates[e.fate] ?? 0) + 1
    const moves = done.flatMap((a) => a.moves)
    const count = (m: Move) => moves.filter((x) => x === m).length
    const figure =
      `seed ${seed}: ${done.length} applications, ${sent.length} POSTs, ` +
      `${new Set(sent.map((e) => e.key)).size} keys, ${moved} debits; ` +
      `${told} told accepted (${before} of them as the earlier application's outcome), ` +
      `${unresolved} left unresolved ` +
      `(${unresolved - (moved - told)} of them never reached the server); ` +
      `moves: ${MOVES.map(([m]) => `${count(m)} ${m}`).join(', ')}; link: ${JSON.stringify(fates)}`
    test.info().annotations.push({ type: 'figure', description: figure })
    console.log(figure)

    function keysOf(app: Application): Set<string> {
      return new Set(
        sent
          .filter((e) => e.body && JSON.parse(e.body).amount === app.amount)
          .map((e) => e.key ?? ''),
      )
    }
    function wasCommitted(app: Application): boolean {
      return sent.some((e) => e.key && keysOf(app).has(e.key) && e.serverStatus === 200)
    }
  })
}
