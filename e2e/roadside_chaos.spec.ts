import type { Page } from '@playwright/test'
import { recordRows } from './support/collector'
import {
  APPLIED,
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
import type { Fate, FateName } from './support/lossy_proxy'

// A collector at the roadside, simulated: applications over a link that loses, cuts, stalls and
// replaces answers at random (seeded), and a collector who, told the outcome is not known, taps
// again, or leaves the screen and applies again, or reloads the app. Whatever they did, money
// moves at most once per application, exactly once for each they were told was accepted.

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

type Move = 'tap again' | 'leave and apply again' | 'reload'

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
  told: 'accepted' | 'unresolved'
  moves: Move[]
}

async function backIntoDialog(page: Page, move: Move, amount: number) {
  if (move === 'reload') {
    await page.reload()
  } else {
    await page.getByRole('dialog', { name: '申请提现' }).getByRole('button', { name: '关闭' }).tap()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(recordRows(page)).toHaveCount(12)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
  }
  const d = await openDialog(page)
  await d.amount.fill(String(amount))
  // the new screen knows the application that got no answer, and says so
  await expect(d.sameApplication).toHaveText(SAME_APPLICATION)
  return d
}

for (const seed of RUNS) {
  test(`seed ${seed}: ${APPLICATIONS_PER_RUN} applications, money moved once per application at most`, async ({
    page,
    server,
    link,
    signedIn,
  }) => {
    test.setTimeout(150_000)
    const rnd = random(seed)
    await signedIn()
    await page.goto('/#/my_parks/1/toll_history')
    await expect(recordRows(page)).toHaveCount(12)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    const before = await server.ops.balance(1)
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
          await expect(notice(page)).toHaveText(APPLIED)
          app.told = 'accepted'
          break
        }
        await expect(notice(page)).toHaveText(OUTCOME_UNKNOWN)
        if (t === TRIES - 1) break
        const move = pick<Move>(rnd, [
          ['tap again', 0.4],
          ['leave and apply again', 0.3],
          ['reload', 0.3],
        ])
        app.moves.push(move)
        if (move !== 'tap again') d = await backIntoDialog(page, move, amount)
      }
      done.push(app)
      // accepted, the screen was built anew; given up, the next amount is another application
      if (app.told === 'accepted') d = await openDialog(page)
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
      if (app.told === 'accepted') expect(n).toBe(1)
      moved += n
    }
    const accepted = done.filter((a) => a.told === 'accepted').length
    const unresolved = done.length - accepted
    expect(moved).toBeGreaterThanOrEqual(accepted)
    expect(moved).toBeLessThanOrEqual(accepted + unresolved)
    const after = await server.ops.balance(1)
    const debited = done.filter((a) => a.told === 'accepted' || wasCommitted(a))
    expect(fen(before) - fen(after)).toBe(debited.reduce((s, a) => s + fen(a.amount), 0))

    const fates: Partial<Record<FateName, number>> = {}
    for (const e of sent) fates[e.fate] = (fates[e.fate] ?? 0) + 1
    const moves = done.flatMap((a) => a.moves)
    const count = (m: Move) => moves.filter((x) => x === m).length
    const figure =
      `seed ${seed}: ${done.length} applications, ${sent.length} POSTs, ` +
      `${new Set(sent.map((e) => e.key)).size} keys, ${moved} debits; ` +
      `${accepted} told accepted, ${unresolved} left unresolved ` +
      `(${unresolved - (moved - accepted)} of them never reached the server); ` +
      `moves: ${count('tap again')} taps again, ${count('leave and apply again')} leaves, ` +
      `${count('reload')} reloads; link: ${JSON.stringify(fates)}`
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
