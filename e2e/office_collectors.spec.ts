/*
 * Drives the staff office in a desktop-sized browser to check what an admin can change about
 * collectors and what a viewer can only read. Both tests sign in with signInAs, move by the menu
 * links and run axe on the screens they reach. In the first, the steps build on each other: the
 * two changes made in the dialog are the two entries later expected in the trail and its CSV.
 */
import type { Page } from '@playwright/test'
import { axeViolations } from './support/axe'
import { docsPicture, expect, signInAs, STAFF, test } from './support/office'

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
})

/**
 * getAnimations lists running CSS transitions as well as animations, so this resolves once the
 * page is still; an endless animation would make it time out.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

test('an admin disables a collector and grants a permission; the trail names the admin', async ({
  page,
  office,
}) => {
  await signInAs(page, office, STAFF.admin)
  await page.getByRole('link', { name: '收费员' }).click()
  const viewerRow = page.getByRole('row', { name: /^viewer/ })
  await expect(viewerRow).toContainText('正常')
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'collectors')

  await viewerRow.getByRole('button', { name: '管理“viewer”' }).click()
  const dialog = page.getByRole('dialog', { name: '管理收费员“viewer”' })
  await settled(page)
  expect(await axeViolations(page)).toEqual([])
  await dialog.getByRole('button', { name: '停用' }).click()
  // The button flips only once the change has taken hold, which fixes the order of the trail:
  // disable first, then grant.
  await expect(dialog.getByRole('button', { name: '启用' })).toBeVisible()
  await dialog.getByRole('button', { name: '授予提现权限' }).click()
  await expect(dialog.getByRole('button', { name: '收回提现权限' })).toBeVisible()
  // Five characters, so the reset is refused; the trail's count of two below also shows that a
  // refused reset leaves no entry.
  await dialog.getByLabel('新密码').fill('short')
  await dialog.getByRole('button', { name: '重置密码' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('the password must be at least 8 characters')
  await page.keyboard.press('Escape')
  await expect(viewerRow).toContainText('已停用')

  await page.getByRole('link', { name: '操作记录' }).click()
  await page.getByLabel('人员').fill('viewer')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByText('共 2 条，最新的在前')).toBeVisible()
  const rows = page.getByRole('row')
  // Row 0 is the header, and the newest entry comes first, so grant precedes disable.
  await expect(rows.nth(1)).toContainText('老王')
  await expect(rows.nth(1)).toContainText('grant')
  await expect(rows.nth(2)).toContainText('disable')
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'trail')
  const csv = await page.request.get(
    (await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href'))!,
  )
  // A header and two entries make three lines; the filter drops the empty string left after a
  // final newline.
  expect((await csv.text()).split('\n').filter(Boolean)).toHaveLength(3)
})

test('a viewer reads collectors and parks, with cards masked and nothing to change', async ({
  page,
  office,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 })
  await signInAs(page, office, STAFF.viewer)
  await page.getByRole('link', { name: '收费员' }).click()
  // Waiting for a row first matters: the zero counts below would also pass on a list that had not
  // loaded yet.
  await expect(page.getByRole('row', { name: /^demo/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /^管理/ })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '添加收费员' })).toHaveCount(0)
  await page.getByRole('link', { name: '停车场' }).click()
  const cards = page.getByRole('row').locator('td:nth-child(5)')
  await expect(cards.first()).toHaveText(/^\*+[0-9]{4}$/)
  await expect(page.getByRole('button', { name: '添加停车场' })).toHaveCount(0)
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'parks-1024')
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true)
})
