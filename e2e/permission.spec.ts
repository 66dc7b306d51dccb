/*
 * Checks that the withdrawal button follows the server's permission answer: absent until a
 * holder's answer arrives, and still absent after an empty one. Both tests set up their hold or
 * wait before signing in, because the request may go out right after.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/server'
import { signInOnScreen } from './support/collector'

const withdraw = (page: Page) => page.getByRole('button', { name: '提现', exact: true })

const signIn = signInOnScreen

test.describe('the withdrawal button behind "billing.revenue_withdraw"', () => {
  test('a collector who holds it sees it, once the permissions are in', async ({
    page,
    server,
  }) => {
    // The server's own answer, held back a moment to see the control before it.
    let release = () => {}
    // A promise runs its executor at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/b/v1/current_user/my_permissions', async (route) => {
      await held
      await route.continue()
    })
    await signIn(page, 'demo', server.password)
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    // The title bar is drawn by now, so the missing button is not just a screen still loading.
    await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
    await expect(withdraw(page)).toBeHidden()
    release()
    await expect(withdraw(page)).toBeVisible()
    await withdraw(page).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/revenue_withdraw$/)
  })

  test('a collector without it never sees it', async ({ page, server }) => {
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/api/b/v1/current_user/my_permissions') && r.ok(),
    )
    await signIn(page, 'viewer', server.password)
    await expect(page).toHaveURL(/#\/my_parks\/2\/toll_history$/)
    // An empty list, so the button stays away for want of the permission and not because of a
    // failed request.
    expect(await (await answered).json()).toEqual([])
    await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
    // Let the answer's continuation and a render run before looking.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    )
    await expect(withdraw(page)).toBeHidden()
  })
})
