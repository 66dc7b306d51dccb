import type { Page, Route } from '@playwright/test'
import { pullDown } from './support/gestures'
import { test, expect, json, type FakeApi } from './support/static_app'
import { todayAt } from './support/clock'
import { recordRows, recordsFooter } from './support/collector'
import { settled } from './support/settled'

// Every message against the answers a bad server or network gives: an HTML error page from a
// proxy, an HTML page with a success status, an empty success, members of the wrong type and a
// dropped connection. No screen may go blank or crash, no spinner may be left turning, and each
// failure does what its screen says: a notice on sign-in and on a withdrawal, nothing anywhere
// else.

const SERVER_DOWN = '服务器维修中, 敬请谅解。'
const OUTCOME_UNKNOWN = '未收到服务器回复，申请可能已受理，请核对账户余额和最新明细后再试'
const WITHDRAW = 'billing.revenue_withdraw'

type Bad = (route: Route, mistyped: unknown) => Promise<void>

const BAD: [string, Bad][] = [
  [
    'an HTML error page',
    (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
  ],
  [
    'an HTML page with status 200',
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>Wi-Fi</p>' }),
  ],
  ['an empty 200', (route) => route.fulfill({ status: 200, contentType: 'application/json' })],
  ['members of the wrong type', (route, mistyped) => json(route, mistyped)],
  ['a dropped connection', (route) => route.abort('connectionreset')],
]

/** Page errors, and what the app's own error handler reports: both must stay empty. */
function problems(page: Page): string[] {
  const seen: string[] = []
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' && /screen error|unhandled rejection/.test(m.text())) {
      seen.push(m.text())
    }
  })
  return seen
}

const today = () => todayAt(9, 30)
const record = { licencePlate: '京A12345', inTime: today(), outTime: today() + 3_600_000, paid: 6 }
const history = {
  balanceHistory: {
    data: [{ tradeType: 'PAY', transactionTime: today(), amount: 6 }],
    totalPage: 1,
  },
}
const account = { balance: 500, cardNumber: '**** 6789', bankName: '工商银行' }

/** A back-end that answers everything well, for the messages a test does not spoil. */
function good(api: FakeApi, permissions = [{ name: WITHDRAW }]) {
  api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7, name: '人民路' }] }))
  api.on('/current_user/my_permissions', (route) => json(route, permissions))
  api.on('/billing_management/mobile_revenue', (route) => json(route, [record]))
  api.on('/billing_management/balance_account/info', (route) => json(route, account))
  api.on('/billing_management/balance_history', (route) => json(route, history))
  api.on('/billing_management/balance_account/withdraw', (route) => json(route, { success: true }))
  api.on('/current_user/logout', (route) => json(route, { success: true }))
  api.on('/current_user/login', (route) => json(route, { success: true, park: { id: 7 } }))
}

/** Spoils one message: the first `times` answers are bad, later ones good again. */
function spoil(api: FakeApi, path: string, bad: Bad, mistyped: unknown, then: unknown, times = 1) {
  let left = times
  api.on(path, (route) => (left-- > 0 ? bad(route, mistyped) : json(route, then)))
}

const rows = recordRows
const footer = recordsFooter
const notices = (page: Page) => page.locator('.van-notify, .cvn-notice')
const loading = (page: Page) => page.getByText('加载中...')
const withdrawButton = (page: Page) => page.getByRole('button', { name: '提现', exact: true })

/** Lets the answer's continuation and a render run. */
const settle = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  )

for (const [what, bad] of BAD) {
  test.describe(`against ${what}`, () => {
    test('sign-in shows its failure notice and keeps the screen as typed', async ({
      page,
      api,
    }) => {
      const seen = problems(page)
      good(api)
      spoil(api, '/current_user/login', bad, { success: 'true', park: { id: '7' } }, {})
      await page.goto('/#/signup')
      await page.getByRole('textbox', { name: '用户名' }).fill('demo')
      await page.getByRole('textbox', { name: '密码' }).fill('secret')
      await page.getByRole('button', { name: '登录' }).tap()
      await expect(page.locator('.cvn-notice')).toHaveText(SERVER_DOWN)
      await expect(page).toHaveURL(/#\/signup$/)
      await expect(page.getByRole('textbox', { name: '用户名' })).toHaveValue('demo')
      await expect(page.getByRole('checkbox')).toBeChecked()
      expect(seen).toEqual([])
    })

    test('the park list at launch leaves an empty records screen, and nothing else', async ({
      page,
      api,
    }) => {
      const seen = problems(page)
      good(api)
      const parks = { parks: [{ id: 'seven' }, { id: 7.5 }, null] }
      spoil(api, '/my_parks/index', bad, parks, parks, 5)
      // The page's preload of the list may stand in for the screen's request; every answer is
      // as bad. Once every list request has ended, nothing is left that could move the screen.
      let started = 0
      let ended = 0
      const isList = (r: { url(): string }) => r.url().includes('/my_parks/index')
      page.on('request', (r) => void (isList(r) && started++))
      page.on('requestfinished', (r) => void (isList(r) && ended++))
      page.on('requestfailed', (r) => void (isList(r) && ended++))
      await page.goto('/#/my_parks/0/toll_history')
      await expect.poll(() => started > 0 && ended === started).toBe(true)
      await settled(page)
      expect(ended).toBe(started)
      await expect(page).toHaveURL(/#\/my_parks\/0\/toll_history$/)
      await expect(page.locator('.cvn-title-bar')).toContainText('收费记录')
      await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
      await expect(rows(page)).toHaveCount(0)
      // no figures of records never read
      await expect(footer(page)).toHaveText('今日收费--元今日支付单数--单')
      expect(api.requests.filter((r) => r.includes('mobile_revenue'))).toEqual([])
      await expect(notices(page)).toHaveCount(0)
      expect(seen).toEqual([])
    })

    test('the permissions keep "提现" hidden, and the records show', async ({ page, api }) => {
      const seen = problems(page)
      good(api)
      spoil(api, '/current_user/my_permissions', bad, { permissions: [{ name: WITHDRAW }] }, [])
      await page.goto('/#/my_parks/7/toll_history')
      await expect(rows(page)).toHaveCount(1)
      await expect
        .poll(() => api.requests.filter((r) => r.includes('my_permissions')).length)
        .toBeGreaterThan(0)
      await settle(page)
      await expect(withdrawButton(page)).toBeHidden()
      await expect(notices(page)).toHaveCount(0)
      expect(seen).toEqual([])
    })

    test('the records show what could be read, and the pull works', async ({ page, api }) => {
      const seen = problems(page)
      good(api)
      const mistyped = [{ licencePlate: 12345, inTime: {}, outTime: [], paid: 'six' }]
      spoil(api, '/billing_management/mobile_revenue', bad, mistyped, [record])
      await page.goto('/#/my_parks/7/toll_history')
      // the launch's early request failed by status or got no answer: the screen asks itself
      const retried = what === 'an HTML error page' || what === 'a dropped connection'
      await expect
        .poll(() => api.requests.filter((r) => r.includes('mobile_revenue')).length)
        .toBe(retried ? 2 : 1)
      await settle(page)
      if (retried) {
        await expect(rows(page)).toHaveCount(1)
        await expect(footer(page)).toContainText('6元')
        expect(seen).toEqual([])
        return
      }
      // a record of odd members is still a record: its members show as empty text
      const odd = what === 'members of the wrong type'
      await expect(rows(page)).toHaveCount(odd ? 1 : 0)
      if (odd) await expect(rows(page).first()).toContainText('编号:')
      // records never read show no figures, and say they could not be loaded
      await expect(footer(page)).toHaveText(
        odd ? '今日收费0元今日支付单数1单' : '今日收费--元今日支付单数--单',
      )
      if (!odd) await expect(page.getByText('今日收费记录未能加载，请下拉刷新')).toBeVisible()
      await expect(loading(page)).toBeHidden()
      await expect(notices(page)).toHaveCount(0)
      await expect(withdrawButton(page)).toBeVisible()
      // The screen takes a pull, and the good answer fills it.
      await pullDown(page, page.locator('.toll-history__pull'))
      await expect(rows(page)).toHaveCount(1)
      await expect(rows(page).first()).toContainText('编号: 京A12345')
      await expect(footer(page)).toContainText('6元')
      expect(seen).toEqual([])
    })

    test('the account shows what could be read; one that did not come is asked for again', async ({
      page,
      api,
    }) => {
      const seen = problems(page)
      good(api)
      const mistyped = { balance: 'five hundred', cardNumber: 6789, bankName: '工商银行' }
      spoil(api, '/billing_management/balance_account/info', bad, mistyped, account)
      await page.goto('/#/my_parks/7/revenue_withdraw')
      await expect(page.locator('.balance-row')).toHaveCount(1)
      // a balance not read, or read as no number, is marked unknown
      await expect(page.getByTestId('balance')).toHaveText('--元')
      await page.getByRole('button', { name: '申请提现' }).tap()
      const dialog = page.getByRole('dialog', { name: '申请提现' })
      if (what === 'members of the wrong type') {
        // read: the members that came show, and the account is not asked for again
        await expect(dialog).toContainText('到帐银行卡账户: 工商银行')
        await expect(dialog).not.toContainText('工商银行(')
        await settle(page)
        expect(api.requests.filter((r) => r.includes('balance_account/info'))).toHaveLength(1)
      } else {
        // not come: opening the dialog asks again, and the good answer fills it
        await expect(dialog).toContainText('到帐银行卡账户: 工商银行(**** 6789)')
        await expect(page.getByTestId('balance')).toHaveText('500.00元')
      }
      await expect(notices(page)).toHaveCount(0)
      expect(seen).toEqual([])
    })

    test('a history page offers its retry, and the retry loads it', async ({ page, api }) => {
      const seen = problems(page)
      good(api)
      const mistyped = { balanceHistory: { data: { tradeType: 'PAY' }, totalPage: '1' } }
      spoil(api, '/billing_management/balance_history', bad, mistyped, history)
      await page.goto('/#/my_parks/7/revenue_withdraw')
      const retry = page.getByRole('button', { name: '加载失败，点击重试' })
      await expect(retry).toBeVisible()
      await expect(page.getByTestId('balance')).toHaveText('500.00元')
      await expect(page.locator('.van-list__loading')).toHaveCount(0)
      await expect(notices(page)).toHaveCount(0)
      await retry.tap()
      await expect(page.locator('.balance-row')).toHaveCount(1)
      await expect(retry).toBeHidden()
      expect(seen).toEqual([])
    })

    test('a withdrawal says where it stands, and the same amount goes again under its key', async ({
      page,
      api,
    }) => {
      const seen = problems(page)
      good(api)
      spoil(
        api,
        '/billing_management/balance_account/withdraw',
        bad,
        { success: 'true' },
        { success: true },
      )
      const keys: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/withdraw')) keys.push(r.headers()['idempotency-key'] ?? '')
      })
      await page.goto('/#/my_parks/7/revenue_withdraw')
      await expect(page.getByTestId('balance')).toHaveText('500.00元')
      await page.getByRole('button', { name: '申请提现' }).tap()
      const dialog = page.getByRole('dialog', { name: '申请提现' })
      await dialog.getByLabel('提现金额:').fill('12.5')
      await dialog.getByRole('button', { name: '申请提现' }).tap()
      await expect.poll(() => keys.length).toBe(1)
      // none of these says whether the money moved: the outcome is not known, the dialog stays
      await expect(notices(page)).toHaveText(OUTCOME_UNKNOWN)
      await expect(dialog.locator('.van-button--loading')).toHaveCount(0)
      await expect(dialog.getByLabel('提现金额:')).toHaveValue('12.5')
      await dialog.getByRole('button', { name: '申请提现' }).tap()
      await expect(notices(page)).toHaveText('申请提现成功，三个工作日到帐。')
      expect(keys).toEqual([keys[0], keys[0]])
      expect(seen).toEqual([])
    })

    test('a logout changes nothing, and the next one signs out', async ({ page, api }) => {
      const seen = problems(page)
      good(api)
      spoil(api, '/current_user/logout', bad, { success: 'true' }, { success: true })
      await page.goto('/#/my_parks/7/toll_history')
      await expect(rows(page)).toHaveCount(1)
      await page.getByRole('button', { name: '退出' }).tap()
      await expect.poll(() => api.requests.filter((r) => r.includes('logout')).length).toBe(1)
      await settle(page)
      await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
      await expect(rows(page)).toHaveCount(1)
      await expect(notices(page)).toHaveCount(0)
      await page.getByRole('button', { name: '退出' }).tap()
      await expect(page).toHaveURL(/#\/signup$/)
      expect(seen).toEqual([])
    })
  })
}
