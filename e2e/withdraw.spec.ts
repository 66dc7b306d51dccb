/*
 * Drives the revenue account screen and its withdrawal dialog in a browser against a seeded
 * server, checking both what is shown and what is asked of the back end. Where requests matter,
 * watchRequests starts before the screen is opened, and its log is later compared with the exact
 * sequence, so a missing, repeated or reordered request fails the test. Money is checked at both
 * ends: the text on the screen and server.ops.balance(1). Several tests withdraw, yet the expected
 * figures start from the seeded balance, so each needs the seed in its first state.
 */
import { axeViolations } from './support/collector'
import { openWithdrawDialog as openDialog } from './support/screens'
import type { Page } from '@playwright/test'
import { test, expect } from './support/server'
import { settled } from './support/settled'

// Park 1 of the demo seed: balance 6199.00, card of 中国工商银行 ending 3334, 55 history rows
// on pages of 20, 20 and 15, newest first, starting with today's 12 fees.

const SCREEN = '/#/my_parks/1/revenue_withdraw'

/** The back-end requests of the account screen, as "info" and "page N". */
function watchRequests(page: Page): string[] {
  // Returned while still empty and filled by the listener, so callers keep the reference and read
  // it once the page has settled. Requests made before the call are not in it.
  const seen: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('/balance_account/info')) seen.push('info')
    if (url.pathname.endsWith('/balance_history')) seen.push(`page ${url.searchParams.get('page')}`)
    if (url.pathname.endsWith('/balance_account/withdraw')) seen.push('withdraw')
  })
  return seen
}

const rows = (page: Page) => page.locator('.balance-row')
const notice = (page: Page) => page.locator('.van-notify')

async function scrollTo(page: Page, share: number): Promise<void> {
  // The share is of the scrollable distance, not of the page height: with a scrollHeight of 1844
  // and a clientHeight of 844, 0.9 scrolls to 900. It goes in as an argument because the callback
  // runs in the browser and cannot see this scope.
  await page.evaluate((f) => {
    const root = document.documentElement
    window.scrollTo(0, (root.scrollHeight - root.clientHeight) * f)
  }, share)
}

test.describe('revenue account screen', () => {
  test('a collector signs in, opens it from the records screen and sees balance and rows', async ({
    page,
    server,
  }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/signup$/)
    await page.getByLabel('用户名').fill('demo')
    await page.getByLabel('密码').fill(server.password)
    await page.getByRole('button', { name: '登录' }).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    const seen = watchRequests(page)
    await page.getByRole('button', { name: '提现' }).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/revenue_withdraw$/)
    await expect(page.getByText('提现', { exact: true })).toBeVisible()
    await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
    await expect(rows(page)).toHaveCount(20)
    await expect(rows(page).first()).toContainText('临停收费')
    await expect(rows(page).first()).toContainText('+9.50元')
    // The anchor makes the kind of trade the first text of the row, followed directly by the time
    // and the date. The date is literal, so the server's today has to match it.
    await expect(rows(page).first()).toContainText(/^临停收费09:41 2026-05-12/)
    const pending = rows(page).filter({ hasText: '正在受理' }).first()
    await expect(pending).toContainText('余额提现')
    await expect(pending).toContainText('-1,000.00元')
    await expect(rows(page).filter({ hasText: '受理失败' }).first()).toContainText('-2,000.00元')
    expect(seen).toEqual(['info', 'page 1'])
    expect(await axeViolations(page)).toEqual([])
    await page.screenshot({ path: test.info().outputPath('screen.png') })
    for (const name of ['返回', '申请提现']) {
      // Sizes are in CSS pixels, and 44 by 44 is the smallest touch target accepted. An invisible
      // button has no box, so the checks below would throw.
      const box = await page.getByRole('button', { name }).boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }
  })

  test('asks for the next page only near the end, and the loader goes after the last', async ({
    page,
    signedIn,
  }) => {
    await signedIn()
    const seen = watchRequests(page)
    await page.goto(SCREEN)
    await expect(rows(page)).toHaveCount(20)
    await scrollTo(page, 0.9)
    // Gives a request sent too early the time to show up; without the wait the log could be
    // compared before page 2 was asked for.
    await settled(page)
    expect(seen).toEqual(['info', 'page 1'])

    await scrollTo(page, 1)
    // Page 2 has to be in the list before the wheel turns, or the end reached would be that of the
    // first 20 rows. The last page brings 15 more: 20 + 20 + 15 = 55.
    await expect(rows(page)).toHaveCount(40)
    await page.mouse.wheel(0, 10_000)
    await expect(rows(page)).toHaveCount(55)
    await expect(page.locator('.van-list__loading')).toHaveCount(0)
    await expect(page.getByText('加载中...')).toHaveCount(0)
    // One more scroll to the end with everything loaded shows that no page 4 is asked for.
    await scrollTo(page, 1)
    await settled(page)
    expect(seen).toEqual(['info', 'page 1', 'page 2', 'page 3'])
    await expect(rows(page).last()).toBeInViewport()
    await page.screenshot({ path: test.info().outputPath('end.png') })
  })

  test('back and forward again builds a new screen that asks for the account and page 1', async ({
    page,
    signedIn,
  }) => {
    await signedIn()
    const seen = watchRequests(page)
    await page.goto('/')
    await page.getByRole('button', { name: '提现' }).tap()
    await expect(rows(page)).toHaveCount(20)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await page.goForward()
    await expect(page).toHaveURL(/revenue_withdraw$/)
    await expect(rows(page)).toHaveCount(20)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '提现' }).tap()
    await expect(rows(page)).toHaveCount(20)
    await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
    // Three visits (tap, forward, tap) give three pairs, so no visit reuses what an earlier one
    // loaded.
    expect(seen).toEqual(['info', 'page 1', 'info', 'page 1', 'info', 'page 1'])
  })
})

test.describe('withdrawal dialog', () => {
  test('refuses what the checks refuse, keeps the amount, and sends nothing', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn()
    const seen = watchRequests(page)
    await page.goto(SCREEN)
    const { dialog, amount, apply } = await openDialog(page)
    await expect(dialog).toContainText('到帐银行卡账户: 中国工商银行(***************3334)')
    await expect(dialog).toContainText('账户余额6,199.00元。')
    await expect(dialog).toContainText('3个工作日到帐')
    await expect(amount).toHaveAttribute('inputmode', 'decimal')
    expect(await axeViolations(page)).toEqual([])
    await page.screenshot({ path: test.info().outputPath('dialog.png') })
    for (const name of ['关闭', '全部提现', '申请提现']) {
      const box = await dialog.getByRole('button', { name }).boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }

    // Each case pairs the typed text with the notice it must bring. The first three are not above
    // 0; 6199.01 is one cent over the balance, which the notice gives as a bare number, without
    // separator or decimals.
    for (const [typed, text] of [
      ['', '提现金额必须大于0'],
      ['0', '提现金额必须大于0'],
      ['-5', '提现金额必须大于0'],
      ['6199.01', '提现金额不能大于余额:6199元'],
    ] as const) {
      await amount.fill('')
      if (typed) await amount.pressSequentially(typed)
      await apply.tap()
      await expect(notice(page)).toHaveText(text)
      await expect(dialog).toBeVisible()
      await expect(amount).toHaveValue(typed)
    }

    // a third decimal is refused as it is typed
    await amount.fill('')
    await amount.pressSequentially('12.345')
    // The keys arrive one by one: 12.3 and 12.34 are accepted, and the final 5 leaves the value as
    // it was.
    await expect(amount).toHaveValue('12.34')

    // the amount stays while the dialog is hidden and shown again
    await dialog.getByRole('button', { name: '关闭' }).tap()
    await expect(dialog).toBeHidden()
    await page.getByRole('button', { name: '申请提现' }).tap()
    await expect(amount).toHaveValue('12.34')

    expect(seen).not.toContain('withdraw')
    expect(await server.ops.balance(1)).toBe(6199)
  })

  test('an accepted application closes the dialog, rebuilds the screen and says so', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn()
    const seen = watchRequests(page)
    await page.goto(SCREEN)
    await expect(rows(page)).toHaveCount(20)
    const { dialog, amount, apply } = await openDialog(page)
    await amount.pressSequentially('100.5')
    // Set up before the tap, because waitForRequest sees only requests that start after it is
    // called. It is awaited after the tap, since awaiting it here would block until the timeout.
    const sent = page.waitForRequest(/balance_account\/withdraw/)
    await apply.tap()
    // The typed text goes out as a number, and the park is the one in the address.
    expect((await sent).postDataJSON()).toEqual({ amount: 100.5, parkId: 1 })
    await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('balance')).toHaveText('6,098.50元')
    await expect(rows(page).first()).toContainText('余额提现')
    await expect(rows(page).first()).toContainText('-100.50元')
    await expect(rows(page).first()).toContainText('正在受理')
    // Still 20, because the new withdrawal heads page 1 and pushes the row that was last there on
    // to page 2.
    await expect(rows(page)).toHaveCount(20)
    expect(seen).toEqual(['info', 'page 1', 'withdraw', 'info', 'page 1'])
    await page.screenshot({ path: test.info().outputPath('applied.png') })
    expect(await server.ops.balance(1)).toBe(6098.5)

    // the rebuilt screen starts with an empty amount
    await page.getByRole('button', { name: '申请提现' }).tap()
    // The locator is looked up again at each use, so it finds the field of the rebuilt dialog.
    await expect(amount).toHaveValue('')
  })

  test('"全部提现" applies for the whole balance, and nothing more can be taken', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn()
    await page.goto(SCREEN)
    const first = await openDialog(page)
    await first.dialog.getByRole('button', { name: '全部提现' }).tap()
    // The button only fills the field, with the bare number; the application goes out on the tap
    // of apply below.
    await expect(first.amount).toHaveValue('6199')
    const sent = page.waitForRequest(/balance_account\/withdraw/)
    await first.apply.tap()
    expect((await sent).postDataJSON()).toEqual({ amount: 6199, parkId: 1 })
    await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
    await expect(page.getByTestId('balance')).toHaveText('0.00元')

    await page.getByRole('button', { name: '申请提现' }).tap()
    await first.amount.pressSequentially('1')
    await first.apply.tap()
    // With a balance of 0, even 1 is over the limit.
    await expect(notice(page)).toHaveText('提现金额不能大于余额:0元')
    expect(await server.ops.balance(1)).toBe(0)
  })
})
