/**
 * Browser tests against the real server behind a lossy link (lossy_proxy.ts): the page, its
 * scripts and every request reach the server through the link, and the test says what the link
 * does with each application or read.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { test as onServer, type TestServer } from './server'
import { startLossyProxy, type LossyProxy } from './lossy_proxy'

export const test = onServer.extend<{ link: LossyProxy }>({
  link: async ({ server }, use) => {
    const link = await startLossyProxy(server.url)
    await use(link)
    await link.close()
  },
  baseURL: async ({ link }, use) => use(link.url),
})

export { expect }

export const APPLIED = '申请提现成功，三个工作日到帐。'
export const SERVER_DOWN = '服务器维修中, 请稍候再试。'
export const OUTCOME_UNKNOWN = '未收到服务器回复，申请可能已受理，请核对账户余额和最新明细后再试'
export const APPLIED_BEFORE = '此前的申请已受理，三个工作日到帐，本次未重复申请。'
export const NOT_SENT = '网络不可用，申请未发出，请联网后再试'
export const SAME_APPLICATION = '上次申请未收到回复，再次申请将以同一笔提交'
export const DEADLINE_MS = 15_000
export const LINE_TEXT = '网络不可用，数据可能不是最新'

export const WITHDRAWALS = { method: 'POST', path: /\/balance_account\/withdraw$/ }
export const RECORDS = { method: 'GET', path: /\/mobile_revenue\?/ }
export const ACCOUNT = { method: 'GET', path: /\/balance_account\/info\?/ }

export const notice = (page: Page) => page.locator('.cvn-notice')
export const line = (scope: Page | Locator) => scope.getByText(LINE_TEXT)

/** The withdrawals that reached the link so far. */
export const applications = (link: LossyProxy) =>
  link.exchanges.filter((e) => e.method === 'POST' && WITHDRAWALS.path.test(e.path))

/** The park's withdrawals of `amount` yuan still being handled: one row per debit. */
export async function debits(server: TestServer, amount: number, parkId = 1): Promise<number> {
  return (await server.ops.pendingWithdrawals(parkId)).filter((w) => w.amount === amount).length
}

/** The dialog of the withdrawal screen shown, opened once the balance has come. */
export async function openDialog(page: Page) {
  await expect(page.getByTestId('balance')).toHaveText(/\d元\s*$/)
  await page.getByRole('button', { name: '申请提现' }).tap()
  const dialog = page.getByRole('dialog', { name: '申请提现' })
  await expect(dialog).toBeVisible()
  return {
    dialog,
    amount: dialog.getByLabel('提现金额:'),
    apply: dialog.getByRole('button', { name: '申请提现' }),
    sameApplication: dialog.locator('.withdraw-application__same'),
  }
}

/**
 * Taps "申请提现" and waits until the app has dealt with what the link did to that application:
 * the link is done with every request the tap sent, and the button is free again.
 */
export async function applyOnce(page: Page, link: LossyProxy, apply: Locator): Promise<void> {
  const before = applications(link).length
  await apply.tap()
  await expect.poll(() => applications(link).length).toBeGreaterThan(before)
  const sent = applications(link).slice(before)
  // A stall ends when the phone gives up: at its deadline, on the page's clock.
  if (sent.some((e) => e.fate === 'stall' || e.fate === 'stall-after-commit')) {
    if (sent.some((e) => e.fate === 'stall-after-commit'))
      await expect.poll(() => sent.every((e) => e.serverStatus !== undefined)).toBe(true)
    await page.clock.fastForward(DEADLINE_MS)
  }
  await Promise.all(sent.map((e) => e.done))
  await expect(page.locator('.withdraw-application__submit.van-button--loading')).toHaveCount(0)
}
