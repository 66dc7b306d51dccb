/*
 * Exercises the toll records screen against scripted API answers, so each test decides what the
 * parks, permissions and records endpoints give back. Handlers are registered before the page
 * opens, because the screen asks as soon as it loads. A test then changes a variable that its
 * handler reads and pulls the list down to make the screen ask again. Checks cover the rows, the
 * footer sums, the loading text and the layout of the bars.
 */
import { test, expect, json, type FakeApi } from './support/static_app'
import { pullDown } from './support/gestures'
import { axeViolations } from './support/collector'
import { todayAt as today } from './support/clock'

// Answers the real server never gives: failures, odd shapes, long lists and long texts.

const record = (licencePlate: string, paid: number | string, at = 9) => ({
  licencePlate,
  inTime: today(at, 5),
  outTime: today(at + 1, 40),
  paid,
})

/**
 * Registers the three answers the screen needs for park 7. `records` is a function called on each
 * records request, so a test can change its answer between two pulls without registering again.
 * Returning an Error drops the connection instead of answering.
 */
function signedIn(api: FakeApi, records: () => unknown, permissions: unknown[] = []) {
  api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7, name: '人民路' }] }))
  api.on('/current_user/my_permissions', (route) => json(route, permissions))
  let calls = 0
  api.on('/billing_management/mobile_revenue', (route) => {
    calls++
    const answer = records()
    return answer instanceof Error ? route.abort('connectionreset') : json(route, answer)
  })
  // Handed out as a function because returning the number itself would fix it at 0, its value
  // before any request.
  return { calls: () => calls }
}

const pullArea = (page: import('@playwright/test').Page) => page.locator('.toll-history__pull')

test.describe('records screen, odd answers', () => {
  test('shows rows and footer for 12.5 and 7.25, and 0.1 + 0.2 as 0.3', async ({ page, api }) => {
    // The handler reads this variable at request time, so assigning to it later changes what the
    // next pull receives. The first sum is 12.5 + 7.25 = 19.75.
    let answer: unknown = [record('京A12345', 12.5), record('沪B67890', 7.25)]
    signedIn(api, () => answer)
    await page.goto('/#/my_parks/7/toll_history')
    const rows = page.getByRole('listitem')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('编号: 京A12345')
    await expect(rows.nth(0)).toContainText('+12.50元')
    await expect(rows.nth(1)).toContainText('+7.25元')
    await expect(rows.nth(0)).toContainText('进场时间: 09:05')
    await expect(rows.nth(0)).toContainText('支付时间: 10:40')
    const footer = page.locator('footer')
    await expect(footer).toContainText('19.75元')
    await expect(footer).toContainText('2单')

    // One amount is a number and the other a string. Plain float addition would give
    // 0.30000000000000004 and string joining 0.10.2; neither contains "0.3元", so the footer check
    // catches both.
    answer = [record('A', 0.1), record('B', '0.2')]
    await pullDown(page, pullArea(page))
    await expect(footer).toContainText('0.3元')
  })

  // `as const` keeps each failure's exact shape, which lets the handler tell the three apart by
  // comparing with 'drop' and then testing for `status`.
  for (const [name, failure] of [
    ['a server fault', { status: 500 }],
    ['a dropped connection', 'drop'],
    ['an answer that is no list', { body: { records: [] } }],
  ] as const) {
    test(`keeps the list, says nothing and stops spinning on ${name}`, async ({ page, api }) => {
      let fail = false
      api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7 }] }))
      api.on('/current_user/my_permissions', (route) => json(route, []))
      api.on('/billing_management/mobile_revenue', (route) => {
        // The first load has to succeed, otherwise there would be no list for the failing pull to
        // keep.
        if (!fail) return json(route, [record('京A12345', 12.5)])
        if (failure === 'drop') return route.abort('connectionreset')
        return 'status' in failure
          ? json(route, { error: { code: 'INTERNAL', message: 'x' } }, failure.status)
          : json(route, failure.body)
      })
      await page.goto('/#/my_parks/7/toll_history')
      await expect(page.getByRole('listitem')).toHaveCount(1)
      fail = true
      // The wait is set up before the pull so the request can't slip past it. Awaiting it before
      // the next check matters too: the loading text is also hidden before a pull begins, so that
      // check could pass too early.
      const asked = page.waitForRequest(/mobile_revenue/)
      await pullDown(page, pullArea(page))
      await asked
      await expect(page.getByText('加载中...')).toBeHidden()
      await expect(page.getByRole('listitem')).toHaveCount(1)
      await expect(page.locator('footer')).toContainText('12.5元')
      await expect(page.locator('.van-notify')).toHaveCount(0)

      // the control takes the next pull: it was told the refresh is over
      fail = false
      // Counted relative to this moment, since the first load and the failed pull are already in
      // the log. Exactly one more request must follow.
      const before = api.requests.filter((r) => r.includes('mobile_revenue')).length
      await pullDown(page, pullArea(page))
      await expect
        .poll(() => api.requests.filter((r) => r.includes('mobile_revenue')).length)
        .toBe(before + 1)
    })
  }

  test('a long list scrolls between the bars and its last row clears the footer', async ({
    page,
    api,
  }) => {
    // Plates run from 京A00000 to 京A00299 and amounts cycle from 0.5 to 16.5; index 20 gives
    // 京A00020 with 3.5.
    const many = Array.from({ length: 300 }, (_, i) =>
      record(`京A${String(i).padStart(5, '0')}`, (i % 17) + 0.5, 8),
    )
    many[1] = record('新A·WJ12345警(超长车牌测试)', 123456.78)
    signedIn(api, () => many, [{ name: 'billing.revenue_withdraw' }])
    await page.goto('/#/my_parks/7/toll_history')
    await expect(page.getByRole('listitem')).toHaveCount(300)
    await expect(page.locator('footer')).toContainText('300单')
    await page.screenshot({ path: test.info().outputPath('top.png') })

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    const last = page.getByRole('listitem').last()
    await expect(last).toBeInViewport()
    const lastBox = await last.boundingBox()
    const footerBox = await page.locator('footer').boundingBox()
    // The half pixel allows for fractional layout positions when the row ends right at the
    // footer's top edge.
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(footerBox!.y + 0.5)
    await expect(page.getByRole('button', { name: '退出' })).toBeInViewport()
    await page.screenshot({ path: test.info().outputPath('bottom.png') })

    // the long plate and the large amount stay inside the row
    const wide = page.getByRole('listitem').nth(1)
    const rowBox = await wide.boundingBox()
    for (const part of ['.toll-record__plate', '.toll-record__paid']) {
      const box = await wide.locator(part).boundingBox()
      expect(box!.x + box!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width)
    }
  })

  test('is accessible and shows the pulling text while held', async ({ page, api }) => {
    signedIn(api, () => [record('京A12345', 12.5)], [{ name: 'billing.revenue_withdraw' }])
    await page.goto('/#/my_parks/7/toll_history')
    // The permissions arrive in their own answer, so this wait ensures the button is there before
    // the accessibility scan and the measuring.
    await expect(page.getByRole('button', { name: '提现' })).toBeVisible()
    expect(await axeViolations(page)).toEqual([])
    for (const name of ['退出', '提现']) {
      const box = await page.getByRole('button', { name }).boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }
    // With `release: false` the helper returns with the finger still down and hands back the
    // function that lifts it, so the pulling text can be checked in between.
    const lift = await pullDown(page, pullArea(page), { distance: 40, release: false })
    await expect(page.getByText('下拉刷新...')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('pulling.png') })
    await lift()
  })

  test('a pull while the first load is out sends a second request; the later answer wins', async ({
    page,
    api,
  }) => {
    let release: () => void = () => undefined
    // The promise executor runs at once, so `release` is already the resolver when the handler
    // first waits on `firstHeld`.
    const firstHeld = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7 }] }))
    api.on('/current_user/my_permissions', (route) => json(route, []))
    api.on('/billing_management/mobile_revenue', async (route) => {
      calls++
      // The count goes up before the wait, so the second request sees 2 and is answered at once
      // while the first is still held.
      if (calls === 1) {
        await firstHeld
        return json(route, [record('沪A00001', 5)])
      }
      return json(route, [record('京B00002', 7), record('京B00003', 8)])
    })
    await page.goto('/#/my_parks/7/toll_history')
    await expect(page.getByText('加载中...')).toBeVisible()
    await pullDown(page, pullArea(page))
    await expect(page.getByRole('listitem')).toHaveCount(2)
    await expect(page.locator('footer')).toContainText('15元')
    // "Later" means later to arrive, not later to be sent. The first request's answer now comes in
    // last and replaces the two rows (7 + 8 = 15) with its single one.
    release()
    await expect(page.getByRole('listitem')).toHaveCount(1)
    await expect(page.getByRole('listitem').first()).toContainText('沪A00001')
    await expect(page.locator('footer')).toContainText('1单')
    expect(calls).toBe(2)
  })
})
