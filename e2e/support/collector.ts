import { expect, type Page } from '@playwright/test'

/** Types the name and password into the sign-in screen shown and taps "登录". */
export async function fillSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: '用户名', exact: true }).fill(name)
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
}

/** Signs in the way a collector does: on the sign-in screen. */
export async function signInOnScreen(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/#/signup')
  await fillSignIn(page, name, password)
}

/** The rows of the records screen, and its footer. */
export const recordRows = (page: Page) => page.locator('.toll-history__list > li')
export const recordsFooter = (page: Page) => page.locator('footer')

/** Signs in through the API (the page shares the cookie), for tests about other screens. */
export async function signInByApi(page: Page, name: string, password: string): Promise<void> {
  const answer = await page.request.post('/api/b/v1/current_user/login', {
    data: { name, password, isAgreed: true },
  })
  expect(await answer.json()).toMatchObject({ success: true })
}

export { axeReport, axeViolations, FIXED_PALETTE_CONTRAST } from './axe'
