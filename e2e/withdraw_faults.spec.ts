/*
 * Drives the withdrawal screen in a browser against a fake server whose answers each test chooses.
 * A test registers its handlers first, because the screen asks for the balance and the history as
 * it loads, then opens SCREEN and compares two things: what the page shows and what `api.requests`
 * recorded. History answers are built by `row` and `historyPage`, so row counts follow from the
 * page size a test picks. Exact comparisons of the request list mostly wait for `settled` first,
 * so that a late extra request would be caught.
 */
import { axeViolations } from './support/collector'
import type { Page } from '@playwright/test'
import { test, expect, json, type FakeApi } from './support/static_app'
import { settled } from './support/settled'

// Answers the real server never gives: failures, odd shapes, short and empty pages, slow answers.

const SCREEN = '/#/my_parks/7/revenue_withdraw'

/**
 * Row n lies n days before 20 May 2024, 09:00 local time (month 4 is May, counted from 0), and its
 * amount is 5 + n. So `row(2)` is 18 May with amount 7, and a higher n is an older row.
 */
const row = (n: number) => ({
  tradeType: 'PAY',
  transactionTime: new Date(2024, 4, 20, 9, 0).getTime() - n * 86_400_000,
  amount: 5 + n,
})

/**
 * Pages count from 1 and the row numbers run on across them: page 2 of size 20 starts at n = 20,
 * amount 25. `totalPage` is passed through untouched, so a test can state a total that has nothing
 * to do with `size`; size 0 gives an empty list.
 */
const historyPage = (page: number, size: number, totalPage: number) => ({
  balanceHistory: {
    data: Array.from({ length: size }, (_, i) => row((page - 1) * size + i)),
    totalPage,
  },
})

/**
 * The default of 500 is what the tests wait for on screen as 500.00元.
 */
function account(api: FakeApi, balance = 500) {
  api.on('/billing_management/balance_account/info', (route) =>
    json(route, { balance, cardNumber: '**** 6789', bankName: '工商银行' }),
  )
}

/**
 * Recorded requests are a path with its query, so URL needs a base; the host in it is never
 * contacted. Order and repeats are kept, which lets a retry of page 2 show up as [1, 2, 2].
 */
const pagesAsked = (api: FakeApi) =>
  api.requests
    .filter((r) => r.startsWith('/billing_management/balance_history'))
    .map((r) => Number(new URL(r, 'http://x').searchParams.get('page')))

const rows = (page: Page) => page.locator('.balance-row')

/**
 * Goes to the bottom as it is at this moment. Rows that arrive later make the document longer, so
 * reaching the new end takes another call.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
}

test.describe('balance history, odd answers', () => {
  test('a failed page offers a retry instead of spinning, keeps the list, and a tap loads it', async ({
    page,
    api,
  }) => {
    account(api)
    let failures = 0
    api.on('/billing_management/balance_history', (route, url) => {
      const p = Number(url.searchParams.get('page'))
      // The counter moves only when p is 2, since && stops earlier for other pages. The first
      // request for page 2 therefore gets the 500, and the retry finds failures at 1 and gets its
      // 20 rows.
      if (p === 2 && failures++ === 0) return json(route, { error: { code: 'INTERNAL' } }, 500)
      return json(route, historyPage(p, 20, 2))
    })
    await page.goto(SCREEN)
    await expect(rows(page)).toHaveCount(20)
    await scrollToEnd(page)
    const retry = page.getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    await expect(page.getByText('加载中...')).toBeHidden()
    await expect(rows(page)).toHaveCount(20)
    // The failure is told by the retry button in the list alone, without a notification on top.
    await expect(page.locator('.van-notify')).toHaveCount(0)
    // the failure does not loop on its own
    await settled(page)
    expect(pagesAsked(api)).toEqual([1, 2])
    expect(await axeViolations(page)).toEqual([])

    await retry.tap()
    await expect(rows(page)).toHaveCount(40)
    await expect(retry).toBeHidden()
    await expect(page.locator('.van-list__loading')).toHaveCount(0)
    // The retry repeats page 2 only; a list that started over would show a second 1 here.
    expect(pagesAsked(api)).toEqual([1, 2, 2])
  })

  // `as const` keeps 'drop' a literal type, so comparing with it below separates the string case
  // from the answer object.
  for (const [name, answer] of [
    ['a dropped connection', 'drop'],
    ['an answer without balance', { cardNumber: '**** 6789', bankName: '工商银行' }],
  ] as const) {
    test(`${name} for the account marks the balance unknown, and the card as far as it came`, async ({
      page,
      api,
    }) => {
      api.on('/billing_management/balance_account/info', (route) =>
        answer === 'drop' ? route.abort('connectionreset') : json(route, answer),
      )
      api.on('/billing_management/balance_history', (route) => json(route, historyPage(1, 3, 1)))
      await page.goto(SCREEN)
      await expect(rows(page)).toHaveCount(3)
      await expect(page.getByTestId('balance')).toHaveText('--元')
      await page.getByRole('button', { name: '申请提现' }).tap()
      const dialog = page.getByRole('dialog', { name: '申请提现' })
      // Only the balance is missing from the second answer, so its card must still be shown; after
      // a dropped connection there is no card either and '--' stands in.
      const card = answer === 'drop' ? '' : '工商银行(**** 6789)'
      await expect(dialog).toContainText(`到帐银行卡账户: ${card || '--'}`)
      await expect(dialog).toContainText('账户余额--元。')
      await dialog.getByLabel('提现金额:').fill('5')
      await dialog.getByRole('button', { name: '申请提现' }).tap()
      // With no balance known even 5 is refused, and the message has nothing between the colon and
      // 元.
      await expect(page.locator('.van-notify')).toHaveText('提现金额不能大于余额:元')
      // a balance that never came is asked for again as the dialog opens and at the refused tap
      await expect
        .poll(() => api.requests.filter((r) => r.includes('balance_account/info')).length)
        .toBe(answer === 'drop' ? 3 : 2)
    })
  }

  test('a short history loads page after page until the screen is full, then waits', async ({
    page,
    api,
  }) => {
    account(api)
    // The history claims 8 pages of 3 rows, so loading that stops at page 3 stops because the
    // screen is full and not because the history has ended.
    api.on('/billing_management/balance_history', (route, url) =>
      json(route, historyPage(Number(url.searchParams.get('page')), 3, 8)),
    )
    await page.goto(SCREEN)
    // 3 rows of 64 px a page: the third page takes the list past the bottom of an 844 px screen
    await expect(rows(page)).toHaveCount(9)
    await settled(page)
    expect(pagesAsked(api)).toEqual([1, 2, 3])
    const { scrollHeight, clientHeight } = await page.evaluate(() => ({
      scrollHeight: document.documentElement.scrollHeight,
      clientHeight: document.documentElement.clientHeight,
    }))
    // The page must really overflow, or the scroll below would move nothing and could not ask for
    // page 4.
    expect(scrollHeight).toBeGreaterThan(clientHeight)
    await scrollToEnd(page)
    await expect(rows(page)).toHaveCount(12)
  })

  // `totalPage` serves as the row count too: 0 gives an empty list and 1 gives a single row.
  for (const [name, totalPage] of [
    ['an empty history with totalPage 0', 0],
    ['a history with totalPage 1', 1],
  ] as const) {
    test(`${name} asks once and the loader goes`, async ({ page, api }) => {
      account(api)
      api.on('/billing_management/balance_history', (route) =>
        json(route, historyPage(1, totalPage, totalPage)),
      )
      await page.goto(SCREEN)
      await expect(page.getByTestId('balance')).toHaveText('500.00元')
      await expect(page.locator('.van-list__loading')).toHaveCount(0)
      await expect(rows(page)).toHaveCount(totalPage)
      await settled(page)
      // With totalPage 0, page 1 is already past the total, so an end test on equality alone would
      // go on to page 2.
      expect(pagesAsked(api)).toEqual([1])
      expect(await axeViolations(page)).toEqual([])
    })
  }
})

test.describe('withdrawal application, odd answers', () => {
  // Waits for the balance before tapping, because a dialog opened without one asks for it again
  // and would upset the request counts in the tests. A handler for the withdraw path is the
  // caller's to register.
  async function openDialog(page: Page, api: FakeApi) {
    account(api)
    api.on('/billing_management/balance_history', (route) => json(route, historyPage(1, 3, 1)))
    await page.goto(SCREEN)
    await expect(page.getByTestId('balance')).toHaveText('500.00元')
    await page.getByRole('button', { name: '申请提现' }).tap()
    const dialog = page.getByRole('dialog', { name: '申请提现' })
    await expect(dialog).toBeVisible()
    return dialog
  }

  const applications = (api: FakeApi) =>
    api.requests.filter((r) => r.startsWith('/billing_management/balance_account/withdraw'))

  test('a double tap sends one application; the button is busy until it settles', async ({
    page,
    api,
  }) => {
    // The promise executor runs at once, so `release` is the real resolver before any request
    // arrives; the empty function only gives the variable a value to start with.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    api.on('/billing_management/balance_account/withdraw', async (route) => {
      await held
      await json(route, { success: true })
    })
    const dialog = await openDialog(page, api)
    await dialog.getByLabel('提现金额:').fill('100')
    const apply = dialog.getByRole('button', { name: '申请提现' })
    await apply.tap()
    // `force` skips Playwright's wait for the button to be ready for a tap, which a busy button
    // may not be.
    await apply.tap({ force: true })
    await apply.tap({ force: true })
    await expect(dialog.locator('.van-button--loading')).toBeVisible()
    expect(applications(api)).toHaveLength(1)
    release()
    await expect(page.locator('.van-notify')).toHaveText('申请提现成功，三个工作日到帐。')
    await expect(dialog).toBeHidden()
    // Counted again after the answer, in case a tap made during the wait was kept and sent later.
    expect(applications(api)).toHaveLength(1)
  })

  const OUTCOME_UNKNOWN = '未收到服务器回复，申请可能已受理，请核对账户余额和最新明细后再试'
  for (const [name, fail] of [
    ['a server fault', 'status'],
    ['a dropped connection', 'drop'],
  ] as const) {
    test(`${name} keeps the dialog open with the amount, says the outcome is not known, and taps work again`, async ({
      page,
      api,
    }) => {
      let calls = 0
      api.on('/billing_management/balance_account/withdraw', (route) => {
        // The first call fails in the way the case names; each later one is refused without a
        // reason, which serves the second half of the test.
        if (calls++ > 0) return json(route, { success: false })
        if (fail === 'drop') return route.abort('connectionreset')
        return json(route, { error: { code: 'INTERNAL' } }, 500)
      })
      const dialog = await openDialog(page, api)
      const amount = dialog.getByLabel('提现金额:')
      await amount.fill('12.5')
      const apply = dialog.getByRole('button', { name: '申请提现' })
      await apply.tap()
      await expect(page.locator('.van-notify')).toHaveText(OUTCOME_UNKNOWN)
      await expect(dialog.locator('.van-button--loading')).toHaveCount(0)
      await expect(dialog).toBeVisible()
      await expect(amount).toHaveValue('12.5')
      // the balance and the history shown are asked for again, nothing more
      await expect
        .poll(() => api.requests.filter((r) => r.includes('balance_account/info')).length)
        .toBe(2)
      await settled(page)
      // Queries are cut off, so this checks paths and their order: two requests on loading, the
      // application, then balance and history once more.
      expect(
        api.requests
          .filter((r) => r.startsWith('/billing_management/balance_'))
          .map((r) => r.split('?')[0]),
      ).toEqual([
        '/billing_management/balance_account/info',
        '/billing_management/balance_history',
        '/billing_management/balance_account/withdraw',
        '/billing_management/balance_account/info',
        '/billing_management/balance_history',
      ])

      // a refusal without a reason says the server is busy, in the dialog too, and asks again
      await apply.tap()
      await expect(page.locator('.van-notify')).toHaveText('服务器维修中, 请稍候再试。')
      await expect(dialog.locator('.withdraw-application__refusal')).toHaveText(
        '服务器维修中, 请稍候再试。',
      )
      await expect(dialog).toBeVisible()
      // Three in all: on loading, after the unknown outcome and after the refusal.
      await expect
        .poll(() => api.requests.filter((r) => r.includes('balance_account/info')).length)
        .toBe(3)
    })
  }

  test('an answer without success is an outcome not known: the same amount keeps its key', async ({
    page,
    api,
  }) => {
    // A readable answer, but with `success` neither true nor false, so it must not pass for an
    // acceptance or a refusal.
    api.on('/billing_management/balance_account/withdraw', (route) => json(route, { ok: true }))
    const dialog = await openDialog(page, api)
    await dialog.getByLabel('提现金额:').fill('12.5')
    await dialog.getByRole('button', { name: '申请提现' }).tap()
    await expect(page.locator('.van-notify')).toHaveText(OUTCOME_UNKNOWN)
    await expect(dialog).toBeVisible()
    await expect
      .poll(() => api.requests.filter((r) => r.includes('balance_account/info')).length)
      .toBe(2)
    // the outcome is not known, so the same amount goes under the same key
    await expect(dialog).toContainText('上次申请未收到回复，再次申请将以同一笔提交')
    // Once another amount is typed, the hint has to name 12.50, as the earlier application stands
    // for that amount and not for 3.
    await dialog.getByLabel('提现金额:').fill('3')
    await expect(dialog).toContainText('上次申请12.50元未收到回复，再次申请12.50元将以同一笔提交')
  })
})
