import type { Page } from '@playwright/test'
import { signInByApi } from './collector'
import { pullDown } from './gestures'
import { expect, type TestServer } from './server'

/** One instant for the browser's clock and the demo data's "today", so every run looks alike. */
export const PINNED_TIME = Date.parse('2025-06-18T15:30:00+08:00')

export const WITHDRAW_SCREEN = '/#/my_parks/1/revenue_withdraw'

/** Opens the withdrawal dialog once the balance (park 1 of the demo: 6199.00) has come. */
export async function openDialog(page: Page) {
  await expect(page.getByTestId('balance')).not.toHaveText('0.00元')
  await page.getByRole('button', { name: '申请提现' }).tap()
  const dialog = page.getByRole('dialog', { name: '申请提现' })
  await expect(dialog).toBeVisible()
  return dialog
}

/** The open withdrawal dialog with its amount field and its "申请提现". */
export async function openWithdrawDialog(page: Page) {
  const dialog = await openDialog(page)
  return {
    dialog,
    amount: dialog.getByLabel('提现金额:'),
    apply: dialog.getByRole('button', { name: '申请提现' }),
  }
}

export interface Screen {
  name: string
  /** What is in front: an open dialog covers its screen. */
  root?: string
  open(page: Page, server: TestServer): Promise<void>
  /** Brings back what goes by itself (a notice, a pull), before each look at the state. */
  again?(page: Page): Promise<void>
  /** Whether what `again` brings is still there; without it, `again` runs before every look. */
  shows?(page: Page): Promise<boolean>
  /** The state is seen only with the screen at its top (a pull starts there). */
  atTop?: boolean
}

/** Every screen, as a collector first sees it. */
export const SCREENS: Record<'signIn' | 'agreement' | 'records' | 'withdrawal' | 'dialog', Screen> =
  {
    signIn: {
      name: 'sign-in',
      async open(page) {
        await page.goto('/#/signup')
        // with a name typed, so that the clear button shows
        await page.getByRole('textbox', { name: '用户名', exact: true }).fill('zhangsan')
      },
    },
    agreement: {
      name: 'agreement',
      async open(page) {
        await page.goto('/#/signup/reg_protocol')
        await expect(page.getByText('阅读完毕，请返回')).toBeVisible()
      },
    },
    records: {
      name: 'records',
      async open(page, server) {
        await signInByApi(page, 'demo', server.password)
        await page.goto('/#/my_parks/1/toll_history')
        await expect(page.locator('.toll-record')).toHaveCount(12)
      },
    },
    withdrawal: {
      name: 'withdrawal screen',
      async open(page, server) {
        await signInByApi(page, 'demo', server.password)
        await page.goto(WITHDRAW_SCREEN)
        await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
        await expect(page.locator('.balance-row')).toHaveCount(20)
      },
    },
    dialog: {
      name: 'withdrawal dialog',
      root: '#withdraw-application',
      async open(page, server) {
        await signInByApi(page, 'demo', server.password)
        await page.goto(WITHDRAW_SCREEN)
        await openDialog(page)
      },
    },
  }

const notice = (page: Page) => page.locator('.cvn-notice')
const NETWORK_LINE = '网络不可用，数据可能不是最新'

/** The notice is up with this text, at rest: not sliding in, nor out on its way off. */
const noticeUp = (text: string) => (page: Page) =>
  notice(page).evaluateAll(
    (els, want) =>
      els.length === 1 &&
      els[0]!.checkVisibility() &&
      els[0]!.textContent?.trim() === want &&
      els[0]!.getAnimations().length === 0 &&
      !/-leave-/.test(els[0]!.className),
    text,
  )

/**
 * A notice shown and come to rest. A notice on its way off when the next is asked for is taken
 * back by it: its leaving animation is cancelled, and its promise rejects rather than resolves.
 */
async function noticeShows(page: Page, text: string): Promise<void> {
  await expect(notice(page)).toHaveText(text)
  await notice(page).evaluate((el) => Promise.allSettled(el.getAnimations().map((a) => a.finished)))
}

async function signInError(page: Page): Promise<void> {
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await noticeShows(page, '用户名不能为空')
}

async function dialogError(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '申请提现' }).tap()
  await noticeShows(page, '提现金额必须大于0')
}

/** An application of 1 yuan from the withdrawal screen, which is built anew with the notice. */
async function applied(page: Page): Promise<void> {
  const dialog = await openDialog(page)
  await dialog.getByLabel('提现金额:').fill('1')
  await dialog.getByRole('button', { name: '申请提现' }).tap()
  await noticeShows(page, '申请提现成功，三个工作日到帐。')
  await expect(dialog).toBeHidden()
  // the screen built anew while the dialog closed may have moved the notice: look once it rests
  await noticeShows(page, '申请提现成功，三个工作日到帐。')
}

const pull = (page: Page) => page.locator('.toll-history__pull')
/** The finger of the pull held down, to lift before the next. */
const held = new WeakMap<Page, () => Promise<void>>()

async function pulling(page: Page): Promise<void> {
  const lift = held.get(page)
  if (lift) {
    // past the threshold, so letting go refreshes: the next pull waits for that to end
    await lift()
    await expect(page.locator('.van-pull-refresh__head')).toHaveText('')
  }
  await page.evaluate(() => window.scrollTo(0, 0))
  held.set(page, await pullDown(page, pull(page), { release: false }))
  await expect(page.locator('.van-pull-refresh__head')).toHaveText('下拉刷新...')
}

/**
 * Every screen and state a collector meets, for the checks of layout and accessibility: each
 * screen as first seen, with its notices, its pull, its loader and its failures.
 */
export const STATES: Screen[] = [
  SCREENS.signIn,
  {
    name: 'sign-in, error notice',
    async open(page) {
      await page.goto('/#/signup')
      await signInError(page)
    },
    again: signInError,
    shows: noticeUp('用户名不能为空'),
  },
  SCREENS.agreement,
  SCREENS.records,
  {
    name: 'records, being pulled',
    async open(page, server) {
      await SCREENS.records.open(page, server)
      await pulling(page)
    },
    again: pulling,
    atTop: true,
  },
  {
    name: 'records, refreshing',
    async open(page, server) {
      await SCREENS.records.open(page, server)
      // the answer never comes, so the pull stays refreshing
      await page.route('**/billing_management/mobile_revenue?*', () => undefined)
      await pullDown(page, pull(page))
      await expect(page.locator('.van-pull-refresh__head')).toHaveText('加载中...')
      // The head says so at the finger's lift, while the list still slides from where the finger
      // left it back to the head's height (300 ms): looked at on its way, its end lies past the
      // room kept for it at rest.
      await page
        .locator('.van-pull-refresh__track')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    },
  },
  {
    name: 'records, the network line shown',
    async open(page, server) {
      await SCREENS.records.open(page, server)
      await page.context().setOffline(true)
      await expect(page.getByText(NETWORK_LINE)).toBeVisible()
    },
  },
  {
    name: 'records, a day without records',
    async open(page, server) {
      await signInByApi(page, 'demo', server.password)
      await page.route('**/billing_management/mobile_revenue?*', (route) =>
        route.fulfill({ json: [] }),
      )
      await page.goto('/#/my_parks/1/toll_history')
      await expect(page.getByText('今日暂无收费记录')).toBeVisible()
    },
  },
  SCREENS.withdrawal,
  {
    name: 'withdrawal screen, whole history',
    async open(page, server) {
      await SCREENS.withdrawal.open(page, server)
      await expect(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
        await expect(page.locator('.balance-row')).toHaveCount(55, { timeout: 500 })
      }).toPass()
      await expect(page.getByText('加载中...')).toHaveCount(0)
    },
  },
  {
    name: 'withdrawal screen, history not loaded',
    async open(page, server) {
      await signInByApi(page, 'demo', server.password)
      await page.route('**/balance_history?*', (route) => route.fulfill({ status: 500 }))
      await page.goto(WITHDRAW_SCREEN)
      await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    },
  },
  SCREENS.dialog,
  {
    name: 'withdrawal dialog, a long amount',
    root: '#withdraw-application',
    async open(page, server) {
      await SCREENS.dialog.open(page, server)
      await page.getByLabel('提现金额:').fill('12345.67')
    },
  },
  {
    name: 'withdrawal dialog, an application that got no answer',
    root: '#withdraw-application',
    async open(page, server) {
      await SCREENS.dialog.open(page, server)
      await page.route('**/balance_account/withdraw', (route) => route.abort())
      const dialog = page.getByRole('dialog')
      await dialog.getByLabel('提现金额:').fill('2')
      await dialog.getByRole('button', { name: '申请提现' }).tap()
      // the line under the amount that says applying again is the same application
      await expect(dialog.locator('.withdraw-application__same')).toHaveText(/同一笔/)
    },
  },
  {
    name: 'withdrawal dialog, the network line shown',
    root: '#withdraw-application',
    async open(page, server) {
      await SCREENS.dialog.open(page, server)
      await page.context().setOffline(true)
      await expect(page.getByRole('dialog').getByText(NETWORK_LINE)).toBeVisible()
    },
  },
  {
    name: 'withdrawal dialog, error notice',
    root: '#withdraw-application',
    async open(page, server) {
      await SCREENS.dialog.open(page, server)
      await dialogError(page)
    },
    again: dialogError,
    shows: noticeUp('提现金额必须大于0'),
  },
  {
    name: 'withdrawal screen, success notice',
    async open(page, server) {
      await signInByApi(page, 'demo', server.password)
      await page.goto(WITHDRAW_SCREEN)
      await applied(page)
      await expect(page.getByTestId('balance')).toHaveText('6,198.00元')
    },
    again: applied,
    shows: noticeUp('申请提现成功，三个工作日到帐。'),
  },
]
