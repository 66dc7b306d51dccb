/*
 * End-to-end tests of the app when requests are lost, stalled, refused or slow, with server.ops
 * reading the server's side back to tell what really happened. Faults are put in at the browser's
 * edge: route handlers drop or hold a request, the context goes offline, or a DevTools session
 * throttles the link. Deadlines and midnight are reached by moving page.clock, not by waiting.
 * Request counts come from arrays that keep growing, so watching has to start before the action
 * being measured, and settled is awaited before a test claims that nothing more was sent.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page, Request } from '@playwright/test'
import { test, expect } from './support/server'
import { pullDown } from './support/gestures'
import { NOW, todayQuery } from './support/clock'
import { fillSignIn, recordRows, recordsFooter } from './support/collector'
import { openWithdrawDialog } from './support/screens'
import { settled } from './support/settled'

// The app over a weak or absent network, against the real server: lost and stalled answers,
// offline, coming back. Park 1 of the demo seed: balance 6199.00, today's 12 records.

const RECORDS = '/#/my_parks/1/toll_history'
const ACCOUNT = '/#/my_parks/1/revenue_withdraw'
const LINE_TEXT = '网络不可用，数据可能不是最新'
/**
 * How long the app waits for an answer before it gives up. The tests jump the page's clock by this
 * much, so a change of the app's own limit has to be made here too.
 */
const DEADLINE_MS = 15_000
/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b. An
 * empty or upper-case key does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** A 2G-like link: 800 ms round trip, 250 kbit/s each way. */
async function slowLink(page: Page): Promise<void> {
  // A DevTools session exists only in Chromium-based browsers, so tests that call this cannot run
  // in another engine.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is counted in bytes per second, hence 250,000 bits / 8 = 31,250; latency is in
  // milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 800,
    downloadThroughput: 250_000 / 8,
    uploadThroughput: 250_000 / 8,
  })
}

/** The page hidden and shown again, as when the collector comes back to the app. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // The getter set on the document itself hides the built-in one. It has to be configurable,
      // or the second round of the loop, and any later call on the same page, would throw on
      // redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      // Listeners run during dispatchEvent, so they see "hidden" before the loop moves on to
      // "visible".
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

/**
 * The scope may be a locator, so that a test can look for the line inside the dialog alone.
 */
const line = (scope: Page | Locator) => scope.getByText(LINE_TEXT)
const notice = (page: Page) => page.locator('.van-notify')

/** Every request of the page to a back-end path ending in `path`, in order. */
function watch(page: Page, path: string): Request[] {
  // The caller gets the live array: the listener goes on adding to it after the return, so its
  // length grows between two reads.
  const seen: Request[] = []
  page.on('request', (r) => {
    // Only the pathname is compared, so a query string after it does not spoil the match.
    if (new URL(r.url()).pathname.endsWith(path)) seen.push(r)
  })
  return seen
}

/** Opens today's records of park 1, signed in; the records requests it sends from then on. */
async function openRecords(page: Page, signedIn: () => Promise<void>): Promise<Request[]> {
  await signedIn()
  // Watching starts after the sign-in and before the page is opened, so the request for the first
  // 12 rows is already in the returned array.
  const asked = watch(page, '/mobile_revenue')
  await page.goto(RECORDS)
  await expect(recordRows(page)).toHaveCount(12)
  return asked
}

/**
 * Both texts must be in the same row: the amount alone would also match a withdrawal of that size
 * that is no longer pending.
 */
const pendingRows = (page: Page, amount: string) =>
  page.locator('.balance-row').filter({ hasText: amount }).filter({ hasText: '正在受理' })

test.describe('withdrawal over a bad link', () => {
  test('a lost answer is sent again under its key: the money moves once, one row appears', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn()
    const keys: string[] = []
    // Grows in step with keys, one entry for each application the page sends.
    const replayed: (string | undefined)[] = []
    await page.route('**/balance_account/withdraw', async (route) => {
      // A request without the header is noted as an empty string, which the UUID check at the end
      // refuses.
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      // The server takes the application and answers; the answer is lost on the way back.
      const response = await route.fetch()
      // By now the server has done its work. Aborting only after the fetch is what makes this a
      // lost answer and not a lost request.
      replayed.push(response.headers()['idempotent-replayed'])
      if (keys.length === 1) await route.abort('connectionreset')
      else await route.fulfill({ response })
    })
    await page.goto(ACCOUNT)
    const { dialog, amount, apply } = await openWithdrawDialog(page)
    await amount.fill('2')
    await apply.tap()
    // the collector is told the outcome is not known; the dialog stays with the amount, free
    await expect(notice(page)).toHaveText(
      '未收到服务器回复，申请可能已受理，请核对账户余额和最新明细后再试',
    )
    await expect(dialog.locator('.van-button--loading')).toHaveCount(0)
    await expect(amount).toHaveValue('2')
    await expect(dialog).toContainText('上次申请未收到回复，再次申请将以同一笔提交')
    // 6199 - 2 = 6197: the money has moved although the page was told of a failure.
    expect(await server.ops.balance(1)).toBe(6197)
    // the balance and history asked for again behind the dialog got through: the line went
    await expect(page.getByTestId('balance')).toHaveText('6,197.00元')
    await expect(line(dialog)).toHaveCount(0)

    await apply.tap()
    // the server had it already: told as the earlier application's outcome, no new one made
    await expect(notice(page)).toHaveText('此前的申请已受理，三个工作日到帐，本次未重复申请。')
    await expect(page.getByTestId('balance')).toHaveText('6,197.00元')
    await expect(pendingRows(page, '-2.00元')).toHaveCount(1)
    await expect(line(page)).toHaveCount(0)
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(UUID)
    // The same key on both requests is what lets the server see the second as a repeat of the
    // first.
    expect(keys[1]).toBe(keys[0])
    // The first answer had no replay header and the second did, so the second tap was answered
    // from the first application.
    expect(replayed).toEqual([undefined, 'true'])
    expect(await server.ops.balance(1)).toBe(6197)
    // Only withdrawals of 2 are counted, so pending ones of other amounts do not disturb the
    // check.
    expect((await server.ops.pendingWithdrawals(1)).filter((w) => w.amount === 2)).toHaveLength(1)
  })

  test('a stalled application ends at the deadline; the dialog is free and the retry keeps its key', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn()
    const keys: string[] = []
    await page.route('**/balance_account/withdraw', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      // The first application never reaches the server and never ends by itself.
      if (keys.length > 1) await route.continue()
    })
    await page.goto(ACCOUNT)
    const { dialog, amount, apply } = await openWithdrawDialog(page)
    await amount.fill('3')
    await apply.tap()
    await expect(dialog.locator('.van-button--loading')).toBeVisible()
    // The request has to be out before the clock is moved, or the jump could come before the
    // deadline has started to count.
    await expect.poll(() => keys.length).toBe(1)

    // At about 14 s the button must still be busy, and one second more must free it. The second in
    // hand also absorbs the real time that the running clock adds between the steps.
    await page.clock.fastForward(DEADLINE_MS - 1_000)
    await expect(dialog.locator('.van-button--loading')).toBeVisible()
    await page.clock.fastForward(1_000)
    await expect(dialog.locator('.van-button--loading')).toHaveCount(0)
    await expect(notice(page)).toHaveText(
      '未收到服务器回复，申请可能已受理，请核对账户余额和最新明细后再试',
    )
    await expect(amount).toHaveValue('3')

    // closing and opening again shows a free dialog too
    await dialog.getByRole('button', { name: '关闭' }).tap()
    await expect(dialog).toBeHidden()
    await page.getByRole('button', { name: '申请提现' }).tap()
    await expect(dialog.locator('.van-button--loading')).toHaveCount(0)
    await apply.tap()
    await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
    // Comparing with the first key twice checks two things at once: exactly two applications were
    // sent, and both had the same key.
    expect(keys).toEqual([keys[0], keys[0]])
    // 6199 - 3 = 6196: only the retry reached the server, so the amount is taken once.
    expect(await server.ops.balance(1)).toBe(6196)
  })
})

test.describe('records over a bad link', () => {
  test('a stalled pull ends at the deadline, keeps the list, and the next pull works', async ({
    page,
    server,
    signedIn,
  }) => {
    await openRecords(page, signedIn)
    // The next records request never ends by itself.
    await page.route('**/billing_management/mobile_revenue?*', () => undefined)
    // The wait is set up before the pull so that the request cannot be missed, and awaited after
    // it so that the clock jumps only once the request is out.
    const asked = page.waitForRequest(/mobile_revenue/)
    await pullDown(page, page.locator('.toll-history__pull'))
    await asked
    await expect(page.getByText('加载中...')).toBeVisible()
    await page.clock.fastForward(DEADLINE_MS)
    await expect(page.getByText('加载中...')).toBeHidden()
    await expect(recordRows(page)).toHaveCount(12)
    await expect(line(page)).toBeVisible()
    // A failed pull is told by the line alone, with no notice on top of it.
    await expect(notice(page)).toHaveCount(0)

    // Takes the stalling handler away, so that the next pull reaches the server.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await server.ops.recordPayment({ parkId: 1, licencePlate: '京N00001', fee: 6 })
    await pullDown(page, page.locator('.toll-history__pull'))
    await expect(recordRows(page)).toHaveCount(13)
    await expect(line(page)).toHaveCount(0)
  })

  test('offline, the line shows under the title bar and goes once back online, which asks again', async ({
    page,
    context,
    server,
    signedIn,
  }) => {
    const asked = await openRecords(page, signedIn)
    await expect(page.getByRole('button', { name: '提现' })).toBeVisible()
    // Measured before the line appears, to tell later how far the heading was pushed down.
    const sectionBefore = await page.getByRole('heading', { name: '今日收费' }).boundingBox()

    await context.setOffline(true)
    const shown = line(page)
    await expect(shown).toBeVisible()
    // The text must also sit in one status region, which is what lets a screen reader announce it.
    await expect(page.getByRole('status').filter({ hasText: LINE_TEXT })).toHaveCount(1)
    await pullDown(page, page.locator('.toll-history__pull'))
    await expect(page.getByText('加载中...')).toBeHidden()
    await expect(recordRows(page)).toHaveCount(12)
    await expect(recordsFooter(page)).toContainText('12单')

    // under the bar, clear of its buttons, legible; the screen below moved down, not covered
    const lineBox = (await shown.boundingBox())!
    for (const name of ['退出', '提现']) {
      const button = (await page.getByRole('button', { name }).boundingBox())!
      expect(button.y + button.height).toBeLessThanOrEqual(lineBox.y)
    }
    const section = (await page.getByRole('heading', { name: '今日收费' }).boundingBox())!
    expect(section.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height)
    // With 0 digits the two may differ by less than half a pixel, which leaves room for fractional
    // layout.
    expect(section.y - sectionBefore!.y).toBeCloseTo(lineBox.height, 0)
    expect(
      await shown.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(14)
    const contrast = await new AxeBuilder({ page })
      .include('.cvn-network-line')
      .withRules(['color-contrast'])
      .analyze()
    expect(contrast.violations).toEqual([])
    // No violations would also be the result if the rule had not been able to judge the line, so
    // it must be among the passes as well.
    expect(contrast.passes.map((p) => p.id)).toContain('color-contrast')
    await page.screenshot({ path: test.info().outputPath('offline.png') })

    await server.ops.recordPayment({ parkId: 1, licencePlate: '京N00002', fee: 4 })
    // Taken after the offline pull, so whatever that pull added to the array does not count
    // towards the one new request expected below.
    const before = asked.length
    await context.setOffline(false)
    await expect(line(page)).toHaveCount(0)
    await expect(recordRows(page)).toHaveCount(13)
    await settled(page)
    // the pull that failed offline is asked for once more, no more
    expect(asked.length).toBe(before + 1)
  })

  test('after midnight, back in the foreground, the records screen asks for the new day', async ({
    page,
    server,
    signedIn,
  }) => {
    const asked = await openRecords(page, signedIn)
    await settled(page)
    expect(asked).toHaveLength(1)

    // the same day: the kept screen stays as it is
    await backToForeground(page)
    await settled(page)
    expect(asked).toHaveLength(1)

    // The same time of day on the next date. todayQuery covers a whole day, so this gives the same
    // range as the five past midnight set below.
    const nextDay = NOW + 24 * 3_600_000
    const justAfterMidnight = Date.parse('2026-05-13T00:05:00+08:00')
    // Paid at 00:02 on the new day, two minutes after midnight and three before the time the page
    // is set to, so it belongs to the new day only.
    await server.ops.recordPayment({
      parkId: 1,
      licencePlate: '京N00003',
      fee: 8.5,
      outTime: Date.parse('2026-05-13T00:02:00+08:00'),
    })
    // setSystemTime changes the date without firing timers, so it is the return to the foreground
    // that makes the screen ask again.
    await page.clock.setSystemTime(justAfterMidnight)
    await backToForeground(page)
    await expect(recordRows(page)).toHaveCount(1)
    await expect(recordRows(page).first()).toContainText('京N00003')
    await expect(recordsFooter(page)).toContainText('8.5元')
    await expect(recordsFooter(page)).toContainText('1单')
    // Index 0 is the request made on opening, index 1 the one for the new day. The single row
    // awaited above ensures that it has been sent.
    const query = new URL(asked[1]!.url()).searchParams
    expect({ startTime: query.get('startTime'), endTime: query.get('endTime') }).toEqual(
      todayQuery(nextDay),
    )

    // The screen now holds the new day, so coming back once more must not send a third request.
    await backToForeground(page)
    await settled(page)
    expect(asked).toHaveLength(2)
  })

  test('launched with the back-end out of reach, the screen says so and asks again in the foreground', async ({
    page,
    signedIn,
  }) => {
    await signedIn()
    // Only back-end paths are cut off; the page and its scripts still load, as they must for the
    // screen to say anything.
    await page.route('**/api/b/v1/**', (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    await expect(line(page)).toBeVisible()
    // no figure of a day never read
    await expect(recordsFooter(page)).toContainText('--单')
    await page.unrouteAll({ behavior: 'ignoreErrors' })

    await backToForeground(page)
    // The launch was at the bare address with no park in it, so arriving at park 1 shows that more
    // than the records was asked for again.
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(recordRows(page)).toHaveCount(12)
    await expect(page.getByRole('button', { name: '提现' })).toBeVisible()
    await expect(line(page)).toHaveCount(0)
  })

  test('the account screen opened without answers asks again once back online', async ({
    page,
    context,
    signedIn,
  }) => {
    await openRecords(page, signedIn)
    // Set only after the records are open, and only for the balance and its history, so the rest
    // of the app keeps working.
    await page.route(/balance_account\/info|balance_history/, (route) =>
      route.abort('internetdisconnected'),
    )
    await page.getByRole('button', { name: '提现' }).tap()
    await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    await expect(page.getByTestId('balance')).toHaveText('--元')
    await expect(line(page)).toBeVisible()
    await page.unrouteAll({ behavior: 'ignoreErrors' })

    // Removing the routes tells the page nothing. Going offline and back fires the browser's
    // online event, which is its cue to ask again.
    await context.setOffline(true)
    await context.setOffline(false)
    await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
    await expect(page.locator('.balance-row')).toHaveCount(20)
    await expect(line(page)).toHaveCount(0)
  })
})

test.describe('sign-in over a slow link', () => {
  test('taps and Enter while a sign-in is out send nothing more; the button shows it is busy', async ({
    page,
    server,
  }) => {
    await slowLink(page)
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/current_user/login', async (route) => {
      await held
      await route.continue()
    })
    // A request is reported when the page issues it, so a second sign-in would be counted even
    // while the handler holds it back.
    const logins = watch(page, '/current_user/login')
    await page.goto('/#/signup')
    await fillSignIn(page, 'demo', server.password)
    const button = page.getByRole('button', { name: '登录' })
    await expect(button).toHaveClass(/van-button--loading/)
    // Forced, because an ordinary tap first waits for the button to be ready for it, and here it
    // is busy on purpose.
    await button.tap({ force: true })
    await button.tap({ force: true })
    await page.getByRole('textbox', { name: '密码', exact: true }).press('Enter')
    await settled(page)
    expect(logins).toHaveLength(1)

    release()
    await expect(recordRows(page)).toHaveCount(12)
    await settled(page)
    expect(logins).toHaveLength(1)
  })

  test('a collector signs in and sees the records over a 2G-like link', async ({
    page,
    server,
  }) => {
    // The wait for the rows alone may take 30 s, so the whole test gets twice that.
    test.setTimeout(60_000)
    await slowLink(page)
    await page.goto('/#/signup')
    await page.getByRole('textbox', { name: '用户名', exact: true }).fill('demo')
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(server.password)
    // Read in the test process, not in the page, so it measures real time whatever the page's
    // clock shows.
    const tapped = Date.now()
    await page.getByRole('button', { name: '登录' }).tap()
    await expect(recordRows(page)).toHaveCount(12, { timeout: 30_000 })
    await expect(recordsFooter(page)).toContainText('12单')
    const ms = Date.now() - tapped
    // The time is only reported; the sole limit on it is the 30 s wait for the rows.
    test.info().annotations.push({ type: 'figure', description: `tap to records: ${ms} ms` })
    console.log(`sign-in tap to records over the 2G-like link: ${ms} ms`)
  })
})
