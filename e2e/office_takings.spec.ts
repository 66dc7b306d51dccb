/*
 * Checks as a viewer that the day's money reads the same wherever it is shown: the takings table,
 * its exported files and the park's own page. The two tests share no state but expect the same
 * seeded figures, 140.50 yuan over 12 payments for 人民路路侧停车场, so a change to that data touches
 * both.
 */
import { axeViolations } from './support/axe'
import { docsPicture, expect, signInAs, STAFF, test } from './support/office'

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
})

test("the day's takings per park, exported as a spreadsheet; health on the overview", async ({
  page,
  office,
}) => {
  await signInAs(page, office, STAFF.viewer)
  await expect(page.getByText(/^\d+ 笔，最早的/)).toBeVisible()
  await expect(page.getByText('最近一小时登录失败')).toBeVisible()
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'overview-viewer')

  await page.getByRole('link', { name: '收入' }).click()
  const park = page.getByRole('row', { name: /^人民路路侧停车场/ })
  await expect(park.locator('td').nth(1)).toHaveText('140.50')
  await expect(park.locator('td').nth(2)).toHaveText('12')
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'takings')
  // Listening starts before the click, and is not awaited yet, so that a quick download cannot be
  // missed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 .xlsx' }).click()
  expect((await download).suggestedFilename()).toBe('takings.xlsx')
  const csv = await page.request.get(
    (await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href'))!,
  )
  // The closing comma pins the count: 12 matches, 120 would not.
  expect(await csv.text()).toContain('人民路路侧停车场,140.50,12,')
})

test("a park's toll records of a day, with plates, and its balance history page by page", async ({
  page,
  office,
}) => {
  await signInAs(page, office, STAFF.viewer)
  await page.getByRole('link', { name: '停车场' }).click()
  await page.getByRole('link', { name: '人民路路侧停车场' }).click()
  await expect(page.getByRole('heading', { name: '人民路路侧停车场' })).toBeVisible()
  await expect(page.getByText('共 12 笔，140.50 元')).toBeVisible()
  const records = page.getByRole('table', { name: '收费记录' }).getByRole('row')
  // Twelve records and the header row.
  await expect(records).toHaveCount(13)
  // A plate starts with one Chinese character and a Latin capital, as in 京A; what follows is not
  // checked.
  await expect(records.nth(1).locator('td').first()).toHaveText(/^[\u4e00-\u9fa5][A-Z]/)
  const history = page.getByRole('table', { name: '余额明细' }).getByRole('row')
  await expect(history.nth(1)).toBeVisible()
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'park')
})
