import type { Page } from '@playwright/test'
import { signInByApi } from './collector'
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
