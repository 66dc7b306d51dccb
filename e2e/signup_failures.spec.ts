// Answers the reference server never gives (faults, a dropped connection, odd bodies), so these
// run against the built app alone with the back-end answered by route interception.
import type { Page } from '@playwright/test'
import { test, expect, json, type ApiHandler } from './support/static_app'

const SERVER_DOWN = '服务器维修中, 敬请谅解。'

const notice = (page: Page) => page.locator('.cvn-notice')

/**
 * Returns right after the tap without waiting for an outcome, so callers set up their handler or
 * response wait first.
 */
async function signIn(page: Page) {
  await page.goto('/#/signup')
  await page.getByRole('textbox', { name: '用户名' }).fill('demo')
  await page.getByRole('textbox', { name: '密码' }).fill('secret')
  await page.getByRole('button', { name: '登录' }).tap()
}

test.describe('sign-in against a failing back-end', () => {
  // The faults differ in how far the answer gets: a failing status, no response at all, a body
  // that cannot be parsed, then JSON without a usable park. The last three do not fail by status,
  // so the app has to look at the body too.
  const failures: [string, ApiHandler][] = [
    ['an HTTP 500', (route) => json(route, { error: { code: 'INTERNAL' } }, 500)],
    ['a dropped connection', (route) => route.abort('connectionreset')],
    ['a success status with a body that is not JSON', (route) => route.fulfill({ body: '<html>' })],
    ['a success without a park', (route) => json(route, { success: true })],
    [
      'a success whose park id is not an integer',
      (route) => json(route, { success: true, park: { id: 'x' } }),
    ],
  ]
  for (const [what, answer] of failures) {
    test(`${what} shows "${SERVER_DOWN}" and stays`, async ({ page, api }) => {
      api.on('/current_user/login', answer)
      await signIn(page)
      await expect(notice(page)).toHaveText(SERVER_DOWN)
      await expect(page).toHaveURL(/#\/signup$/)
      // The name is still filled in, so the form was not reset.
      await expect(page.getByRole('textbox', { name: '用户名' })).toHaveValue('demo')
    })
  }

  test('a refusal with an empty message shows no notice', async ({ page, api }) => {
    api.on('/current_user/login', (route) => json(route, { success: false, message: '' }))
    // Started before the tap and awaited after it: started later, it could miss the answer, and
    // awaited here, it would block the sign-in it waits for.
    const answered = page.waitForResponse('**/api/b/v1/current_user/login')
    await signIn(page)
    await answered
    // Let the answer's continuation and a render run before looking.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    )
    // A count of 0 also holds before the answer is handled, so this check means something only
    // after the waits above.
    await expect(notice(page)).toHaveCount(0)
    await expect(page).toHaveURL(/#\/signup$/)
  })
})
