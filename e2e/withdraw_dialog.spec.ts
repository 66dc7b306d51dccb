/*
 * Checks the withdrawal dialog for keyboard users, for phones whose window the on-screen keyboard
 * shrinks, and under large text. Every test goes through screen, which signs in, reaches the
 * account by way of the records and returns locators; these look the element up at each use, so
 * they still work after a withdrawal has rebuilt the screen. Window size and text zoom are set
 * before that call. Where visibility would not reveal a covered button, positions and hit tests
 * are read from the live page.
 */
import type { Locator, Page } from '@playwright/test'
import { signInByApi } from './support/collector'
import { setTextZoom } from './support/text_zoom'
import { test, expect } from './support/server'

// Park 1 of the demo seed: balance 6199.00.
const SCREEN = '/#/my_parks/1/revenue_withdraw'
const notice = (page: Page) => page.locator('.cvn-notice')

/**
 * Returns a function, since a plain number would stay at the count of the moment. It has to be
 * called before the first withdrawal that should be counted.
 */
function countWithdrawals(page: Page): () => number {
  let sent = 0
  page.on('request', (r) => {
    if (r.url().includes('/balance_account/withdraw')) sent++
  })
  return () => sent
}

async function screen(page: Page, password: string) {
  await signInByApi(page, 'demo', password)
  // from the records screen, so that the back arrow has somewhere to go
  await page.goto('/#/my_parks/1/toll_history')
  await page.getByRole('button', { name: '提现' }).tap()
  // slice(2) drops the leading "/#", so the address must end in /my_parks/1/revenue_withdraw.
  await expect(page).toHaveURL(new RegExp(`${SCREEN.slice(2)}$`))
  // Waits until the account has loaded, and fails early if the seed's balance has already been
  // touched.
  await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
  // The button that opens the dialog and the one that applies have the same name, so the latter is
  // looked for inside the dialog only.
  const opener = page.getByRole('button', { name: '申请提现' })
  const dialog = page.getByRole('dialog', { name: '申请提现' })
  return {
    opener,
    dialog,
    amount: dialog.getByLabel('提现金额:'),
    apply: dialog.getByRole('button', { name: '申请提现' }),
  }
}

test.describe('the withdrawal dialog with a keyboard', () => {
  test('is modal: the focus moves in, goes round inside, and goes back to "申请提现"', async ({
    page,
    server,
  }) => {
    const { opener, dialog, amount } = await screen(page, server.password)
    await opener.focus()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    await expect(dialog).toHaveAttribute('aria-modal', 'true')
    await expect(amount).toBeFocused()
    // the screen behind can be reached neither by a swipe nor a tap; the notices can
    const behind = () =>
      page.evaluate(() => {
        // An element is inert through any ancestor too, hence closest. A selector that matches
        // nothing gives an empty list, which differs from the expected values and fails the test.
        const inert = (selector: string) =>
          [...document.querySelectorAll(selector)].map((el) => !!el.closest('[inert]'))
        // The rows go through a Set, so one value means that they all agree, however many there
        // are.
        return {
          titleBar: inert('.cvn-title-bar'),
          account: inert('.revenue-withdraw__account'),
          rows: [...new Set(inert('.balance-row'))],
          dialog: inert('[role="dialog"]'),
          notices: inert('.cvn-live'),
        }
      })
    // The dialog and the two notice regions must stay reachable in both states; only the screen
    // behind them changes.
    const screenInert = (inert: boolean) => ({
      titleBar: [inert],
      account: [inert],
      rows: [inert],
      dialog: [false],
      notices: [false, false],
    })
    expect(await behind()).toEqual(screenInert(true))
    // Calling focus on an inert element does nothing, so the back button does not become the
    // active element.
    const focusable = await page
      .getByRole('button', { name: '返回' })
      .evaluate((el: HTMLElement) => (el.focus(), document.activeElement === el))
    expect(focusable).toBe(false)

    // Tab and Shift+Tab never reach the screen it covers
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))
    // Checked after each press, so a focus that slips out and comes back is caught as well; the
    // key serves as the failure message.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await inside(), key).toBe(true)
    }

    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    // The Enter further down opens the dialog again only because the focus is back on this button.
    await expect(opener).toBeFocused()
    expect(await behind()).toEqual(screenInert(false))

    // closed by its cross, from the keyboard, the same
    await page.keyboard.press('Enter')
    await expect(amount).toBeFocused()
    // One step back from the amount is the cross, so it comes just before the field in the tab
    // order.
    await page.keyboard.press('Shift+Tab')
    await expect(dialog.getByRole('button', { name: '关闭' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(opener).toBeFocused()
  })

  test('Enter in the amount field applies, as "申请提现" does', async ({ page, server }) => {
    const sent = countWithdrawals(page)
    const { opener, dialog, amount } = await screen(page, server.password)
    await opener.tap()
    await expect(amount).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(notice(page)).toHaveText('提现金额必须大于0')
    await expect(dialog).toBeVisible()

    await amount.fill('2')
    await amount.press('Enter')
    await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
    await expect(page.getByTestId('balance')).toHaveText('6,197.00元')
    // the screen built anew has the focus on its "申请提现", where the dialog came from
    await expect(page.getByRole('button', { name: '申请提现' })).toBeFocused()
    // Two Enters were pressed but one request went out: the empty amount was refused in the page,
    // without asking the server.
    expect(sent()).toBe(1)
    expect(await server.ops.balance(1)).toBe(6197)
  })
})

// What the on-screen keyboard leaves of the window: the page's viewport shrinks with it.
const KEYBOARDS = [
  { phone: { width: 320, height: 568 }, open: { width: 320, height: 329 } },
  { phone: { width: 360, height: 640 }, open: { width: 360, height: 371 } },
  { phone: { width: 844, height: 390 }, open: { width: 844, height: 195 } },
]

test.describe('the withdrawal dialog with the on-screen keyboard open', () => {
  for (const { phone, open } of KEYBOARDS) {
    // Three phones at two text sizes make six tests. Each withdraws the whole 6199, so each needs
    // the seed's full balance.
    for (const percent of [100, 200]) {
      test(`${phone.width}×${phone.height}, ${percent}% text: the amount and "申请提现" stay in view`, async ({
        page,
        server,
      }) => {
        await page.setViewportSize(phone)
        await setTextZoom(page, percent)
        const { opener, dialog, amount, apply } = await screen(page, server.password)
        await opener.tap()
        await amount.tap()
        await amount.pressSequentially('6199')
        // Shrunk only after typing, since a keyboard opens on a dialog already laid out: on the
        // first phone the height falls from 568 to 329.
        await page.setViewportSize(open)

        // A ratio of 1 asks for the whole element; by default any visible part would do.
        await expect(amount).toBeInViewport({ ratio: 1 })
        await expect(apply).toBeInViewport({ ratio: 1 })
        const field = (await dialog.locator('.withdraw-application__amount').boundingBox())!
        const bar = (await dialog.locator('.withdraw-application__actions').boundingBox())!
        expect(field.y).toBeGreaterThanOrEqual(0)
        expect(bar.y, 'the button’s bar lies under the field, not on it').toBeGreaterThanOrEqual(
          field.y + field.height,
        )
        // and it is the real one: a tap applies
        await apply.tap()
        await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
      })
    }
  }
})

test.describe('the withdrawal dialog in landscape at 200% text', () => {
  test('keeps its header and "申请提现" in view while the field and "全部提现" are scrolled to', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 })
    await setTextZoom(page, 200)
    const { opener, dialog, amount, apply } = await screen(page, server.password)
    await opener.tap()
    await expect(amount).toBeFocused()
    // Positions read while the dialog is still moving in would be wrong, so its animations have to
    // finish first.
    await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    /** Wholly on screen, and what a finger there would hit. */
    const free = (locator: Locator) =>
      locator.evaluate((el) => {
        const r = el.getBoundingClientRect()
        // The centre of the element is probed. Hitting the element or something inside it counts,
        // anything lying over it does not, and a point off screen gives null.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return r.top >= 0 && r.bottom <= window.innerHeight && !!hit && el.contains(hit)
      })
    const popup = page.locator('#withdraw-application')
    const kept = [
      dialog.getByRole('heading', { name: '申请提现' }),
      dialog.getByRole('button', { name: '关闭' }),
      apply,
    ]
    // Results are gathered and compared in one go, so a failure shows the whole table and not just
    // the first wrong entry.
    const seen: Record<string, boolean> = {}
    for (const end of [false, true]) {
      // scrollHeight is more than can be scrolled, and the browser stops at the end.
      await popup.evaluate((el, toEnd) => el.scrollTo(0, toEnd ? el.scrollHeight : 0), end)
      // The number in the label is the place in kept: 0 the heading, 1 the cross, 2 the apply
      // button.
      for (const [i, locator] of kept.entries())
        seen[`kept ${i}, ${end ? 'end' : 'top'}`] = await free(locator)
      seen[`field, ${end ? 'end' : 'top'}`] = await free(amount)
      seen[`全部提现, ${end ? 'end' : 'top'}`] = await free(
        dialog.getByRole('button', { name: '全部提现' }),
      )
    }
    expect(seen).toEqual({
      'kept 0, top': true,
      'kept 1, top': true,
      'kept 2, top': true,
      'field, top': true,
      // under the button kept at the bottom until scrolled to
      '全部提现, top': false,
      'kept 0, end': true,
      'kept 1, end': true,
      'kept 2, end': true,
      'field, end': true,
      '全部提现, end': true,
    })
  })
})

test.describe('notices', () => {
  test('lie above the dialog opened after them, and let taps through to the title bar', async ({
    page,
    server,
  }) => {
    const { opener, amount, apply } = await screen(page, server.password)
    await opener.tap()
    await amount.fill('1')
    await apply.tap()
    await expect(notice(page)).toHaveText('申请提现成功，三个工作日到帐。')
    await expect(page.getByTestId('balance')).toHaveText('6,198.00元')

    // the screen is built anew; its dialog opened while the notice shows lies under it
    await opener.tap()
    const dialog = page.getByRole('dialog', { name: '申请提现' })
    await expect(dialog).toBeVisible()
    await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await expect(notice(page)).toBeVisible()
    // elementFromPoint passes over elements that take no pointer events, so the notice is made to
    // take them for the measurement. Clearing the inline style afterwards gives it back to the
    // stylesheet, which the tap at the end relies on.
    const onTop = await notice(page).evaluate((el: HTMLElement) => {
      // what a tap would hit there if the notice took taps
      el.style.pointerEvents = 'auto'
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      el.style.pointerEvents = ''
      return el.contains(hit)
    })
    expect(onTop).toBe(true)
    await page.getByRole('button', { name: '关闭' }).tap()
    await expect(dialog).toBeHidden()
    // An overlay still fading out could catch the tap meant for the back arrow.
    await expect(page.locator('.van-overlay')).toBeHidden()

    // the back arrow lies under the notice: a finger on it goes back
    const back = (await page.getByRole('button', { name: '返回' }).boundingBox())!
    const over = (await notice(page).boundingBox())!
    const x = back.x + back.width / 2
    const y = back.y + back.height / 2
    // Makes sure that the point really is within the notice; otherwise the tap would prove nothing
    // about passing through it.
    expect(x > over.x && x < over.x + over.width && y > over.y && y < over.y + over.height).toBe(
      true,
    )
    // A tap at bare coordinates lands on whatever is there, as a finger would, without the checks
    // that a locator's tap makes first.
    await page.touchscreen.tap(x, y)
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
  })
})
