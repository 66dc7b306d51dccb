/*
 * Drives the app in a browser and checks what users of keyboards, screen readers, large text or
 * strong sunlight depend on. The first two groups make one test per entry of STATES, whose open()
 * brings the page to that state and whose root limits what is measured; the later groups walk
 * through chosen screens step by step. A test takes its password and server-side operations from
 * the server fixture, signs in by the API or the form, and compares what the page shows with exact
 * values. Several checks collect their failures in a list that must be empty, so a failing run
 * names each offender.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { axeReport, signInByApi } from './support/collector'
import { ALL_AXE_RULES } from './support/axe'
import {
  alpha,
  contrast,
  focused,
  over,
  readAsTree,
  smallest,
  smallText,
  touchTargets,
} from './support/a11y'
import { openDialog, PINNED_TIME, STATES, WITHDRAW_SCREEN } from './support/screens'
import { setTextZoom } from './support/text_zoom'
import { test, expect } from './support/server'

// The seed and the page's clock share one time, so the seeded day and the day the page takes for
// today agree, whenever the suite runs.
test.use({ seedTime: PINNED_TIME })
test.beforeEach(async ({ page }) => {
  // A fixed time holds Date.now() still while timers keep running, so fades and delayed updates in
  // the page still finish.
  await page.clock.setFixedTime(PINNED_TIME)
})

const notice = (page: Page) => page.locator('.cvn-notice')
/**
 * Written as getComputedStyle returns colours, since it is compared with such strings; the
 * sunlight test reads this same value from the title bar when no extra contrast is asked for.
 */
const BRAND = 'rgb(29, 170, 133)'
const WHITE = 'rgb(255, 255, 255)'

test.describe('every screen and state', () => {
  // The tests are generated while the file loads, so a state added to STATES is covered by this
  // group and the sunlight group without further code.
  for (const state of STATES) {
    test(`${state.name}: no axe finding outside the brand palette, 44 px targets, 14 px text`, async ({
      page,
      server,
    }) => {
      await state.open(page, server)
      const { violations, paletteNodes, ran } = await axeReport(page)
      // Flattened to "rule: selector" strings, so a failure prints the elements concerned instead
      // of axe's nested objects. The palette nodes come back separately and are only logged.
      expect(
        violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`)),
      ).toEqual([])
      // An empty list of findings proves nothing about a rule that did not run, so the rules that
      // ran must be exactly the full list. Both sides are sorted because order does not matter;
      // the shared list is copied first, as sort() works in place.
      expect(ran.sort()).toEqual([...ALL_AXE_RULES].sort())
      const targets = await touchTargets(page, state.root)
      // Both sides have to reach 44 px: a button of 120×40 fails on its height.
      expect(targets.filter((t) => t.width < 44 || t.height < 44)).toEqual([])
      expect(await smallText(page, state.root)).toEqual([])
      const least = smallest(targets)
      // the table in docs/accessibility.md
      console.log(
        `accessibility | ${state.name} | ${violations.length} | ${least.width}×${least.height} (${least.name}) | ${paletteNodes}`,
      )
    })
  }
})

/** Each glyph shown within `root` (icons, the back arrow) by its colour and what lies under it. */
function glyphColours(page: Page, root = 'body') {
  // The callback runs in the browser and cannot see this file's variables, so the selector goes in
  // as an argument, and the contrast is worked out later from the strings returned.
  return page.evaluate((selector) => {
    const under = (el: Element) => {
      // Starts at the glyph itself, which may paint its own background, and climbs to the first
      // ancestor that is not fully transparent.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor
        if (bg !== 'rgba(0, 0, 0, 0)') return bg
      }
      // Nothing up to the root paints a background, so the browser's white canvas is what shows.
      return 'rgb(255, 255, 255)'
    }
    // A root that matches nothing throws here instead of passing with no glyphs. Hidden glyphs and
    // those in an inert part are left out, as they are not in use at that moment.
    return [...document.querySelector(selector)!.querySelectorAll('.iconfont, .van-icon')]
      .filter((el) => el.checkVisibility() && !el.closest('[inert]'))
      .map((el) => ({
        glyph: [...el.classList].join('.'),
        color: getComputedStyle(el).color,
        under: under(el),
      }))
  }, root)
}

test.describe('sunlight: where the phone asks for more contrast', () => {
  // Emulates the prefers-contrast: more media feature for each test of the group, so the page's
  // styles for it apply from the first load.
  test.use({ contrast: 'more' })
  for (const state of STATES) {
    test(`${state.name}: text 4.5:1, glyphs 3:1, the brand colours included`, async ({
      page,
      server,
    }) => {
      await state.open(page, server)
      // Run directly rather than through axeReport, so no colour is set apart as palette and the
      // brand colours are held to the rule too.
      const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
      // The rule must have passed on some element: on a page with no text to measure, axe would
      // report no violation either.
      expect(results.passes.map((p) => p.id)).toContain('color-contrast')
      expect(
        results.violations.flatMap((v) =>
          v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`),
        ),
      ).toEqual([])
      // The axe rule measures text, so icons are compared here against 3:1. White on the plain
      // brand green comes to about 2.94:1 by the WCAG formula and would fail.
      const glyphs = await glyphColours(page, state.root)
      expect(
        glyphs.map((g) => ({ ...g, ratio: contrast(g.color, g.under) })).filter((g) => g.ratio < 3),
      ).toEqual([])
    })
  }

  test('the same hues, darker; without the ask the palette as given', async ({
    page,
    server,
    browser,
  }) => {
    // The hue in degrees, to one decimal. For rgb(29, 170, 133) green is largest and d is 141/255,
    // so h = 104/141 + 2 = 2.738, which gives 164.3. The colour must not be a grey: d would be 0
    // and the result NaN.
    const hue = (rgb: string) => {
      const [r, g, b] = rgb.match(/\d+/g)!.map((v) => Number(v) / 255) as [number, number, number]
      const [max, min] = [Math.max(r, g, b), Math.min(r, g, b)]
      const d = max - min
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
      // With red largest and blue above green h is negative; adding 360 before the remainder
      // brings it into range, so h = -1 becomes 300.
      return Math.round(((h * 60 + 360) % 360) * 10) / 10
    }
    // Signs in on the page it is given, so it works the same for the test's own page and for one
    // in a fresh context without a session.
    const colours = async (p: Page) => {
      await signInByApi(p, 'demo', server.password)
      await p.goto(WITHDRAW_SCREEN)
      // Two of the three colours are read from history rows, so these have to be loaded first.
      await expect(p.locator('.balance-row--withdraw').first()).toBeVisible()
      const of = (selector: string, property: 'color' | 'backgroundColor') =>
        p
          .locator(selector)
          .first()
          .evaluate((el, prop) => getComputedStyle(el)[prop], property)
      return {
        brand: await of('.cvn-title-bar', 'backgroundColor'),
        red: await of('.balance-row--withdraw .balance-row__amount', 'color'),
        blue: await of('.balance-row__status--pending', 'color'),
      }
    }
    const more = await colours(page)
    // The group's page asks for more contrast, so the plain palette needs a second context that
    // states no preference. It has its own cookies, and the baseURL lets the same relative paths
    // resolve there.
    const context = await browser.newContext({ baseURL: server.url, contrast: 'no-preference' })
    const plain = await colours(await context.newPage())
    await context.close()
    // Exact values, so a change made for the high-contrast styles cannot leak into the ordinary
    // palette unnoticed.
    expect(plain).toEqual({
      brand: 'rgb(29, 170, 133)',
      red: 'rgb(253, 107, 106)',
      blue: 'rgb(41, 171, 226)',
    })
    // Each colour may move less than 2 degrees in hue and has to reach 4.5:1 with white. Contrast
    // is symmetric, so one check serves white letters on the brand bar and coloured text on white
    // alike. The second argument names the colour in a failure.
    for (const key of ['brand', 'red', 'blue'] as const) {
      expect(Math.abs(hue(more[key]) - hue(plain[key])), key).toBeLessThan(2)
      expect(contrast(more[key], WHITE), key).toBeGreaterThanOrEqual(4.5)
    }
  })
})

test.describe('contrast that axe does not measure', () => {
  test('placeholders, clear icons, the check box, field edges, notices and the focus ring', async ({
    page,
    server,
  }) => {
    const colours = (selector: string, pseudo?: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el, p) => {
          // With a pseudo-element given, the style read is that of the part, such as
          // ::placeholder, and not that of the input around it.
          const cs = getComputedStyle(el, p ?? null)
          // the colour under the element: the first ancestor that paints one
          let under = 'rgb(255, 255, 255)'
          // A placeholder lies on its own input, so the search starts there. For an element's edge
          // it starts at the parent, because the edge has to stand out from what surrounds the
          // box.
          for (let e = p ? el : el.parentElement; e; e = e.parentElement) {
            const bg = getComputedStyle(e).backgroundColor
            if (bg !== 'rgba(0, 0, 0, 0)') {
              under = bg
              break
            }
          }
          // The top border stands for all four sides; a style of none or a width of 0 counts as no
          // border.
          const drawn = cs.borderTopStyle !== 'none' && parseFloat(cs.borderTopWidth) > 0
          return {
            color: cs.color,
            // what marks the edge: the border, or with none the box's own colour
            border: drawn ? cs.borderTopColor : cs.backgroundColor,
            background: cs.backgroundColor,
            outline: cs.outlineColor,
            under,
          }
        }, pseudo)
    // Each entry holds what was measured, its value and the least allowed. They are judged
    // together at the end, so one run reports each shortfall and not just the first.
    const checks: [string, number, number][] = []
    /** What reads through a notice from the title bar it lies on. */
    const through: string[] = []
    // Shared by the error and the success notice, which both lie over the title bar. At an opacity
    // of 0.97 only 3% of the colour underneath comes through.
    function noticeOverBar(what: string, notice: { background: string; border: string }) {
      // nearly opaque, so the bar's white letters and its green differ by almost nothing under it
      checks.push([`${what}: opacity`, alpha(notice.background), 0.97])
      // Lays the notice's colour once over white and once over the green and compares the two
      // results: 1 means the letters below leave no trace, and above 1.05 they count as readable.
      const ghost = contrast(over(notice.background, WHITE), over(notice.background, BRAND))
      if (ghost > 1.05) through.push(`${what}: the title shows through at ${ghost}:1`)
      // and an edge that marks it out on the green bar
      checks.push([`${what}: its edge on the title bar`, contrast(notice.border, BRAND), 3])
    }

    await page.goto('/#/signup')
    const name = page.getByRole('textbox', { name: '用户名', exact: true })
    const placeholder = await colours('.signup__field input', '::placeholder')
    checks.push([
      'placeholder "用户名" on its field',
      contrast(placeholder.color, placeholder.under),
      4.5,
    ])
    const field = await colours('.signup__field')
    checks.push(['edge of a field on the page', contrast(field.border, field.under), 3])
    // Text in the field brings up its clear button, which is read next. The password stays empty,
    // which matters for the error notice further down.
    await name.fill('demo')
    const clear = await colours('.clearable-field__clear')
    checks.push(['clear icon on its field', contrast(clear.color, clear.under), 3])
    const agreed = page.getByRole('checkbox', { name: '同意Corvane' })
    // The box starts ticked, so one tap gives the unticked state, where the edge alone has to show
    // that there is a box.
    await agreed.tap()
    await expect(agreed).not.toBeChecked()
    // its colours fade over: read them once they are there
    await page
      .locator('.signup__agree-box')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    const box = await colours('.signup__agree-box')
    checks.push(['edge of the unticked check box', contrast(box.border, box.under), 3])
    // With no password and the agreement unticked the form cannot sign in, so this tap brings up
    // the error notice to measure.
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    const error = await colours('.cvn-notice')
    checks.push(['error notice', contrast(error.color, error.background), 7])
    noticeOverBar('error notice', error)
    // Reads the ring from a throwaway button on the page. focusVisible asks for the ring
    // explicitly, because after a tap a browser may not show it for focus set by script. Adding,
    // reading and removing happen in one synchronous step.
    const ring = await page.evaluate(() => {
      const probe = document.createElement('button')
      document.body.append(probe)
      probe.focus({ focusVisible: true } as FocusOptions)
      const colour = getComputedStyle(probe).outlineColor
      probe.remove()
      return colour
    })
    const page_ = await colours('body')
    // The ring can fall on the page, on a white area or on the title bar, so the one colour has to
    // reach 3:1 on all three.
    checks.push(['focus ring on the page', contrast(ring, page_.background), 3])
    checks.push(['focus ring on white', contrast(ring, 'rgb(255, 255, 255)'), 3])
    checks.push(['focus ring on brand green', contrast(ring, BRAND), 3])

    await signInByApi(page, 'demo', server.password)
    await page.goto(WITHDRAW_SCREEN)
    const dialog = await openDialog(page)
    const amount = await colours('.withdraw-application__amount')
    checks.push(['edge of the amount field', contrast(amount.border, amount.under), 3])
    await dialog.getByLabel('提现金额:').fill('1')
    await dialog.getByRole('button', { name: '申请提现' }).tap()
    // Both kinds of notice share one class, so waiting for this text makes sure that the success
    // notice is the one measured.
    await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
    const success = await colours('.cvn-notice')
    checks.push(['success notice', contrast(success.color, success.background), 7])
    noticeOverBar('success notice', success)

    // Only the entries below their minimum remain, so a failure lists them with the measured and
    // the required ratio.
    expect(checks.filter(([, ratio, least]) => ratio < least)).toEqual([])
    expect(through).toEqual([])
  })
})

test.describe('keyboard', () => {
  /** Tabs once round the screen from the top, with the name and the ring of each stop. */
  async function tabRound(page: Page, stops: number) {
    // Starts from wherever the focus or the last click is, so the caller sets the starting point
    // first and gives the number of stops to record.
    const seen: { name: string; ring: boolean }[] = []
    for (let i = 0; i < stops; i++) {
      await page.keyboard.press('Tab')
      seen.push(await focused(page))
    }
    return seen
  }
  const withRing = (names: string[]) => names.map((name) => ({ name, ring: true }))

  test('every control of every screen shows where the focus is', async ({ page, server }) => {
    await page.goto('/#/signup')
    await page.getByRole('textbox', { name: '用户名', exact: true }).fill('demo')
    // from the top of the screen
    await page.getByRole('img', { name: 'Corvane' }).click()
    // The filled user name adds its clear button as a stop; the empty password has none, which
    // makes seven.
    expect(await tabRound(page, 7)).toEqual(
      withRing([
        '用户名',
        '清除用户名',
        '密码',
        '同意Corvane',
        '《用户协议》',
        '《隐私政策》',
        '登录',
      ]),
    )

    await page.goto('/#/signup/reg_protocol')
    await expect(page.getByText('阅读完毕，请返回')).toBeVisible()
    expect(await tabRound(page, 1)).toEqual(withRing(['阅读完毕，请返回']))

    await signInByApi(page, 'demo', server.password)
    await page.goto('/#/my_parks/1/toll_history')
    await expect(page.getByRole('button', { name: '提现' })).toBeVisible()
    // on from the title, which the change of screen focused, then back past it
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused()
    expect(await tabRound(page, 2)).toEqual(withRing(['提现', '刷新']))
    // From the refresh button the first step back reaches the withdraw button and the second the
    // sign-out button: the title between them takes focus from script but is no tab stop.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toEqual({ name: '退出', ring: true })

    // One Tab forward from sign-out is the withdraw button again, and Enter on it has to change
    // the screen as a tap would.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/revenue_withdraw$/)
    await expect(page.locator('.balance-row')).toHaveCount(20)
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused()
    expect(await tabRound(page, 1)).toEqual(withRing(['申请提现']))
    // Steps back to the return button to check its ring, then forward again, so that the Enter
    // below falls on the apply button and opens the dialog.
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toEqual({ name: '返回', ring: true })
    await page.keyboard.press('Tab')

    await page.keyboard.press('Enter')
    await expect(page.getByRole('dialog', { name: '申请提现' })).toBeVisible()
    await expect(page.getByLabel('提现金额:')).toBeFocused()
    expect((await focused(page)).ring).toBe(true)
    // The focus starts in the amount field, and the fourth Tab is back on it: the round stays
    // inside the dialog and never reaches the screen behind.
    expect(await tabRound(page, 4)).toEqual(withRing(['全部提现', '申请提现', '关闭', '提现金额:']))
  })
})

test.describe('keyboard, the history that did not load', () => {
  test('the retry row takes the focus and Enter loads the page again', async ({ page, server }) => {
    await signInByApi(page, 'demo', server.password)
    // The route handler reads this flag at each request, so changing it later lets the same
    // handler pass requests through.
    let failing = true
    await page.route('**/balance_history?*', (route) =>
      failing ? route.fulfill({ status: 500 }) : route.continue(),
    )
    await page.goto(WITHDRAW_SCREEN)
    const retry = page.getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    await retry.focus()
    expect(await focused(page)).toEqual({ name: '加载失败，点击重试', ring: true })
    // failing again, the row is back with the focus
    await page.keyboard.press('Enter')
    await expect(retry).toBeFocused()

    // Cleared before the key press, since the request that Enter starts would otherwise still be
    // answered with 500.
    failing = false
    await page.keyboard.press('Enter')
    await expect(page.locator('.balance-row')).toHaveCount(20)
    await expect(retry).toBeHidden()
    // the focus is on what the retry brought, not lost to the page
    await expect(page.locator('.balance-row').first()).toBeFocused()
  })
})

test.describe('for screen readers', () => {
  test('each screen’s title is its heading', async ({ page, server }) => {
    // The locator is strict, so the text checks below also fail if a screen has two level 1
    // headings.
    const title = () => page.getByRole('heading', { level: 1 })
    await page.goto('/#/signup')
    await expect(title()).toHaveText('路侧收费员登录')
    await page.goto('/#/signup/reg_protocol')
    await expect(title()).toHaveText(/许可及服务协议/)
    await signInByApi(page, 'demo', server.password)
    await page.goto('/#/my_parks/1/toll_history')
    await expect(title()).toHaveText('收费记录')
    await expect(page.getByRole('heading', { level: 2 })).toHaveText('今日收费')
    await page.goto(WITHDRAW_SCREEN)
    await expect(title()).toHaveText('提现')
    const dialog = await openDialog(page)
    await expect(dialog.getByRole('heading', { level: 2 })).toHaveText('申请提现')
  })

  test('the agreement check box is a check box named by its label, and Space ticks it', async ({
    page,
  }) => {
    await page.goto('/#/signup')
    const agreed = page.getByRole('checkbox')
    await expect(agreed).toHaveCount(1)
    // its name is the label alone: no icon character before it
    await expect(agreed).toHaveAccessibleName('同意Corvane')
    // The box is ticked from the start, so the first Space takes the tick off, the second sets it,
    // and the tap on the words takes it off again.
    await expect(agreed).toBeChecked()
    await agreed.focus()
    expect(await focused(page)).toEqual({ name: '同意Corvane', ring: true })
    await page.keyboard.press('Space')
    await expect(agreed).not.toBeChecked()
    await page.keyboard.press('Space')
    await expect(agreed).toBeChecked()
    // and a finger on its words ticks it as well
    const words = (await page.getByText('同意Corvane').boundingBox())!
    // Taps the point in the middle of the words, whatever element lies there, so it shows that the
    // label passes the touch on to the check box.
    await page.touchscreen.tap(words.x + words.width / 2, words.y + words.height / 2)
    await expect(agreed).not.toBeChecked()
  })

  test('a button refreshes the records as a pull does, shown once it has the focus', async ({
    page,
    server,
  }) => {
    await signInByApi(page, 'demo', server.password)
    await page.goto('/#/my_parks/1/toll_history')
    await expect(page.locator('.toll-record')).toHaveCount(12)
    const refresh = page.getByRole('button', { name: '刷新' })
    // toJSON turns the rectangle into a plain object, which can be carried from the browser back
    // to the test.
    const box = () => refresh.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    // Until it has the focus the button takes up at most a pixel in width, yet it stays in the
    // page to be found by its role.
    expect((await box()).width).toBeLessThanOrEqual(1)

    // Recorded after the list has loaded with 12 rows, so the thirteenth can only arrive through
    // the refresh.
    await server.ops.recordPayment({ parkId: 1, licencePlate: '京A·KB001', fee: 3 })
    let answer: () => void = () => undefined
    // Holds the server's answer back until answer() is called. Without it the loading text could
    // be gone before the test looks for it.
    const held = new Promise<void>((resolve) => (answer = resolve))
    let asked = 0
    // Set up after the first load, so asked counts only the requests that the refresh makes.
    await page.route('**/billing_management/mobile_revenue?*', async (route) => {
      asked++
      await held
      await route.continue()
    })
    await refresh.focus()
    const shown = await box()
    expect(shown.width).toBeGreaterThanOrEqual(44)
    expect(shown.height).toBeGreaterThanOrEqual(44)
    await page.keyboard.press('Enter')
    await expect(page.locator('.van-pull-refresh__head')).toHaveText('加载中...')
    answer()
    await expect(page.locator('.toll-record')).toHaveCount(13)
    await expect(page.locator('.toll-record').first()).toContainText('京A·KB001')
    await expect(page.locator('.van-pull-refresh__head')).toHaveText('')
    // Focusing the button and pressing Enter together make one request, not one each.
    expect(asked).toBe(1)
  })
})

test.describe('a screen reader hears', () => {
  // The demo seed gives 12 records, so 288 more make the day of 300. The demo's own list is tried
  // on the smallest screen with the text at double size.
  const ROWS = [
    {
      list: 'the records, a day of 300',
      rows: '.toll-record',
      extra: 288,
      size: [360, 640],
      text: 100,
    },
    { list: 'the demo’s 12 records', rows: '.toll-record', extra: 0, size: [320, 568], text: 200 },
    {
      list: 'the whole balance history',
      rows: '.balance-row',
      extra: 0,
      size: [360, 640],
      text: 100,
    },
  ]
  for (const { list, rows, extra, size, text } of ROWS) {
    test(`every row of ${list} with its text, at ${text}% on ${size.join('×')}`, async ({
      page,
      server,
    }) => {
      // Placed an hour before the pinned time and then a minute apart going back: the last one, i
      // = 287, leaves 5 h 47 min before it.
      for (let i = 0; i < extra; i++)
        await server.ops.recordPayment({
          parkId: 1,
          licencePlate: `京B${String(i).padStart(5, '0')}`,
          fee: 5,
          outTime: PINNED_TIME - 3_600_000 - i * 60_000,
        })
      await page.setViewportSize({ width: size[0]!, height: size[1]! })
      if (rows === '.toll-record') {
        await signInByApi(page, 'demo', server.password)
        await page.goto('/#/my_parks/1/toll_history')
        // Counts rows in the page, on screen or not, so it waits until the whole day is there
        // before anything is read.
        await expect(page.locator(rows)).toHaveCount(12 + extra)
      } else {
        await STATES.find((s) => s.name === 'withdrawal screen, whole history')!.open(page, server)
        // Returns to the top so that the later rows are off the screen again, which is the case
        // the test is about.
        await page.evaluate(() => window.scrollTo(0, 0))
      }
      // Enlarged only after the rows are loaded. Below, a row passes when it shows some text and
      // the tree reads the same; an empty row fails too.
      await setTextZoom(page, text)
      // with the screen left as it is, unscrolled: rows far off it come to be read as well
      await expect
        .poll(async () =>
          (await readAsTree(page, rows)).filter((r) => !r.shown || r.read !== r.shown),
        )
        .toEqual([])
    })
  }

  test('the new screen’s title after each change of screen', async ({ page, server }) => {
    // The exact match matters for short titles: 提现 would otherwise also match a heading such as
    // 申请提现.
    const title = (name: string) => page.getByRole('heading', { level: 1, name, exact: true })
    await page.goto('/#/signup')
    await page.getByRole('link', { name: '《用户协议》' }).tap()
    await expect(title('Corvane路侧收费员端软件许可及服务协议')).toBeFocused()
    await page.getByText('阅读完毕，请返回').tap()
    await expect(title('路侧收费员登录')).toBeFocused()
    // Signs in through the form and not the API, because the move from this screen to the records
    // is one of the changes being checked.
    await page.getByRole('textbox', { name: '用户名', exact: true }).fill('demo')
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(server.password)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await expect(title('收费记录')).toBeFocused()
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(title('提现')).toBeFocused()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(title('收费记录')).toBeFocused()
    await page.getByRole('button', { name: '退出', exact: true }).tap()
    await expect(title('路侧收费员登录')).toBeFocused()
    // it is not a control: no ring around it
    expect((await focused(page)).ring).toBe(false)
  })

  test('each name once: the sign-in’s fields and check box, the card by its last four digits', async ({
    page,
    server,
  }) => {
    await page.goto('/#/signup')
    await expect(page.getByRole('textbox', { name: '用户名', exact: true })).toBeVisible()
    await expect(page.getByRole('textbox', { name: '密码', exact: true })).toBeVisible()
    await expect(page.getByRole('checkbox', { name: '同意Corvane' })).toBeVisible()
    // the labels' words only as the controls' names, not again as lines of their own
    expect(await readAsTree(page, 'form')).toEqual([
      { read: '《用户协议》《隐私政策》登录', shown: '《用户协议》《隐私政策》登录' },
    ])

    await signInByApi(page, 'demo', server.password)
    await page.goto(WITHDRAW_SCREEN)
    await openDialog(page)
    // Only the last four digits may be read, and the exact comparison also fails if any more of
    // the card number is.
    const [card] = await readAsTree(page, '.withdraw-application__card')
    expect(card!.read).toBe('到帐银行卡账户:中国工商银行，尾号3334')
  })

  test('a refresh under way as words, its spinner no nameless picture', async ({
    page,
    server,
  }) => {
    await STATES.find((s) => s.name === 'records, refreshing')!.open(page, server)
    await expect(page.getByRole('status').filter({ hasText: '加载中...' })).toBeVisible()
    await expect(page.getByRole('list')).toHaveAttribute('aria-busy', 'true')
    // A DevTools session, which Chromium offers, gives the computed tree with roles and names,
    // where a picture without a name can be found whatever markup made it.
    const cdp = await page.context().newCDPSession(page)
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[]
    }
    // Ignored nodes are not exposed to a screen reader, so only pictures that would be announced
    // without a name remain.
    expect(nodes.filter((n) => !n.ignored && n.role?.value === 'image' && !n.name?.value)).toEqual(
      [],
    )
  })
})

test.describe('notices for screen readers', () => {
  test('an error is an alert, an outcome a status, each with the notice’s text', async ({
    page,
    server,
  }) => {
    await page.goto('/#/signup')
    // Sent with both fields empty: the user name is the one reported, so a single message is
    // expected.
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await expect(page.getByRole('alert')).toHaveText('用户名不能为空')
    await expect(notice(page)).toHaveText('用户名不能为空')
    // the notice on screen is not read a second time, nor is it a nameless dialog
    await expect(notice(page)).toHaveAttribute('aria-hidden', 'true')
    // The notice must not surface under a dialog role either; hidden from the tree, it leaves the
    // alert as the only source of the words.
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await signInByApi(page, 'demo', server.password)
    await page.goto(WITHDRAW_SCREEN)
    const dialog = await openDialog(page)
    await dialog.getByLabel('提现金额:').fill('1')
    await dialog.getByRole('button', { name: '申请提现' }).tap()
    // the notices' own region (the network line under the title bar is a status as well)
    const notices = page.getByRole('status').and(page.locator('.cvn-live'))
    await expect(notices).toHaveText('申请提现成功，三个工作日到帐。')
    // The alert element is still in the page but empty, so the outcome is announced once, as a
    // status, and no earlier error lingers beside it.
    await expect(page.getByRole('alert')).toHaveText('')
  })
})
