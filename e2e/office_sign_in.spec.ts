/*
 * Follows staff through sign-in with a password and a second factor, then checks what each role
 * can reach and that a staff member can be added from the keyboard. Codes are computed with
 * codeFor from the secret shown on the page and from office.now(), so the tests move the office's
 * clock with office.advance instead of waiting. The first test is one long chain: the secret and a
 * recovery code read during set-up are needed for the later sign-ins.
 */
import type { Page } from '@playwright/test'
import { axeViolations } from './support/axe'
import {
  codeFor,
  docsPicture,
  expect,
  signInAs,
  STAFF,
  STAFF_PASSWORD,
  test,
} from './support/office'

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
})

/** Waits for the dialogs' and messages' transitions to end, so that axe sees them as shown. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/**
 * Goes only as far as the password step; the caller then supplies the second factor, either a code
 * or a recovery code.
 */
async function typeCredentials(page: Page, name: string) {
  await page.goto('./#/sign-in')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

test('an admin sets up the second factor, keeps the recovery codes, and signs in again with a fresh code', async ({
  page,
  office,
}) => {
  await page.goto('./#/sign-in')
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'sign-in')

  await typeCredentials(page, STAFF.admin)
  // The spaces that group the secret for reading are stripped, since codeFor is given the bare
  // base32 text: 32 characters of 5 bits, 160 bits in all.
  const secret = (await page.getByLabel('密钥').textContent())!.replace(/\s/g, '')
  expect(secret).toMatch(/^[A-Z2-7]{32}$/)
  expect(await axeViolations(page)).toEqual([])
  await page.getByLabel('验证码').fill('000000')
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('验证码错误或已使用')
  // The refused code leaves the same secret in force, so a right code can follow without starting
  // again.
  await page.getByLabel('验证码').fill(codeFor(secret, office.now()))
  await page.getByRole('button', { name: '验证并登录' }).click()
  const codes = page.getByRole('dialog', { name: '请保存恢复码' }).getByRole('listitem')
  await expect(codes).toHaveCount(10)
  await settled(page)
  expect(await axeViolations(page)).toEqual([])
  // Read while the dialog is still open, because the last sign-in of this test depends on it.
  const recovery = (await codes.nth(0).textContent())!.trim()
  await page.getByRole('button', { name: '我已保存，进入办公台' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  await expect(page.getByText('老王（管理员）')).toBeVisible()
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'overview')

  await page.getByRole('button', { name: '退出登录' }).click()
  await typeCredentials(page, STAFF.admin)
  // the code that set it up is spent; the next one is taken
  await page.getByLabel('验证码').fill(codeFor(secret, office.now()))
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('验证码错误或已使用')
  // A time-based code changes every 30 seconds, so a full step always lands in the next one:
  // second 10 of one step becomes second 10 of the following.
  office.advance(30_000)
  await page.getByLabel('验证码').fill(codeFor(secret, office.now()))
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()

  await page.getByRole('button', { name: '退出登录' }).click()
  await typeCredentials(page, STAFF.admin)
  await page.getByRole('button', { name: '手机不在身边？使用恢复码' }).click()
  await page.getByLabel('恢复码', { exact: true }).fill(recovery)
  await page.getByRole('button', { name: '验证并登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
})

test('each role sees only its places, and the server refuses the rest', async ({
  page,
  office,
}) => {
  // Pairs each role with the status expected from both reading and adding staff; the same number
  // decides whether the menu link should be there.
  for (const [name, staffPage] of [
    [STAFF.viewer, 403],
    [STAFF.settler, 403],
    [STAFF.admin, 200],
  ] as const) {
    await signInAs(page, office, name)
    // Once this link is shown the menu has been drawn, so a count of zero for the next one means
    // it is really absent.
    await expect(page.getByRole('link', { name: '概览' })).toBeVisible()
    await expect(page.getByRole('link', { name: '员工' })).toHaveCount(staffPage === 200 ? 1 : 0)
    // asked for directly, not through the menu
    const res = await page.request.get('./api/staff')
    expect(res.status()).toBe(staffPage)
    // page.request does not add an Origin header by itself as a page's own POST would, so the
    // office's is given.
    const add = await page.request.post('./api/staff', {
      data: { name: '新人', role: 'admin', password: 'a-long-password' },
      headers: { origin: office.url },
    })
    expect(add.status()).toBe(staffPage)
    await page.getByRole('button', { name: '退出登录' }).click()
    // The next turn signs in on the same page, so the session must have ended first.
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  }
})

test('an admin adds a staff member, by keyboard alone; the page fits 1024×768', async ({
  page,
  office,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 })
  await signInAs(page, office, STAFF.admin)
  await page.getByRole('link', { name: '员工' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '员工' })).toBeVisible()
  // The exact count relies on 新人, added in the role test, not being in this test's data.
  await expect(page.getByRole('row')).toHaveCount(4)
  expect(await axeViolations(page)).toEqual([])

  await page.getByRole('button', { name: '添加员工' }).focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: '添加员工' })
  await settled(page)
  expect(await axeViolations(page)).toEqual([])
  // Focus must reach the first field unaided, because the keyboard calls below type into whatever
  // holds it.
  await expect(dialog.getByLabel('用户名')).toBeFocused()
  await page.keyboard.type('小赵')
  await page.keyboard.press('Tab')
  // A radio group is a single Tab stop; the arrow key then moves the focus and the choice
  // together, and the next Tab leaves for the password.
  await expect(dialog.getByRole('radio', { name: '查看员' })).toBeFocused()
  await page.keyboard.press('ArrowRight')
  await expect(dialog.getByRole('radio', { name: '结算员' })).toBeChecked()
  await page.keyboard.press('Tab')
  await page.keyboard.type('short')
  await page.keyboard.press('Enter')
  await expect(dialog.getByRole('alert')).toHaveText('the password must be at least 8 characters')
  // fill replaces the rejected text and leaves the focus in the field, so Enter submits the form
  // again.
  await dialog.getByLabel('初始密码').fill('a-long-enough-password')
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('row', { name: /小赵 结算员/ })).toBeVisible()
  await settled(page)
  expect(await axeViolations(page)).toEqual([])
  await docsPicture(page, 'staff-1024')
  const noScroll = await page.evaluate(
    () => document.documentElement.scrollWidth <= window.innerWidth,
  )
  expect(noScroll).toBe(true)
})
