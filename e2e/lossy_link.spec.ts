/*
 * Drives the withdrawal and records screens against a server whose answers can be lost, stalled or
 * rewritten on the way. A test arms the link with a fate for a kind of request, makes the page
 * send it, and then compares what the screen says with the exchanges seen by the link and the
 * money moved on the server. The fate has to be armed before the step that sends the request. An
 * application left without a usable answer is sent again under the same key, which is how the
 * server debits it once. The last groups cover a lost balance, odd data, going offline and the
 * change of day.
 */
import type { Page } from '@playwright/test'
import { pullDown } from './support/gestures'
import { recordRows, recordsFooter } from './support/collector'
import { todayQuery } from './support/clock'
import {
  ACCOUNT,
  APPLIED,
  APPLIED_BEFORE,
  applications,
  applyOnce,
  debits,
  expect,
  line,
  notice,
  openDialog,
  OUTCOME_UNKNOWN,
  RECORDS,
  SAME_APPLICATION,
  test,
  WITHDRAWALS,
} from './support/lossy'
import type { Fate } from './support/lossy_proxy'
import { settled } from './support/settled'

// The app against the real server through a lossy link of our own: the server commits what the
// link forwards, whatever reaches the phone. Park 1 of the demo seed: balance 6199.00, today's
// 12 records.

const RECORDS_SCREEN = '/#/my_parks/1/toll_history'

/** The records screen, then the withdrawal screen from its "提现", as a collector goes. */
async function toWithdrawal(page: Page) {
  // The name is matched exactly because the next screen has a button "申请提现" that contains it.
  await page.getByRole('button', { name: '提现', exact: true }).tap()
  await expect(page).toHaveURL(/revenue_withdraw$/)
  return openDialog(page)
}

/** Signed in, on the withdrawal screen of park 1, its dialog open. */
async function inDialog(page: Page, signedIn: () => Promise<void>) {
  await signedIn()
  await page.goto('/#/my_parks/1/revenue_withdraw')
  return openDialog(page)
}

/**
 * Waiting for the twelve rows means the first records request is over when this returns. Callers
 * that count requests or arm the link afterwards then deal only with what they cause themselves.
 */
async function onRecords(page: Page, signedIn: () => Promise<void>) {
  await signedIn()
  await page.goto(RECORDS_SCREEN)
  await expect(recordRows(page)).toHaveCount(12)
}

test.describe('a withdrawal whose answer is lost', () => {
  // One way leaves the screen and keeps the page, the other drops everything held in the page's
  // memory. Both must lead to the same key being used again.
  for (const way of ['back to the records screen and in again', 'a reload'] as const) {
    test(`then ${way}, then the same amount: one debit, one row`, async ({
      page,
      server,
      link,
      signedIn,
    }) => {
      await onRecords(page, signedIn)
      let d = await toWithdrawal(page)
      // Armed before the tap, so that it meets the first application. The retry further down is
      // not armed and gets its answer.
      link.next(WITHDRAWALS, 'drop-after-commit')
      await d.amount.fill('2')
      await applyOnce(page, link, d.apply)
      // the collector is told the outcome is not known, and that applying again is safe
      await expect(notice(page)).toHaveText(OUTCOME_UNKNOWN)
      await expect(d.dialog).toBeVisible()
      await expect(d.amount).toHaveValue('2')
      await expect(d.sameApplication).toHaveText(SAME_APPLICATION)
      // Asked of the server directly: 6199 less 2 is 6197, so the money has moved although the
      // page got no answer.
      expect(await server.ops.balance(1)).toBe(6197)
      // behind the dialog, the screen asked again: the history shows where the money stands
      await expect(page.getByTestId('balance')).toHaveText('6,197.00元')
      await expect(page.locator('.balance-row').first()).toContainText('-2.00元')

      if (way === 'a reload') {
        // kept where a web page keeps it: a cookie of the page (no native plugin here)
        const kept = await page.evaluate(() => decodeURIComponent(document.cookie))
        // The key is the one the link saw on the first application. It has to be in the cookie
        // before the reload, since that is what the new page can still read.
        expect(kept).toContain(applications(link)[0]!.key!)
        await page.reload()
        await expect(page).toHaveURL(/revenue_withdraw$/)
        d = await openDialog(page)
      } else {
        await d.dialog.getByRole('button', { name: '关闭' }).tap()
        await page.getByRole('button', { name: '返回' }).tap()
        await expect(recordRows(page)).toHaveCount(12)
        d = await toWithdrawal(page)
      }
      // a new screen, an empty field, and the line names the amount that got no answer
      await expect(d.amount).toHaveValue('')
      await expect(d.sameApplication).toHaveText(
        '上次申请2.00元未收到回复，再次申请2.00元将以同一笔提交',
      )
      await d.amount.fill('2')
      await expect(d.sameApplication).toHaveText(SAME_APPLICATION)
      await applyOnce(page, link, d.apply)
      await expect(notice(page)).toHaveText(APPLIED_BEFORE)
      await expect(page.getByTestId('balance')).toHaveText('6,197.00元')

      const sent = applications(link)
      // Comparing the whole list checks two things: there were exactly two applications, and the
      // second carried the first one's key.
      expect(sent.map((e) => e.key)).toEqual([sent[0]!.key, sent[0]!.key])
      expect(await server.ops.balance(1)).toBe(6197)
      // The second application got an answer but moved nothing: still one debit of 2 and a balance
      // of 6197.
      expect(await debits(server, 2)).toBe(1)
      await expect(
        page.locator('.balance-row').filter({ hasText: '-2.00元' }).filter({ hasText: '正在受理' }),
      ).toHaveCount(1)

      // answered: the next application of the same amount is a new one
      d = await openDialog(page)
      await expect(d.sameApplication).toHaveCount(0)
      await d.amount.fill('2')
      await applyOnce(page, link, d.apply)
      await expect(notice(page)).toHaveText(APPLIED)
      // The third application starts with no unanswered one before it, so it has a new key and the
      // server takes it as a second debit. Without a new key, a wanted second withdrawal of the
      // same amount would be swallowed.
      expect(applications(link)[2]!.key).not.toBe(sent[0]!.key)
      expect(await debits(server, 2)).toBe(2)
    })
  }
})

test.describe('every way an application fails is told, and the retry moves no more money', () => {
  // The flag says whether the server had taken the money before the answer failed. With true, the
  // first try leaves 6196 and the retry is told it was applied before; with false, it leaves 6199
  // and the retry is the one that debits. Both end at one debit and 6196.
  const cases: [Fate, boolean][] = [
    ['drop-after-commit', true],
    ['timeout-after-commit', true],
    ['stall-after-commit', true],
    ['bad-gateway', false],
    ['cut', false],
    ['stall', false],
  ]
  for (const [fate, committed] of cases) {
    test(`${String(fate)}: a notice, then one debit in all`, async ({
      page,
      server,
      link,
      signedIn,
    }) => {
      const d = await inDialog(page, signedIn)
      link.next(WITHDRAWALS, fate)
      await d.amount.fill('3')
      await applyOnce(page, link, d.apply)
      await expect(notice(page)).toHaveText(OUTCOME_UNKNOWN)
      await expect(d.dialog).toBeVisible()
      await expect(d.amount).toHaveValue('3')
      expect(await debits(server, 3)).toBe(committed ? 1 : 0)
      await expect(page.getByTestId('balance')).toHaveText(committed ? '6,196.00元' : '6,199.00元')

      // The dialog stayed open with the 3 still in its field, so the retry needs only the tap.
      await applyOnce(page, link, d.apply)
      await expect(notice(page)).toHaveText(committed ? APPLIED_BEFORE : APPLIED)
      const [first, second] = applications(link)
      // The page can't tell a lost answer from a request that never arrived, so the key must be
      // the same in both kinds of case.
      expect(second!.key).toBe(first!.key)
      expect(await debits(server, 3)).toBe(1)
      expect(await server.ops.balance(1)).toBe(6196)
    })
  }

  test('an answer without a boolean success: an outcome not known, and the key stays', async ({
    page,
    server,
    link,
    signedIn,
  }) => {
    const d = await inDialog(page, signedIn)
    // The server handles the application as usual and only the body that reaches the page is
    // emptied. The balance therefore drops from 6199 to 6195 while the answer tells nothing.
    link.next(WITHDRAWALS, { rewrite: () => ({}) })
    await d.amount.fill('4')
    await applyOnce(page, link, d.apply)
    // an answer that says nothing of the money is an outcome not known
    await expect(notice(page)).toHaveText(OUTCOME_UNKNOWN)
    await expect(d.dialog).toBeVisible()
    // the money did move: the balance in the dialog, asked again, says so
    await expect(d.dialog).toContainText('账户余额6,195.00元。')
    await expect(d.sameApplication).toHaveText(SAME_APPLICATION)
    await d.amount.fill('4')
    await applyOnce(page, link, d.apply)
    await expect(notice(page)).toHaveText(APPLIED_BEFORE)
    expect(new Set(applications(link).map((e) => e.key)).size).toBe(1)
    expect(await debits(server, 4)).toBe(1)
  })

  test('offline while the application is out: told at once, not at the deadline', async ({
    page,
    context,
    server,
    link,
    signedIn,
  }) => {
    const d = await inDialog(page, signedIn)
    link.next(WITHDRAWALS, 'stall-after-commit')
    await d.amount.fill('5')
    await d.apply.tap()
    // The application has to be committed before the device goes offline, or the single debit
    // checked at the end could come from the retry. The optional access covers the first polls,
    // when the link may not have recorded the application yet.
    await expect.poll(() => applications(link)[0]?.serverStatus).toBe(200)
    await context.setOffline(true)
    await expect(notice(page)).toHaveText(OUTCOME_UNKNOWN)
    // The button stops loading, so the collector can apply again without waiting for a deadline.
    await expect(d.dialog.locator('.van-button--loading')).toHaveCount(0)
    await expect(line(d.dialog)).toBeVisible()
    // The connection must be back before the retry. The retry reuses the key, so the 5 is debited
    // once.
    await context.setOffline(false)
    await applyOnce(page, link, d.apply)
    await expect(notice(page)).toHaveText(APPLIED_BEFORE)
    expect(await debits(server, 5)).toBe(1)
  })
})

test.describe('the balance comes back', () => {
  test('lost: the line stays through other answers; the dialog asks again and it comes', async ({
    page,
    link,
    signedIn,
  }) => {
    await signedIn()
    link.next(ACCOUNT, 'cut')
    await page.goto('/#/my_parks/1/revenue_withdraw')
    // the history came, the balance did not: the line stays
    await expect(page.locator('.balance-row')).toHaveCount(20)
    // The dashes and the line are checked after the page has settled, so that they are known to
    // outlast the history's answer and not just to precede it.
    await settled(page)
    await expect(page.getByTestId('balance')).toHaveText('--元')
    await expect(line(page)).toBeVisible()

    // Opening the dialog is what asks for the balance again. The cut met only the earlier request,
    // so this one comes through and fills both the dialog and the screen behind it.
    await page.getByRole('button', { name: '申请提现' }).tap()
    await expect(page.getByRole('dialog', { name: '申请提现' })).toContainText(
      '账户余额6,199.00元。',
    )
    await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
    await expect(line(page)).toHaveCount(0)
  })
})

test.describe('odd members from the server', () => {
  test('one record with a null field beside good ones: every row, that field empty', async ({
    page,
    link,
    signedIn,
  }) => {
    await signedIn()
    link.next(RECORDS, {
      // Only the record at index 1 loses its fields. Its neighbours stay as they were, so the
      // checks on rows 0 and 1 show that the damage doesn't spread.
      rewrite: (records) =>
        (records as Record<string, unknown>[]).map((r, i) =>
          i === 1 ? { ...r, outTime: null, licencePlate: null } : r,
        ),
    })
    await page.goto(RECORDS_SCREEN)
    await expect(recordRows(page)).toHaveCount(12)
    await expect(recordRows(page).nth(1)).toContainText('编号:')
    // A row has two time lines and the second is the payment time. The pattern is anchored at both
    // ends, so nothing such as an invalid date may follow the label.
    await expect(recordRows(page).nth(1).locator('.toll-record__time').nth(1)).toHaveText(
      /^支付时间:\s*$/,
    )
    await expect(recordRows(page).nth(0)).toContainText(/支付时间: \d\d:\d\d 05-12/)
    // The totals are those of the untouched day: the record with the null fields still counts with
    // its payment.
    await expect(recordsFooter(page)).toContainText('140.5元')
    await expect(recordsFooter(page)).toContainText('12单')
  })

  test('history of another kind, and a page count sent as text', async ({
    page,
    link,
    signedIn,
  }) => {
    await signedIn()
    link.next(
      { method: 'GET', path: /\/balance_history\?/ },
      {
        rewrite: (answer) => {
          const { balanceHistory } = answer as {
            balanceHistory: { data: Record<string, unknown>[]; totalPage: number }
          }
          // The first entry is replaced inside the array, and the spread below carries that same
          // array into the new answer along with the count turned into text.
          balanceHistory.data[0] = { ...balanceHistory.data[0], tradeType: 'REFUND' }
          return {
            balanceHistory: { ...balanceHistory, totalPage: String(balanceHistory.totalPage) },
          }
        },
      },
    )
    await page.goto('/#/my_parks/1/revenue_withdraw')
    const rows = page.locator('.balance-row')
    await expect(rows).toHaveCount(20)
    // The whole text is compared: an entry of an unfamiliar type keeps its place and its time but
    // shows no amount.
    await expect(rows.first()).toHaveText('09:41 2026-05-12')
    // the paging goes on from the count sent as text
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(rows).toHaveCount(40)
  })
})

test.describe('offline ends what is in flight', () => {
  test('a stalled pull ends at once when the device goes offline', async ({
    page,
    context,
    link,
    signedIn,
  }) => {
    await onRecords(page, signedIn)
    link.next(RECORDS, 'stall')
    // The link already holds the exchanges of the first load. Slicing from this count leaves only
    // those the pull causes.
    const before = link.exchanges.length
    await pullDown(page, page.locator('.toll-history__pull'))
    // The pull's request has to be out and stalled before the device goes offline; otherwise
    // nothing would be in flight to end.
    await expect.poll(() => link.exchanges.slice(before).some((e) => e.fate === 'stall')).toBe(true)
    await expect(page.getByText('加载中...')).toBeVisible()
    await context.setOffline(true)
    await expect(page.getByText('加载中...')).toBeHidden()
    // The failed pull keeps the rows that were there. The failure is told by the line on the
    // screen, and no notice is put over it.
    await expect(recordRows(page)).toHaveCount(12)
    await expect(line(page)).toBeVisible()
    await expect(notice(page)).toHaveCount(0)
  })
})

test.describe("today's records at midnight", () => {
  // The seed is set thirty seconds before midnight at +08:00, so the first load shows the old day
  // and the new one is a short step of the page's clock away.
  test.use({ seedTime: Date.parse('2026-05-12T23:59:30+08:00') })
  const newDay = Date.parse('2026-05-13T00:00:00+08:00')

  /** The records requests the page sends from now on, as their query. */
  function watchRecords(page: Page) {
    const seen: Record<string, string>[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('/mobile_revenue')) seen.push(Object.fromEntries(url.searchParams))
    })
    return seen
  }

  test('while on the records screen: the new day is asked for at midnight', async ({
    page,
    server,
    signedIn,
  }) => {
    await onRecords(page, signedIn)
    const seen = watchRecords(page)
    // The payment is dated one minute into the new day and recorded after the first load. It is
    // therefore the single row to expect once the new day is read.
    await server.ops.recordPayment({
      parkId: 1,
      licencePlate: '京N00010',
      fee: 3,
      outTime: newDay + 60_000,
    })
    // The page's clock runs on from the seed's instant: up to a second before midnight, nothing.
    const shown = await page.evaluate(() => Date.now())
    // Loading has used up some of the thirty seconds, so the step is worked out from the page's
    // own clock. If it shows 23:59:32, the step is 28,000 less 1,000, or 27,000 ms, and lands on
    // 23:59:59. The next 2,000 ms cross midnight.
    await page.clock.fastForward(newDay - shown - 1_000)
    await settled(page)
    expect(seen).toEqual([])
    await page.clock.fastForward(2_000)
    await expect(recordRows(page)).toHaveCount(1)
    await expect(recordRows(page).first()).toContainText('京N00010')
    await expect(recordsFooter(page)).toContainText('1单')
    // The list holds one query, so midnight causes one request and not a series, and its range is
    // that of the new day.
    expect(seen).toEqual([{ parkId: '1', ...todayQuery(newDay) }])
  })

  test('on the withdrawal screen past midnight: back on the kept records screen, the new day', async ({
    page,
    signedIn,
  }) => {
    await onRecords(page, signedIn)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
    const seen = watchRecords(page)
    // The clock stood at 23:59:30 or later, so a minute more is past midnight. The records screen
    // is not in front then and must not ask until the collector returns to it.
    await page.clock.fastForward(60_000)
    await settled(page)
    expect(seen).toEqual([])
    await page.getByRole('button', { name: '返回' }).tap()
    // No payment was added for the new day in this test, so the twelve old rows must go and the
    // count must read zero.
    await expect(recordRows(page)).toHaveCount(0)
    await expect(recordsFooter(page)).toContainText('0单')
    await expect.poll(() => seen).toEqual([{ parkId: '1', ...todayQuery(newDay) }])
  })
})
