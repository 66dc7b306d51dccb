import type { Page } from '@playwright/test'
import { test, expect } from './support/server'
import { pullDown } from './support/gestures'
import { axeViolations, recordRows, recordsFooter, signInOnScreen } from './support/collector'
import { NOW, todayQuery } from './support/clock'
import { settled } from './support/settled'

const signIn = signInOnScreen

/** Counts the records requests the page sends from now on. */
function recordsRequests(page: Page) {
  const seen: URL[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/b/v1/billing_management/mobile_revenue')) seen.push(new URL(r.url()))
  })
  return seen
}

const rows = recordRows
const footer = recordsFooter
const withdrawButton = (page: Page) => page.getByRole('button', { name: '提现', exact: true })
/** 23:50 on the day of NOW. */
const lateToday = Number(todayQuery(NOW).endTime) + 1 - 10 * 60_000

test.describe("today's toll records against the real server", () => {
  test("shows the demo park's records, total and count after sign-in", async ({ page, server }) => {
    const requests = recordsRequests(page)
    // the answers that move the screen on or show its buttons, after which nothing more is asked
    const answered = ['/my_parks/index', '/my_permissions'].map((path) =>
      page.waitForResponse((r) => r.url().includes(path) && r.ok()),
    )
    await signIn(page, 'demo', server.password)
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(rows(page)).toHaveCount(12)
    // newest first, as the server sends them
    await expect(rows(page).first()).toContainText('编号: 粤B·D67890')
    await expect(rows(page).first()).toContainText('+9.50元')
    await expect(rows(page).last()).toContainText('编号: 京A12345')
    await expect(rows(page).last()).toContainText('+5.00元')
    // the seed spreads today's fees between midnight and the pinned 10:30
    await expect(rows(page).first()).toContainText('进场时间: 08:31 05-12')
    await expect(rows(page).first()).toContainText('支付时间: 09:41 05-12')
    await expect(rows(page).last()).toContainText('支付时间: 00:48 05-12')
    await expect(footer(page)).toContainText('今日收费140.5元')
    await expect(footer(page)).toContainText('今日支付单数12单')
    await expect(withdrawButton(page)).toBeVisible()
    await expect(page.getByRole('heading', { name: '今日收费' })).toBeVisible()

    // the records of park 1 for today, local time, were asked for exactly once
    await Promise.all(answered)
    await settled(page)
    expect(requests).toHaveLength(1)
    const query = Object.fromEntries(requests[0]!.searchParams)
    expect(query).toEqual({ parkId: '1', ...todayQuery() })

    expect(await axeViolations(page)).toEqual([])
    await page.screenshot({ path: test.info().outputPath('demo.png') })
  })

  test('a collector without the permission sees their park but never "提现"', async ({
    page,
    server,
  }) => {
    const permissions = page.waitForResponse((r) => r.url().endsWith('/my_permissions') && r.ok())
    await signIn(page, 'viewer', server.password)
    await expect(page).toHaveURL(/#\/my_parks\/2\/toll_history$/)
    await expect(rows(page)).toHaveCount(3)
    await expect(footer(page)).toContainText('20.5元')
    await expect(footer(page)).toContainText('3单')
    await permissions
    await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
    await expect(withdrawButton(page)).toHaveCount(0)
  })

  test('a payment recorded on the server appears after a pull', async ({ page, server }) => {
    await signIn(page, 'demo', server.password)
    await expect(rows(page)).toHaveCount(12)
    await server.ops.recordPayment({ parkId: 1, licencePlate: '京A·E2E01', fee: 0.1 })
    await server.ops.recordPayment({ parkId: 1, licencePlate: '京A·E2E02', fee: 0.2 })
    // nothing changes on its own, all day long: no request, the same rows, until 23:50 (the
    // page's clock runs on from there; the rest of the test stays well within the day)
    const requests = recordsRequests(page)
    const shown = await page.evaluate(() => Date.now())
    await page.clock.fastForward(lateToday - shown)
    await settled(page)
    expect(requests).toEqual([])
    expect(await rows(page).count()).toBe(12)

    const lift = await pullDown(page, page.locator('.toll-history__pull'), {
      distance: 30,
      release: false,
    })
    await expect(page.getByText('下拉刷新...')).toBeVisible()
    await lift()
    await pullDown(page, page.locator('.toll-history__pull'))
    await expect(rows(page)).toHaveCount(14)
    await expect(rows(page).first()).toContainText('京A·E2E02')
    await expect(rows(page).first()).toContainText('+0.20元')
    // 140.5 + 0.1 + 0.2, summed exactly
    await expect(footer(page)).toContainText('140.8元')
    await expect(footer(page)).toContainText('14单')
    await expect(page.getByText('加载中...')).toBeHidden()
  })

  test('a pull just after midnight asks for the new day, which has no records yet', async ({
    page,
    server,
  }) => {
    await signIn(page, 'demo', server.password)
    await expect(rows(page)).toHaveCount(12)
    const requests = recordsRequests(page)
    const midnight = Date.parse('2026-05-13T00:00:00+08:00')
    await page.clock.setSystemTime(midnight + 5_000)
    await pullDown(page, page.locator('.toll-history__pull'))
    await expect(footer(page)).toContainText('今日收费0元')
    await expect(footer(page)).toContainText('今日支付单数0单')
    await expect(rows(page)).toHaveCount(0)
    expect(requests.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { parkId: '1', ...todayQuery(midnight) },
    ])
  })

  test('logout returns to sign-in, and a restart stays signed out', async ({ page, server }) => {
    await signIn(page, 'demo', server.password)
    await expect(rows(page)).toHaveCount(12)
    const logout = page.waitForResponse((r) => r.url().endsWith('/current_user/logout'))
    await page.getByRole('button', { name: '退出' }).tap()
    expect(await (await logout).json()).toEqual({ success: true })
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    expect((await page.context().cookies()).filter((c) => c.name === 's')).toEqual([])

    const requests = recordsRequests(page)
    // started at the records screen of no park, sent to sign-in by the park list's 401
    const refused = page.waitForResponse((r) => r.url().includes('/my_parks/index'))
    await page.goto('/')
    expect((await refused).status()).toBe(401)
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    await page.reload()
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    await settled(page)
    expect(requests).toEqual([])
  })

  test('the withdrawal screen and back show the list unchanged, without asking again', async ({
    page,
    server,
  }) => {
    await signIn(page, 'demo', server.password)
    await expect(rows(page)).toHaveCount(12)
    const before = await rows(page).allInnerTexts()
    // a payment that only a new records request would show
    await server.ops.recordPayment({ parkId: 1, licencePlate: '京A·E2E03', fee: 3 })
    const requests = recordsRequests(page)
    await page.evaluate(() => window.scrollTo(0, 200))

    await withdrawButton(page).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/revenue_withdraw$/)
    // the keyboard opening and closing there resizes the window while this screen is away
    await page.setViewportSize({ width: 390, height: 500 })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    // back where the collector left the list, nothing under the title bar
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(200)
    await page.evaluate(() => window.scrollTo(0, 0))
    const bar = await page.locator('.van-nav-bar').boundingBox()
    const heading = await page.getByRole('heading', { name: '今日收费' }).boundingBox()
    expect(heading!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await expect(rows(page)).toHaveCount(12)
    expect(await rows(page).allInnerTexts()).toEqual(before)
    await expect(footer(page)).toContainText('140.5元')
    // shown again, resized: all handled, and still nothing asked
    await settled(page)
    expect(requests).toEqual([])
  })
})
