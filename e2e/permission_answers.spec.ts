// Permission answers the reference server never gives (it stores names exactly and does not
// fail on cue), so the back-end is answered by route interception here.
import type { Page } from '@playwright/test'
import { test, expect, json, type ApiHandler } from './support/static_app'

const withdraw = (page: Page) => page.getByRole('button', { name: '提现', exact: true })

/**
 * Each case gives a label, the handler that answers the permissions request, and whether the
 * button must show. Blanks around the name are forgiven, but its case is not, and a failed answer
 * counts as no permission.
 */
const cases: [string, ApiHandler, boolean][] = [
  [
    'the name with blanks around it',
    (route) => json(route, [{ name: ' billing.revenue_withdraw ' }]),
    true,
  ],
  ['the name in capitals', (route) => json(route, [{ name: 'Billing.Revenue_Withdraw' }]), false],
  ['a number or no name', (route) => json(route, [{ name: 42 }, { id: 3 }]), false],
  ['an HTTP 500', (route) => json(route, { error: { code: 'INTERNAL' } }, 500), false],
  ['a dropped connection', (route) => route.abort('connectionreset'), false],
]

for (const [what, answer, shown] of cases) {
  test(`permissions answered with ${what}: "提现" ${shown ? 'shown' : 'hidden'}, no notice`, async ({
    page,
    api,
  }) => {
    api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7, name: '人民路' }] }))
    api.on('/billing_management/mobile_revenue', (route) => json(route, []))
    api.on('/current_user/my_permissions', answer)
    let answered = false
    // An HTTP 500 still ends as a finished request, while an aborted one ends as failed, so both
    // events are listened to.
    const settle = (r: { url(): string }) => {
      if (r.url().includes('/current_user/my_permissions')) answered = true
    }
    page.on('requestfinished', settle)
    page.on('requestfailed', settle)
    await page.goto('/#/my_parks/7/toll_history')
    await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
    if (shown) {
      await expect(withdraw(page)).toBeVisible()
    } else {
      // A check for a hidden button passes at once while nothing has been answered, so the request
      // must end first and two frames go by for a render.
      await expect.poll(() => answered).toBe(true)
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      )
      await expect(withdraw(page)).toBeHidden()
    }
    // Even the failed requests pass without telling the collector.
    await expect(page.locator('.cvn-notice')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
  })
}
