/*
 * Exercises the rule that money moves only after a second person agrees: a settler proposes, by
 * bank file or by a correction, and an admin approves. Expected figures come straight from the
 * office's database, through bankFile or a query in the test, and are compared with what the pages
 * show. Both roles use the same page in turn, so signOut has to finish before the next signInAs.
 */
import type { Page } from '@playwright/test'
import { axeViolations } from './support/axe'
import { docsPicture, expect, signInAs, STAFF, test, type OfficeServer } from './support/office'

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
})

/** The pending withdrawals as the bank answers them: every one paid. */
async function bankFile(office: OfficeServer): Promise<{ csv: string; rows: number }> {
  // The card number is kept on the park's account, not on the history row, hence the join by park.
  const pending = await office.db
    .selectFrom('balance_history')
    .innerJoin('balance_account', 'balance_account.park_id', 'balance_history.park_id')
    .select(['reference', 'amount_fen', 'card_number'])
    .where('transaction_result', '=', 'PENDING')
    .execute()
  // Amounts are stored in fen, a hundredth of a yuan: 14050 is written as 140.50.
  const lines = pending.map(
    (p) => `${p.reference},${(Number(p.amount_fen) / 100).toFixed(2)},${p.card_number},SUCCESS`,
  )
  return { csv: ['reference,amount,card,result', ...lines].join('\n'), rows: pending.length }
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
}

test('a settler uploads the bank file, it settles nothing until an admin approves it', async ({
  page,
  office,
}) => {
  const { csv, rows } = await bankFile(office)
  // With nothing pending the file would be a bare header and the final check for 0 would hold from
  // the start, proving nothing.
  expect(rows).toBeGreaterThan(0)
  await signInAs(page, office, STAFF.settler)
  await page.getByRole('link', { name: '提现队列' }).click()
  await expect(page.getByText(`待银行处理 ${rows} 笔`)).toBeVisible()
  expect(await axeViolations(page)).toEqual([])
  await page.getByText('显示完整卡号').click()
  // The whole numbers are looked for only after the query is run again with the box ticked.
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row').nth(1).locator('td').nth(4)).toHaveText(/[0-9]{16,}/)
  await docsPicture(page, 'withdrawals')

  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出给银行（.xlsx）' }).click()
  expect((await download).suggestedFilename()).toBe('pending-withdrawals.xlsx')

  await page.getByLabel('银行结果文件', { exact: true }).setInputFiles({
    name: 'bank.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  })
  // The wording is still future: the upload only announces what would be settled.
  await expect(page.getByRole('status')).toContainText(`将结算 ${rows} 笔`)
  expect(await axeViolations(page)).toEqual([])
  await page.getByRole('link', { name: '待批准' }).click()
  // the one who proposed it cannot approve it
  await expect(page.getByRole('row', { name: /银行结果文件/ })).toContainText('等待批准')
  // Checked after the row has appeared, so the missing button is not just a list still loading.
  await expect(page.getByRole('button', { name: /^批准/ })).toHaveCount(0)
  await signOut(page)

  await signInAs(page, office, STAFF.admin)
  await page.getByRole('link', { name: '待批准' }).click()
  expect(await axeViolations(page)).toEqual([])
  await page.getByRole('button', { name: '批准 1' }).click()
  const row = page.getByRole('row', { name: /银行结果文件/ })
  await expect(row).toContainText(`已结算 ${rows} 笔`)
  // The row names both people, 小张 who proposed and 老王 who approved.
  await expect(row).toContainText('小张')
  await expect(row).toContainText('老王')
  await docsPicture(page, 'proposals')
  await page.getByRole('link', { name: '提现队列' }).click()
  await expect(page.getByText('待银行处理 0 笔')).toBeVisible()
})

test('a viewer sees the queue with cards masked, and no export or upload', async ({
  page,
  office,
}) => {
  await signInAs(page, office, STAFF.viewer)
  await page.getByRole('link', { name: '提现队列' }).click()
  await expect(page.getByRole('row').nth(1).locator('td').nth(4)).toHaveText(/\*+[0-9]{4}$/)
  await expect(page.getByText('显示完整卡号')).toHaveCount(0)
  await expect(page.getByRole('link', { name: '导出给银行（.xlsx）' })).toHaveCount(0)
  await expect(page.getByLabel('银行结果文件', { exact: true })).toHaveCount(0)
  // Asks the server directly with the viewer's session, since hiding the controls would not by
  // itself stop the request.
  expect((await page.request.get('./api/withdrawals?cards=whole')).status()).toBe(403)
  expect((await page.request.get('./api/withdrawals.xlsx')).status()).toBe(403)
})

test('a settler proposes reversing a payment; it takes effect when another approves', async ({
  page,
  office,
}) => {
  // Takes the newest payment of park 1 by highest id, and fails at once if there is none.
  const pay = await office.db
    .selectFrom('balance_history')
    .select(['reference', 'amount_fen'])
    .where('trade_type', '=', 'PAY')
    .where('park_id', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  await signInAs(page, office, STAFF.settler)
  await page.getByRole('link', { name: '待批准' }).click()
  await page.getByLabel('收费参考号').fill(pay.reference)
  await page.getByLabel('理由').fill('重复收费')
  await page.getByRole('button', { name: '提出收费更正' }).click()
  // A locator is looked up afresh at each use, so this one still finds the row after the settler
  // leaves and the admin signs in.
  const row = page.getByRole('row', { name: /撤销，理由：重复收费/ })
  await expect(row).toContainText('等待批准')
  expect(await axeViolations(page)).toEqual([])
  await signOut(page)

  await signInAs(page, office, STAFF.admin)
  await page.getByRole('link', { name: '待批准' }).click()
  await row.getByRole('button', { name: /^批准/ }).click()
  // The minus sign shows that reversing a payment lowers the park's balance.
  await expect(row).toContainText('已生效：余额变动 -')
  // No filter or order is given, so this expects the approved correction to be the only one in the
  // table.
  const correction = await office.db
    .selectFrom('payment_correction')
    .select(['payment_reference', 'operator'])
    .executeTakeFirstOrThrow()
  expect(correction).toEqual({
    payment_reference: pay.reference,
    operator: '老王 (proposed by 小张)',
  })
})
