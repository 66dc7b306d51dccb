// The page asks for today's records of the first park while the app's script is still loading;
// the launch's records screen takes that answer as its one request, and nothing else ever does.
import type { Page } from '@playwright/test'
import { test, expect } from './support/server'
import { fillSignIn, recordRows } from './support/collector'
import { todayQuery } from './support/clock'
import { test as fake, expect as fakeExpect, json } from './support/static_app'

/** The back-end requests that reach the network from now on, as path and query. */
function requestsTo(page: Page, path: string): { url: URL; status: Promise<number | undefined> }[] {
  const seen: { url: URL; status: Promise<number | undefined> }[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === path)
      seen.push({ url, status: r.response().then((answer) => answer?.status()) })
  })
  return seen
}

const RECORDS = '/api/b/v1/billing_management/mobile_revenue'
const PARK_LIST = '/api/b/v1/my_parks/index'

const rows = recordRows
const signIn = (page: Page, password: string) => fillSignIn(page, 'demo', password)

test.describe('records asked for with the page, against the real server', () => {
  test("a signed-in launch shows park 1's records from exactly one records request", async ({
    page,
    signedIn,
  }) => {
    await signedIn()
    const records = requestsTo(page, RECORDS)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(rows(page)).toHaveCount(12)
    await expect(page.locator('footer')).toContainText('140.5元')
    await expect(page.getByRole('button', { name: '提现', exact: true })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(records.map((r) => Object.fromEntries(r.url.searchParams))).toEqual([
      { parkId: '1', ...todayQuery() },
    ])
    expect(await records[0]!.status).toBe(200)
  })

  test('a signed-out launch ends on sign-in, and the sign-in gets fresh answers', async ({
    page,
    server,
  }) => {
    const records = requestsTo(page, RECORDS)
    const parkLists = requestsTo(page, PARK_LIST)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    // The 401 to the preloaded list asks for no records; the app's own request meets its own 401.
    await expect.poll(() => parkLists.length).toBe(2)
    expect(await Promise.all(parkLists.map((r) => r.status))).toEqual([401, 401])
    expect(records).toHaveLength(0)

    await signIn(page, server.password)
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(rows(page)).toHaveCount(12)
    await page.waitForLoadState('networkidle')
    expect(records.map((r) => r.url.searchParams.get('parkId'))).toEqual(['1'])
    expect(await records[0]!.status).toBe(200)
    expect(await Promise.all(parkLists.slice(2).map((r) => r.status))).toEqual([200])
  })
})

const record = (licencePlate: string) => ({ licencePlate, inTime: 1, outTime: 2, paid: 5 })

fake.describe('records asked for with the page, against odd answers', () => {
  fake('a failed launch request gives way to the screen asking itself', async ({ page, api }) => {
    api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7 }] }))
    api.on('/current_user/my_permissions', (route) => json(route, []))
    let calls = 0
    api.on('/billing_management/mobile_revenue', (route) =>
      ++calls === 1
        ? json(route, { error: { code: 'INTERNAL', message: 'x' } }, 500)
        : json(route, [record('京A12345')]),
    )
    await page.goto('/')
    await fakeExpect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await fakeExpect(rows(page)).toHaveCount(1)
    await fakeExpect(rows(page).first()).toContainText('京A12345')
    const asked = api.requests.filter((r) => r.startsWith('/billing_management/mobile_revenue'))
    fakeExpect(asked).toHaveLength(2)
    fakeExpect(asked[1]).toBe(asked[0])
  })

  fake(
    'the screen of no park yet says it is loading until the park list is in, then shows the day',
    async ({ page, api }) => {
      let release: () => void = () => undefined
      const held = new Promise<void>((resolve) => (release = resolve))
      api.on('/my_parks/index', async (route) => {
        await held
        await json(route, { parks: [] })
      })
      api.on('/current_user/my_permissions', (route) => json(route, []))
      await page.goto('/')
      await fakeExpect(page.getByRole('status').filter({ hasText: '加载中...' })).toBeVisible()
      await fakeExpect(page.getByRole('button', { name: '退出' })).toBeVisible()
      await fakeExpect(page.locator('footer')).toHaveCount(0)
      release()
      // an empty list leaves the app where it is: the empty day of no park
      await fakeExpect(page.locator('footer')).toContainText('今日收费0元')
      await fakeExpect(page.locator('footer')).toContainText('今日支付单数0单')
      await fakeExpect(page.getByText('加载中...')).toHaveCount(0)
      fakeExpect(page.url()).toMatch(/#\/my_parks\/0\/toll_history$/)
    },
  )

  fake('records asked for before a sign-in are never shown after it', async ({ page, api }) => {
    // The launch screen's permission request meets a 401 while the park list is still on its
    // way; the park list and the records then come with the old session's answers.
    let signInShown: () => void = () => undefined
    const onSignIn = new Promise<void>((resolve) => (signInShown = resolve))
    let parkLists = 0
    api.on('/my_parks/index', async (route) => {
      if (++parkLists === 1) await onSignIn
      await json(route, { parks: [{ id: 7 }] })
    })
    let permissions = 0
    api.on('/current_user/my_permissions', (route) =>
      ++permissions === 1
        ? json(route, { error: { code: 'UNAUTHORIZED', message: '请先登录' } }, 401)
        : json(route, []),
    )
    const plates = ['旧A00001', '新A00002']
    let records = 0
    api.on('/billing_management/mobile_revenue', (route) =>
      json(route, [record(plates[Math.min(records++, 1)]!)]),
    )
    api.on('/current_user/login', (route) => json(route, { success: true, park: { id: 7 } }))

    const launchRecords = page.waitForResponse((r) => r.url().includes('/mobile_revenue'))
    await page.goto('/')
    await fakeExpect(page).toHaveURL(/#\/signup$/)
    signInShown()
    expect((await launchRecords).status()).toBe(200)

    await signIn(page, 'secret')
    await fakeExpect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await fakeExpect(rows(page)).toHaveCount(1)
    await fakeExpect(rows(page).first()).toContainText('新A00002')
    fakeExpect(records).toBe(2)
  })
})
