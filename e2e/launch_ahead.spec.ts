// The page asks for the launch's answers while the app's script is still loading: the park list,
// today's records of the park it will open and the permissions. The app takes each answer as its
// own one request for it, and asks the server for nothing twice.
import type { Page, Route } from '@playwright/test'
import { test, expect } from './support/server'
import { fillSignIn, recordRows, signInOnScreen } from './support/collector'
import { todayQuery } from './support/clock'
import { settled } from './support/settled'
import { test as fake, expect as fakeExpect, json } from './support/static_app'

/**
 * An entry is made when the request leaves, so its status is a promise. It settles once the answer
 * is in, with undefined for a request that failed without a response.
 */
interface Seen {
  url: URL
  status: Promise<number | undefined>
}

/** The back-end requests that reach the network from now on, by path. */
function backendRequests(page: Page) {
  // The listener sees only requests sent after this call, so a test calls it before the page load
  // it wants counted. Requests of an earlier sign-in stay out when the call comes after it.
  const seen: Seen[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // The page's own scripts and styles are left out by this prefix. The status promise is started
    // here and not awaited, since the handler must not hold up the recording of later requests.
    if (url.pathname.startsWith('/api/b/v1/'))
      seen.push({ url, status: r.response().then((answer) => answer?.status()) })
  })
  // The match is on the whole pathname without the query, so "/my_parks/index?launch=1" and a
  // plain "/my_parks/index" both count as the park list.
  const to = (path: string) => seen.filter((r) => r.url.pathname === `/api/b/v1${path}`)
  return {
    to,
    /** Each path asked for, with how often, in the order first asked. */
    counts: () => {
      const counts: Record<string, number> = {}
      for (const r of seen) {
        // Only the path is the key: "/api/b/v1/my_parks/index?launch=1" is counted under
        // "/my_parks/index", the same form as the constants below.
        const path = r.url.pathname.replace('/api/b/v1', '')
        counts[path] = (counts[path] ?? 0) + 1
      }
      return counts
    },
    // Statuses come in the order the requests were sent, whichever answer came first. The promise
    // waits for every one of them, so it stays pending while an answer is held back.
    statuses: (path: string) => Promise.all(to(path).map((r) => r.status)),
  }
}

const RECORDS = '/billing_management/mobile_revenue'
const PARK_LIST = '/my_parks/index'
const PERMISSIONS = '/current_user/my_permissions'
const LAUNCH_PARK_KEY = 'cvn-launch-park'

/** The park ids of every records screen the page ever lays out, watched from before it starts. */
async function screensBuilt(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before the page is opened. A screen built and torn down before the test could look
  // is still noted.
  await page.addInitScript(() => {
    const built: string[] = []
    ;(window as { screensBuilt?: string[] }).screensBuilt = built
    // Each change of the tree rescans the whole document instead of the added nodes, which also
    // finds a marked element nested in a larger inserted piece. An id is kept once, in the order
    // first seen.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-park-id]')) {
        const id = el.dataset.parkId!
        if (!built.includes(id)) built.push(id)
      }
    }).observe(document, { childList: true, subtree: true })
  })
  // A function is handed back so that the test reads the list at its end. The list lives on the
  // window of the current document, so a reload starts an empty one.
  return () => page.evaluate(() => (window as { screensBuilt?: string[] }).screensBuilt ?? [])
}

const rows = recordRows
/**
 * The exact match matters: by default a name matches as a substring, and "提现" is also part of the
 * "申请提现" button on the withdrawal screen.
 */
const withdraw = (page: Page) => page.getByRole('button', { name: '提现', exact: true })

/** The park the app remembers from an earlier run, in place before the page's first load only. */
async function remembered(page: Page, id: number): Promise<void> {
  // The function is serialised and run in the page, where it can't reach this file's constants.
  // The key and the id therefore travel as its argument, the id as text because localStorage holds
  // strings.
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on each load, while sessionStorage lasts through reloads of the tab.
      // The flag keeps a later load from putting back a park that the app has since changed or
      // removed.
      if (sessionStorage.getItem('remembered-once')) return
      sessionStorage.setItem('remembered-once', '1')
      localStorage.setItem(key!, value!)
    },
    [LAUNCH_PARK_KEY, String(id)],
  )
}

test.describe('the launch against the real server', () => {
  test('after a sign-in, a launch asks for the park list, the records and the permissions once each', async ({
    page,
    server,
  }) => {
    await signInOnScreen(page, 'demo', server.password)
    await expect(rows(page)).toHaveCount(12)
    // Watching starts only after the sign-in has shown its rows, so the counts below hold the
    // launch's requests alone.
    const requests = backendRequests(page)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(rows(page)).toHaveCount(12)
    await expect(page.locator('footer')).toContainText('140.5元')
    await expect(withdraw(page)).toBeVisible()
    await settled(page)
    // The whole record is compared, so a request to any other back-end path fails this as well as
    // a second one to these three. It comes after the page has settled, or a late repeat could be
    // missed.
    expect(requests.counts()).toEqual({ [PARK_LIST]: 1, [RECORDS]: 1, [PERMISSIONS]: 1 })
    // the park list is the page's preload; the records are the first park's, today's
    expect(requests.to(PARK_LIST)[0]!.url.search).toBe('?launch=1')
    // Values read from a query are strings, hence '1' for the park. Comparing the whole object
    // also rules out extra parameters.
    expect(Object.fromEntries(requests.to(RECORDS)[0]!.url.searchParams)).toEqual({
      parkId: '1',
      ...todayQuery(),
    })
    expect(await requests.statuses(RECORDS)).toEqual([200])
  })

  test('a launch that remembers no park moves to the first park, still asking for each once', async ({
    page,
    signedIn,
  }) => {
    await signedIn()
    const requests = backendRequests(page)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(rows(page)).toHaveCount(12)
    await expect(withdraw(page)).toBeVisible()
    await settled(page)
    expect(requests.counts()).toEqual({ [PARK_LIST]: 1, [RECORDS]: 1, [PERMISSIONS]: 1 })
    // The launch ends by writing down the park it settled on, which is what the next launch will
    // start from.
    expect(await page.evaluate((key) => localStorage.getItem(key), LAUNCH_PARK_KEY)).toBe('1')
  })

  test('a signed-out launch ends on sign-in, forgets the park, and the sign-in gets fresh answers', async ({
    page,
    server,
  }) => {
    // A park is put in place first so that the null checked further down means the launch removed
    // it, and not that there was none.
    await remembered(page, 1)
    const requests = backendRequests(page)
    await page.goto('/')
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    await settled(page)
    // each 401 is the answer of the app's own first request for it: nothing is asked twice
    expect(requests.counts()).toEqual({ [PARK_LIST]: 1, [RECORDS]: 1, [PERMISSIONS]: 1 })
    expect(await requests.statuses(PARK_LIST)).toEqual([401])
    expect(await page.evaluate((key) => localStorage.getItem(key), LAUNCH_PARK_KEY)).toBeNull()

    await fillSignIn(page, 'demo', server.password)
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(rows(page)).toHaveCount(12)
    await expect(withdraw(page)).toBeVisible()
    await settled(page)
    // The 401 belongs to the launch and the 200 to the screen after the sign-in. A further request
    // would make the list longer and fail the comparison, so this checks the number of requests
    // too.
    expect(await requests.statuses(RECORDS)).toEqual([401, 200])
    expect(await requests.statuses(PARK_LIST)).toEqual([401, 200])
    expect(await requests.statuses(PERMISSIONS)).toEqual([401, 200])
  })

  test("a launch on the sign-in screen asks for no records, and a sign-in asks for each of its screen's once", async ({
    page,
    server,
  }) => {
    const requests = backendRequests(page)
    await page.goto('/#/signup')
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    await settled(page)
    // Only the page's preload of the park list goes out here. It accounts for the first of the two
    // list requests counted after the sign-in, the one answered with 401.
    expect(requests.counts()).toEqual({ [PARK_LIST]: 1 })
    await fillSignIn(page, 'demo', server.password)
    await expect(rows(page)).toHaveCount(12)
    await expect(withdraw(page)).toBeVisible()
    await settled(page)
    // sent as the sign-in's answer came, and taken by the park's screen: once each
    expect(requests.counts()).toEqual({
      '/current_user/login': 1,
      [PARK_LIST]: 2,
      [RECORDS]: 1,
      [PERMISSIONS]: 1,
    })
    expect(await requests.statuses(PARK_LIST)).toEqual([401, 200])
    expect(await requests.statuses(RECORDS)).toEqual([200])
  })
})

/**
 * One such record gives the figures that the footer checks look for: 5元 from its paid value, and
 * 1单 for the single payment.
 */
const record = (licencePlate: string) => ({ licencePlate, inTime: 1, outTime: 2, paid: 5 })

/** An answer the test lets go when it wants. */
function held() {
  let release: () => void = () => undefined
  // The executor runs at once, so release is already the real resolver when the object is
  // returned. Releasing before a handler awaits is fine too: the await then passes straight
  // through.
  const released = new Promise<void>((resolve) => (release = resolve))
  return { release, released }
}

fake.describe('the launch against odd answers', () => {
  fake(
    "the remembered park's records leave before the park list is answered, and its day is laid out once both are in",
    async ({ page, api }) => {
      await remembered(page, 7)
      const screens = await screensBuilt(page)
      const list = held()
      // The handler stops at the await, so the page's request stays unanswered until the test
      // calls release. Records have a gate of their own, which lets the test look at the screen
      // between the two answers.
      api.on('/my_parks/index', async (route) => {
        await list.released
        await json(route, { parks: [{ id: 7 }] })
      })
      api.on('/current_user/my_permissions', (route) => json(route, []))
      // The wait is set up before the page is opened, because the request may leave during the
      // load and would be missed by a later wait.
      const recordsAsked = page.waitForRequest((r) => r.url().includes(RECORDS))
      const day = held()
      api.on(RECORDS, async (route) => {
        await day.released
        await json(route, [record('京A12345')])
      })
      await page.goto('/')
      // This passes while the list is still held, since release comes further down. That order is
      // the proof that the records did not wait for the list.
      expect(new URL((await recordsAsked).url()).searchParams.get('parkId')).toBe('7')
      // the list is still held: the screen's frame, loading, no figure of a day not read
      const loading = page.getByRole('status').filter({ hasText: '加载中...' })
      await fakeExpect(loading).toBeVisible()
      await fakeExpect(page.locator('footer')).toHaveText('今日收费--元今日支付单数--单')
      // The wait for the list's response has to exist before the release, or the answer could pass
      // unnoticed.
      const listIn = page.waitForResponse((r) => r.url().includes('/my_parks/index'))
      list.release()
      await listIn
      await settled(page)
      // placed, but its records are not in: still loading, no empty day in their place
      await fakeExpect(loading).toBeVisible()
      await fakeExpect(page.locator('footer')).toHaveText('今日收费--元今日支付单数--单')
      day.release()
      await fakeExpect(rows(page)).toHaveCount(1)
      await fakeExpect(page.locator('footer')).toContainText('5元')
      fakeExpect(page.url()).toMatch(/#\/my_parks\/7\/toll_history$/)
      // straight to the park's screen: no screen of no park first
      fakeExpect(await screens()).toEqual(['7'])
    },
  )

  fake(
    'a remembered park the list no longer puts first is left for the first, and never shown',
    async ({ page, api }) => {
      // Park 9 is still in the list below, only second. It is therefore the place in the list that
      // decides, not whether the account still has the park.
      await remembered(page, 9)
      // Whether park 9's plate is ever put on screen, watched from before the app starts.
      await page.addInitScript(() => {
        // Text can change inside an existing node without any node being added, so characterData
        // is watched as well. The mark in sessionStorage stays even if the plate is removed a
        // moment later.
        new MutationObserver(() => {
          if (document.body?.textContent?.includes('旧A00009')) sessionStorage.setItem('shown', '9')
        }).observe(document, { childList: true, subtree: true, characterData: true })
      })
      api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7 }, { id: 9 }] }))
      api.on('/current_user/my_permissions', (route) => json(route, []))
      // The plate depends on the park asked for, so a row on screen tells which request's answer
      // it was drawn from.
      api.on(RECORDS, (route, url) =>
        json(route, [record(url.searchParams.get('parkId') === '9' ? '旧A00009' : '新A00007')]),
      )
      await page.goto('/')
      await fakeExpect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
      await fakeExpect(rows(page)).toHaveCount(1)
      await fakeExpect(rows(page).first()).toContainText('新A00007')
      await settled(page)
      const asked = (path: string) => api.requests.filter((r) => r.startsWith(path))
      // The recorded requests are a path and query without an origin, which URL can't parse alone;
      // the base only completes them. Park 9 comes first as the guess of the launch, then 7 once
      // the list is in.
      fakeExpect(
        asked(RECORDS).map((r) => new URL(r, 'http://x').searchParams.get('parkId')),
      ).toEqual(['9', '7'])
      fakeExpect(asked('/my_parks/index')).toHaveLength(1)
      fakeExpect(asked('/current_user/my_permissions')).toHaveLength(1)
      fakeExpect(await page.evaluate(() => sessionStorage.getItem('shown'))).toBeNull()
      fakeExpect(await page.evaluate((key) => localStorage.getItem(key), LAUNCH_PARK_KEY)).toBe('7')
    },
  )

  fake.describe('a launch request that fails gives way to the plain request', () => {
    // The const assertion keeps each pair a tuple, so that fail is typed as a function and not as
    // a string or a function.
    for (const [what, fail] of [
      ['a server fault', (route: Route) => json(route, { error: { code: 'INTERNAL' } }, 500)],
      ['a dropped connection', (route: Route) => route.abort('connectionreset')],
    ] as const) {
      fake(`after ${what}: asked again at once, and the day shown`, async ({ page, api }) => {
        await remembered(page, 7)
        api.on('/my_parks/index', (route) => json(route, { parks: [{ id: 7 }] }))
        api.on('/current_user/my_permissions', (route) => json(route, []))
        let calls = 0
        // The first call meets the failure and each later one gets the record. The counter starts
        // anew for each case because it is declared inside the test.
        api.on(RECORDS, (route) =>
          ++calls === 1 ? fail(route) : json(route, [record('京A12345')]),
        )
        await page.goto('/')
        await fakeExpect(rows(page)).toHaveCount(1)
        await fakeExpect(page.locator('footer')).toContainText('今日支付单数1单')
        await settled(page)
        // Two calls mean one failure and one repeat. A retry that went on after the good answer
        // would show as three.
        fakeExpect(calls).toBe(2)
        await fakeExpect(rows(page).first()).toContainText('京A12345')
        const asked = api.requests.filter((r) => r.startsWith(RECORDS))
        fakeExpect(asked).toHaveLength(2)
        // Path and query are equal as text, so the repeat asks for the same park and the same day
        // as the failed request.
        fakeExpect(asked[1]).toBe(asked[0])
      })
    }
  })

  fake(
    'the screen of no park yet says it is loading until the park list is in, then that there is none',
    async ({ page, api }) => {
      const list = held()
      api.on('/my_parks/index', async (route) => {
        await list.released
        await json(route, { parks: [] })
      })
      api.on('/current_user/my_permissions', (route) => json(route, []))
      await page.goto('/')
      // With the list held and no park remembered, the app can't know yet whether there is a park,
      // so it must not claim there is none.
      await fakeExpect(page.getByRole('status').filter({ hasText: '加载中...' })).toBeVisible()
      await fakeExpect(page.getByRole('button', { name: '退出' })).toBeVisible()
      await fakeExpect(page.locator('footer')).toHaveText('今日收费--元今日支付单数--单')
      list.release()
      // an empty list leaves the app on no park, and says so: no day of records to show
      await fakeExpect(page.getByRole('status')).toContainText([
        '该账号尚未分配停车场，请联系管理员',
      ])
      // The figures stay as dashes and do not become zeros: a zero would state a day's takings,
      // and no day was read.
      await fakeExpect(page.locator('footer')).toHaveText('今日收费--元今日支付单数--单')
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
      // Only the first list waits for the sign-in screen. The list asked for after the sign-in is
      // answered without a gate.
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
    // The index is 0 for the first request and 1 for every later one: records 0, 1, 2 give 0, 1,
    // 1. The first answer thus carries the old plate and the others the new one.
    api.on(RECORDS, (route) => json(route, [record(plates[Math.min(records++, 1)]!)]))
    api.on('/current_user/login', (route) => json(route, { success: true, park: { id: 7 } }))

    const launchRecords = page.waitForResponse((r) => r.url().includes(RECORDS))
    await page.goto('/')
    await fakeExpect(page).toHaveURL(/#\/signup$/)
    // Released only now, the old list arrives when the app has already moved to the sign-in
    // screen, which is the order this test is about.
    signInShown()
    // The old records came with a 200, so their status gives the app no reason to drop them.
    expect((await launchRecords).status()).toBe(200)

    await fillSignIn(page, 'demo', 'secret')
    await fakeExpect(page).toHaveURL(/#\/my_parks\/7\/toll_history$/)
    await fakeExpect(rows(page)).toHaveCount(1)
    await fakeExpect(rows(page).first()).toContainText('新A00002')
    // The second request shows that the plate on screen came from a fresh answer after the
    // sign-in.
    fakeExpect(records).toBe(2)
  })

  fake(
    "without the page asking ahead (the phone build), the remembered park's screen asks for its records and the list together",
    async ({ page, api }) => {
      // The phone build's page: no preload, no launch script.
      await page.route(
        (url) => url.pathname === '/' || url.pathname.endsWith('/index.html'),
        async (route) => {
          // The real page is fetched and only its HTML is changed. Fulfilling with the fetched
          // answer keeps its status and headers, with the body replaced.
          const answer = await route.fetch()
          const html = (await answer.text())
            .replace(/<link rel="preload"[^>]*data-launch="park-list"[^>]*>/, '')
            .replace(/<script type="module" src="[^"]*launch_ahead[^"]*"><\/script>/, '')
          // A replace that matches nothing leaves the text as it was without any error. This check
          // stops the test then, since it would otherwise run with the launch script it means to
          // leave out.
          if (html.includes('launch_ahead'))
            throw new Error('the launch script is still in the page')
          await route.fulfill({ response: answer, body: html })
        },
      )
      await remembered(page, 7)
      const list = held()
      api.on('/my_parks/index', async (route) => {
        await list.released
        await json(route, { parks: [{ id: 7 }] })
      })
      api.on('/current_user/my_permissions', (route) => json(route, []))
      api.on(RECORDS, (route) => json(route, [record('京A12345')]))
      const recordsAsked = page.waitForRequest((r) => r.url().includes(RECORDS))
      await page.goto('/')
      // asked while the list is held
      await recordsAsked
      list.release()
      await fakeExpect(rows(page)).toHaveCount(1)
      await settled(page)
      // The order counts: the list leaves first, then the records, once each. The bare list path,
      // without "?launch=1", shows that the app asked for it itself and that no preload was left
      // in the page.
      fakeExpect(api.requests.filter((r) => !r.startsWith('/current_user'))).toEqual([
        '/my_parks/index',
        fakeExpect.stringMatching(/^\/billing_management\/mobile_revenue\?parkId=7&/),
      ])
    },
  )
})
