/*
 * Drives the app against a scripted back-end and puts three kinds of trouble in its way: answers
 * held back and let go in a chosen order, a screen's script file that is aborted, and a date
 * routine that throws while a row renders. Each test starts its error log and sets up its routes
 * before the first navigation, then steers the trouble through a gate, a flag or a counter that
 * the route handlers read on each request. Nearly every wait for a network event is armed before
 * the step that causes it, and each test ends by requiring the error log to be empty.
 */
import type { Page, Route } from '@playwright/test'
import { pullDown } from './support/gestures'
import { todayAt as at } from './support/clock'
import { recordRows } from './support/collector'
import { test, expect, json, type FakeApi } from './support/static_app'
import { settled } from './support/settled'

// Answers that arrive out of order, screen code that does not arrive, and a screen that throws.

const WITHDRAW = 'billing.revenue_withdraw'

/**
 * The amounts paid are what the footer adds up, so tests choose them to tell totals apart: 5 and 2
 * must show as 7元.
 */
const record = (licencePlate: string, paid: number) => ({
  licencePlate,
  inTime: at(8, 0),
  outTime: at(9, 0),
  paid,
})

/** An answer held back until `release` is called. */
function held() {
  // The empty function only satisfies the type until the promise is built. A promise runs its
  // executor at once, so the real resolver is in place before this function returns. Once
  // released, the gate stays open: a handler that reaches it later passes straight through.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  return { gate, release: () => release() }
}

/**
 * The returned array keeps filling as the page runs, so call this before navigating and compare it
 * at the end. Console lines about a screen error are not collected here; the last test gathers
 * those itself.
 */
function problems(page: Page): string[] {
  const seen: string[] = []
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' && /unhandled rejection/.test(m.text())) seen.push(m.text())
  })
  return seen
}

const rows = recordRows
const plates = (page: Page) => rows(page).locator('text=/编号/')
const count = (api: FakeApi, part: string) => api.requests.filter((r) => r.includes(part)).length

/**
 * The order of the ids matters: with 7 and 9 listed, an address naming park 4 is expected to end
 * up at 7, the first of them.
 */
function parks(api: FakeApi, ids = [7]) {
  api.on('/my_parks/index', (route) => json(route, { parks: ids.map((id) => ({ id })) }))
}

test.describe('answers out of order', () => {
  test('the account answer arriving after the history and the dialog fills both in', async ({
    page,
    api,
  }) => {
    const seen = problems(page)
    const late = held()
    // The handler stops at the gate, so the request stays pending while the history loads and the
    // dialog opens. That is why the balance and the card first show as dashes.
    api.on('/billing_management/balance_account/info', async (route) => {
      await late.gate
      await json(route, { balance: 86.4, cardNumber: '**** 6789', bankName: '工商银行' })
    })
    api.on('/billing_management/balance_history', (route) =>
      json(route, {
        balanceHistory: {
          data: [{ tradeType: 'PAY', transactionTime: at(9, 0), amount: 86.4 }],
          totalPage: 1,
        },
      }),
    )
    api.on('/billing_management/balance_account/withdraw', (route) =>
      json(route, { success: true }),
    )
    await page.goto('/#/my_parks/7/revenue_withdraw')
    await expect(page.locator('.balance-row')).toHaveCount(1)
    await expect(page.getByTestId('balance')).toHaveText('--元')
    await page.getByRole('button', { name: '申请提现' }).tap()
    const dialog = page.getByRole('dialog', { name: '申请提现' })
    await expect(dialog).toContainText('到帐银行卡账户: --')
    late.release()
    await expect(dialog).toContainText('到帐银行卡账户: 工商银行(**** 6789)')
    await expect(dialog).toContainText('账户余额86.40元。')
    await dialog.getByText('全部提现').tap()
    // Armed before the tap, because a request sent before the wait begins would not be seen by it.
    const sent = page.waitForRequest(/balance_account\/withdraw/)
    await dialog.getByRole('button', { name: '申请提现' }).tap()
    // Withdrawing everything must send the balance as the number 86.4, not the displayed text
    // 86.40, and the park as a number taken from the address.
    expect((await sent).postDataJSON()).toEqual({ amount: 86.4, parkId: 7 })
    await expect(page.locator('.van-notify')).toHaveText('申请提现成功，三个工作日到帐。')
    expect(seen).toEqual([])
  })

  test('the three launch answers in reverse order give the whole screen', async ({ page, api }) => {
    const seen = problems(page)
    // Only the park list and the records are gated. The permissions answer at once, so the order
    // is permissions, records, parks, and the withdrawal button has to appear while the other two
    // are still pending.
    const gates = { parks: held(), records: held() }
    api.on('/my_parks/index', async (route) => {
      await gates.parks.gate
      await json(route, { parks: [{ id: 7 }, { id: 9 }] })
    })
    api.on('/billing_management/mobile_revenue', async (route) => {
      await gates.records.gate
      await json(route, [record('京A00001', 5)])
    })
    api.on('/current_user/my_permissions', (route) => json(route, [{ name: WITHDRAW }]))
    await page.goto('/#/my_parks/9/toll_history')
    await expect(page.getByRole('button', { name: '提现', exact: true })).toBeVisible()
    gates.records.release()
    await expect(rows(page)).toHaveCount(1)
    const parkList = page.waitForResponse((r) => r.url().includes('/my_parks/index'))
    gates.parks.release()
    await parkList
    await settled(page)
    await expect(page).toHaveURL(/#\/my_parks\/9\/toll_history$/)
    await expect(rows(page)).toHaveCount(1)
    // Park 9 is in the late list, so its arrival must neither change the address nor cause the
    // records to be read a second time.
    expect(count(api, 'mobile_revenue')).toBe(1)
    expect(seen).toEqual([])
  })

  test('a late answer for a park the app moved away from never shows', async ({ page, api }) => {
    const seen = problems(page)
    parks(api, [7, 9])
    api.on('/current_user/my_permissions', (route) => json(route, []))
    const late = held()
    api.on('/billing_management/mobile_revenue', async (route, url) => {
      // Park 4 is missing from the list, so the app leaves it while this answer is still held.
      // Every other park gets its row immediately.
      if (url.searchParams.get('parkId') === '4') {
        await late.gate
        return json(route, [record('京X99999', 99)])
      }
      return json(route, [record('沪B00007', 7)])
    })
    await page.goto('/#/my_parks/4/toll_history')
    await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await expect(plates(page)).toHaveText(['编号: 沪B00007'])
    const lateAnswer = page.waitForResponse((r) => r.url().includes('parkId=4'))
    late.release()
    await lateAnswer
    // The right row is already on screen before the late answer lands. Without this pause the
    // checks below could pass before the app had handled that answer.
    await settled(page)
    await expect(plates(page)).toHaveText(['编号: 沪B00007'])
    await expect(page.locator('footer')).toContainText('7元')
    expect(seen).toEqual([])
  })
})

/** A screen's code file that fails while `failing()` says so. */
async function dropCode(page: Page, name: string, failing: () => boolean): Promise<() => number> {
  // Counts every request for the file, aborted or let through, and hands back a reader for the
  // running total. The condition is asked anew on each request, so a test can change the outcome
  // midway.
  let asked = 0
  await page.route(`**/assets/${name}-*.js`, (route: Route) => {
    asked++
    return failing() ? route.abort('connectionreset') : route.continue()
  })
  return () => asked
}

/**
 * Registers good answers for everything the records and withdrawal screens read. The permission is
 * what makes the withdrawal button appear, and the tests below depend on tapping it.
 */
function signedIn(api: FakeApi) {
  parks(api)
  api.on('/current_user/my_permissions', (route) => json(route, [{ name: WITHDRAW }]))
  api.on('/billing_management/mobile_revenue', (route) => json(route, [record('京A00001', 5)]))
  api.on('/billing_management/balance_account/info', (route) =>
    json(route, { balance: 500, cardNumber: '**** 6789', bankName: '工商银行' }),
  )
  api.on('/billing_management/balance_history', (route) =>
    json(route, { balanceHistory: { data: [], totalPage: 1 } }),
  )
}

test.describe('screen code that does not arrive', () => {
  test('the sign-in screen opens when its code was cut off at a 401', async ({ page, api }) => {
    const seen = problems(page)
    let failures = 1
    // The counter is compared before it drops: the first request sees 1 > 0 and is aborted, the
    // second sees 0 > 0 and goes through.
    await dropCode(page, 'signup_screen', () => failures-- > 0)
    await page.goto('/#/my_parks/7/toll_history')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect(page).toHaveURL(/#\/signup$/)
    expect(seen).toEqual([])
    // Naming the fixture in the parameters is what makes Playwright set it up; this line merely
    // counts as a use of it.
    void api
  })

  test('the withdrawal screen waits for the network, opens, and goes back', async ({
    page,
    api,
    context,
  }) => {
    const seen = problems(page)
    signedIn(api)
    let offline = false
    await dropCode(page, 'revenue_withdraw_screen', () => offline)
    await page.goto('/#/my_parks/7/toll_history')
    await expect(rows(page)).toHaveCount(1)
    // The flag makes the route abort the file, while the context setting tells the page itself
    // that it is offline.
    offline = true
    await context.setOffline(true)
    const cutOff = page.waitForEvent('requestfailed', (r) => r.url().includes('revenue_withdraw'))
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    // Offline, the records screen stays and still works.
    await cutOff
    await settled(page)
    await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await expect(rows(page)).toHaveCount(1)
    // Cleared before the network returns, so that a retry set off by coming back online already
    // finds the route open.
    offline = false
    await context.setOffline(false)
    // Nothing is tapped again: the opening asked for while offline has to complete by itself.
    await expect(page.getByTestId('balance')).toHaveText('500.00元')
    await expect(page).toHaveURL(/#\/my_parks\/7\/revenue_withdraw$/)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await expect(rows(page)).toHaveCount(1)
    expect(seen).toEqual([])
  })

  test('code that never comes is fetched again once, and the app stays usable', async ({
    page,
    api,
  }) => {
    const seen = problems(page)
    signedIn(api)
    const asked = await dropCode(page, 'revenue_withdraw_screen', () => true)
    let loads = 0
    // Moving between hash addresses fires no load event, so this counts full page loads only: one
    // for the first visit and one for the reload.
    page.on('load', () => loads++)
    await page.goto('/#/my_parks/7/toll_history')
    await expect(rows(page)).toHaveCount(1)
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    // One reload into the screen, which fails again: the launch screen is shown instead.
    await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await expect.poll(() => loads).toBe(2)
    await expect(rows(page)).toHaveCount(1)
    // Taken after the second load, so the comparison below catches any further fetch of the file
    // made while the page settles.
    const tries = asked()
    // The failure of the reloaded page's own try is what could start another reload.
    await settled(page)
    expect(loads).toBe(2)
    expect(asked()).toBe(tries)
    await pullDown(page, page.locator('.toll-history__pull'))
    await expect.poll(() => count(api, 'mobile_revenue')).toBeGreaterThanOrEqual(2)
    await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
    expect(seen).toEqual([])
  })
})

test.describe('a screen that throws', () => {
  // Rendering one row's time throws, as a broken platform date routine would.
  const BAD_TIME = at(7, 7) + 777
  test.beforeEach(async ({ page }) => {
    // Runs before the page's own scripts on every load. The time is passed as an argument because
    // the function is serialized into the browser and cannot see variables of the test.
    await page.addInitScript((bad) => {
      const hours = Date.prototype.getHours
      Date.prototype.getHours = function (this: Date) {
        // Only the exact millisecond throws. The extra 777 ms keeps it apart from the whole-hour
        // times of ordinary records, which go on to the saved original.
        if (this.getTime() === bad) throw new RangeError('broken date routine')
        return hours.call(this)
      }
    }, BAD_TIME)
  })

  test('is reported, and the rest of the app stays usable', async ({ page, api }) => {
    const seen = problems(page)
    const reported: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('screen error')) reported.push(m.text())
    })
    signedIn(api)
    // Registered after the shared set-up so that this two-row answer is the one served; the total
    // expected below depends on it.
    api.on('/billing_management/mobile_revenue', (route) =>
      json(route, [{ ...record('京A00001', 5), inTime: BAD_TIME }, record('沪B00002', 2)]),
    )
    api.on('/current_user/logout', (route) => json(route, { success: true }))
    await page.goto('/#/my_parks/7/toll_history')
    await expect.poll(() => reported.length).toBeGreaterThan(0)
    expect(reported.join()).toContain('broken date routine')
    // The total is 5 + 2, so the row whose time cannot be rendered still counts towards it.
    await expect(page.locator('footer')).toContainText('7元')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(page.getByTestId('balance')).toHaveText('500.00元')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '退出' }).tap()
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    // The error must surface only as a reported screen error; had it escaped as a page error or an
    // unhandled rejection, this list would hold it.
    expect(seen).toEqual([])
  })
})
