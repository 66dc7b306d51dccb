/*
 * Checks which route the app settles on after launch, with the back-end's answers supplied by each
 * test through `api.on`. The `beforeEach` hook gives empty lists for revenue and permissions, so a
 * test decides only what `/my_parks/index` returns. That handler has to be registered before
 * `page.goto`, because the app asks for the list as it starts.
 */
import { test, expect, json } from './support/static_app'

const parks = (ids: number[]) => ({ parks: ids.map((id) => ({ id, name: `停车场${id}` })) })

test.beforeEach(({ api }) => {
  api.on('/billing_management/mobile_revenue', (route) => json(route, []))
  api.on('/current_user/my_permissions', (route) => json(route, []))
})

test.describe('launch and default route', () => {
  test('is titled for the app, laid out at device width without zoom', async ({ page, api }) => {
    api.on('/my_parks/index', (route) => json(route, parks([7, 9])))
    await page.goto('/')
    await expect(page).toHaveTitle('Corvane-收费员')
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    expect(viewport).toContain('width=device-width')
    expect(viewport).toContain('user-scalable=no')
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  })

  // One start with no route, one with a park id that is not a number and one with an unknown path.
  // With parks 7 and 9 listed, all three end on 7.
  for (const start of ['/', '/#/my_parks/abc/toll_history', '/#/no/such/screen']) {
    test(`${start} ends on the first park's records route`, async ({ page, api }) => {
      api.on('/my_parks/index', (route) => json(route, parks([7, 9])))
      await page.goto(start)
      await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    })
  }

  test('an unmatched URL falls to park 0 when the park list is empty', async ({ page, api }) => {
    api.on('/my_parks/index', (route) => json(route, parks([])))
    await page.goto('/#/my_parks/abc/toll_history')
    await expect(page).toHaveURL(/#\/my_parks\/0\/toll_history$/)
  })

  test('a listed route id stays; an unlisted one moves to the first park', async ({
    page,
    api,
  }) => {
    api.on('/my_parks/index', (route) => json(route, parks([7, 9])))
    await page.goto('/#/my_parks/9/toll_history')
    // The start URL already matches the check below, which would pass before any redirect. Waiting
    // for the screen gives a wrong redirect time to show. Park 9 is second in the list, so staying
    // there differs from going to the first.
    await expect(page.getByText('收费记录').first()).toBeVisible()
    await expect(page).toHaveURL(/#\/my_parks\/9\/toll_history$/)
    // Only the hash changes, so the running app handles the new route without a reload. Park 4 is
    // not in [7, 9].
    await page.goto('/#/my_parks/4/toll_history')
    await expect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
  })

  test('a 401 to the park list leads to sign-in', async ({ page, api }) => {
    api.on('/my_parks/index', (route) => json(route, { error: { code: 'UNAUTHORIZED' } }, 401))
    await page.goto('/')
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
  })

  test('makes no request to any other host', async ({ page, api, baseURL }) => {
    api.on('/my_parks/index', (route) => json(route, parks([7])))
    const foreign: string[] = []
    page.on('request', (r) => {
      // A `data:` URL carries its content in itself and contacts no host.
      if (!r.url().startsWith(baseURL ?? '') && !r.url().startsWith('data:')) foreign.push(r.url())
    })
    await page.goto('/')
    await expect(page).toHaveURL(/\/7\/toll_history$/)
    await page.waitForLoadState('networkidle')
    expect(foreign).toEqual([])
  })
})
