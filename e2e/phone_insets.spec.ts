import type { Locator, Page } from '@playwright/test'
import { test, expect, json, type FakeApi } from './support/static_app'

// The app drawn edge to edge under a phone's status bar, as Android 15+ and iOS draw it: the
// browser is given the safe-area insets a phone reports, and what a finger taps stays clear of
// the bar.

const STATUS_BAR = 32
const HOME_BAR = 20
// Pinned, so that the times shown (and the screenshot) do not move with the clock.
const NOW = new Date('2024-05-20T16:30:00+08:00').getTime()
const at = (hh: number, mm: number) => new Date(2024, 4, 20, hh, mm).getTime()

async function phoneInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: STATUS_BAR, bottom: HOME_BAR, left: 0, right: 0 },
  })
}

function signedIn(api: FakeApi): void {
  api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7, name: '人民路' }] }))
  api.on('/current_user/my_permissions', (route) =>
    json(route, [{ name: 'billing.revenue_withdraw' }]),
  )
  api.on('/billing_management/mobile_revenue', (route) =>
    json(route, [
      { licencePlate: '京A12345', inTime: at(8, 5), outTime: at(9, 40), paid: 12.5 },
      { licencePlate: '沪B67890', inTime: at(10, 12), outTime: at(11, 3), paid: 7 },
      { licencePlate: '粤C24680', inTime: at(13, 30), outTime: at(15, 45), paid: 18 },
    ]),
  )
  api.on('/billing_management/balance_account/info', (route) =>
    json(route, { balance: 500, cardNumber: '**** 6789', bankName: '工商银行' }),
  )
  api.on('/billing_management/balance_history', (route) =>
    json(route, { balanceHistory: { data: [], totalPage: 0 } }),
  )
}

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not laid out')
  return box.y
}

/** The screen for docs/phone.md, with a drawn status bar in the inset to show where the phone's is. */
async function screenshot(page: Page, path: string): Promise<void> {
  await page.evaluate((height) => {
    const bar = document.createElement('div')
    bar.style.cssText =
      `position:fixed;top:0;left:0;right:0;height:${height}px;z-index:9999;display:flex;` +
      'align-items:center;justify-content:space-between;padding:0 16px;color:#fff;' +
      'font:600 13px sans-serif;background:rgba(0,0,0,.12);pointer-events:none'
    bar.innerHTML = '<span>16:30</span><span>5G ▮▮▮ 87%</span>'
    document.body.append(bar)
  }, STATUS_BAR)
  await page.screenshot({ path })
}

test.use({ viewport: { width: 360, height: 640 } })

test.describe('under a status bar', () => {
  test.beforeEach(async ({ page, api }) => {
    await page.clock.setFixedTime(NOW)
    await phoneInsets(page)
    signedIn(api)
  })

  test('the title bars are coloured up to the edge, their controls below the status bar', async ({
    page,
  }) => {
    await page.goto('/#/my_parks/7/toll_history')
    await expect(page.getByRole('listitem')).toHaveCount(3)
    const bar = page.locator('.cvn-title-bar')
    expect(await top(bar)).toBe(0)
    expect(await top(page.getByRole('button', { name: '退出' }))).toBeGreaterThanOrEqual(STATUS_BAR)
    expect(await top(page.getByText('收费记录', { exact: true }))).toBeGreaterThanOrEqual(
      STATUS_BAR,
    )
    // the first row is not hidden under the fixed bar
    const barBottom = await bar.evaluate((el) => el.getBoundingClientRect().bottom)
    expect(await top(page.getByRole('listitem').first())).toBeGreaterThanOrEqual(barBottom)
    if (process.env.PHONE_SCREENSHOT) await screenshot(page, process.env.PHONE_SCREENSHOT)

    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await page.getByRole('button', { name: '申请提现' }).tap()
    const dialog = page.getByRole('dialog', { name: '申请提现' })
    await expect(dialog).toBeVisible()
    expect(await top(dialog.getByRole('button', { name: '关闭' }))).toBeGreaterThanOrEqual(
      STATUS_BAR,
    )
  })

  test('notices appear below the status bar', async ({ page }) => {
    await page.goto('/#/my_parks/7/revenue_withdraw')
    await page.getByRole('button', { name: '申请提现' }).tap()
    await page
      .getByRole('dialog', { name: '申请提现' })
      .getByRole('button', { name: '申请提现' })
      .tap()
    const notice = page.locator('.van-notify')
    await expect(notice).toHaveText('提现金额必须大于0')
    // it slides in from the top edge: where it comes to rest is what counts
    await expect.poll(() => top(notice)).toBeGreaterThanOrEqual(STATUS_BAR)
  })
})
