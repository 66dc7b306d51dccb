/*
 * Drives the sign-in and user agreement screens in a browser against a real server, from the
 * form's checks to the park the collector lands on. The locator helpers take the page and are
 * looked up afresh at each use, so they stay valid when the app moves between the two screens.
 * Tests that care whether anything was sent start `countSignIns` before the first tap and read its
 * count afterwards.
 */
import { axeViolations } from './support/collector'
import type { Page } from '@playwright/test'
import { test, expect } from './support/server'

const notice = (page: Page) => page.locator('.cvn-notice')
const nameBox = (page: Page) => page.getByRole('textbox', { name: '用户名', exact: true })
const passwordBox = (page: Page) => page.getByRole('textbox', { name: '密码', exact: true })
/**
 * Without `exact` the name matches as a substring, so the label may go on after these words.
 */
const agreed = (page: Page) => page.getByRole('checkbox', { name: '同意Corvane' })
const signInButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true })

/** Counts the sign-in messages the page sends. */
function countSignIns(page: Page): () => number {
  // The caller gets a function, not a number, because the count goes on rising after this returns.
  // Requests sent before the call are not counted.
  let sent = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/b/v1/current_user/login')) sent++
  })
  return () => sent
}

/**
 * Compares the list of findings with an empty one, not just its length, so a failure prints what
 * axe found and where.
 */
async function expectNoAxeViolations(page: Page) {
  expect(await axeViolations(page)).toEqual([])
}

test.describe('sign-in', () => {
  test('a new collector reads the agreement, signs in and reaches the park records', async ({
    page,
    server,
  }) => {
    const requested: string[] = []
    page.on('request', (r) => void requested.push(r.url()))
    await page.goto('/')
    // No session yet: the server's 401 brings the app to sign-in.
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.getByText('路侧收费员登录')).toBeVisible()
    await expect(page.getByRole('img', { name: 'Corvane' })).toBeVisible()
    await expect(agreed(page)).toBeChecked()
    // Nothing named `agreement_screen` may load with the sign-in screen. This has to be checked
    // before the link is tapped.
    expect(requested.filter((u) => u.includes('agreement_screen'))).toEqual([])

    await nameBox(page).fill('demo')
    await page.getByRole('link', { name: '《用户协议》' }).tap()
    await expect(page).toHaveURL(/#\/signup\/reg_protocol$/)
    await page.getByRole('link', { name: '阅读完毕，请返回' }).tap()

    await expect(page).toHaveURL(/#\/signup$/)
    // The name typed before the detour is still there, so only the password is left to fill.
    await expect(nameBox(page)).toHaveValue('demo')
    await passwordBox(page).fill(server.password)
    await signInButton(page).tap()
    await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
    await expect(page.getByText('收费记录', { exact: true })).toBeVisible()
  })

  test('Enter in the password field signs in', async ({ page, server }) => {
    await page.goto('/#/signup')
    await nameBox(page).fill('viewer')
    // Enter in the name field moves the focus on instead of submitting.
    await nameBox(page).press('Enter')
    await expect(passwordBox(page)).toBeFocused()
    await passwordBox(page).fill(server.password)
    await passwordBox(page).press('Enter')
    // The landing park depends on the account: `viewer` lands on 2, where `demo` lands on 1.
    await expect(page).toHaveURL(/#\/my_parks\/2\/toll_history$/)
  })

  test('a wrong password shows the server message and keeps what was typed', async ({ page }) => {
    const sent = countSignIns(page)
    await page.goto('/#/signup')
    await nameBox(page).fill('demo')
    await passwordBox(page).fill('not the password')
    await signInButton(page).tap()
    await expect(notice(page)).toHaveText('用户名或密码错误')
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(passwordBox(page)).toHaveValue('not the password')
    // Each tap that passes the checks is a new attempt.
    await signInButton(page).tap()
    // Polled because the second request may not have been seen yet when the tap returns. The first
    // tap counts too, hence 2.
    await expect.poll(sent).toBe(2)
  })

  // Each row holds name, password, whether the box is ticked, and the expected message. The first
  // row breaks two rules at once and expects the name's message, which fixes the order of the
  // checks: name before password. The other rows break one rule each.
  const refusals: [string, string, boolean, string][] = [
    ['', '', true, '用户名不能为空'],
    ['', 'secret', true, '用户名不能为空'],
    ['demo', '', true, '密码不能为空'],
    ['demo', 'secret', false, '必须同意用户协议'],
  ]
  for (const [name, password, tick, message] of refusals) {
    test(`name ${JSON.stringify(name)}, password ${JSON.stringify(password)}, ${tick ? 'agreed' : 'not agreed'}: "${message}", nothing sent`, async ({
      page,
    }) => {
      const sent = countSignIns(page)
      await page.goto('/#/signup')
      await nameBox(page).fill(name)
      await passwordBox(page).fill(password)
      // The box starts ticked, so one tap clears it and the agreed cases leave it alone.
      if (!tick) await agreed(page).tap()
      await expect(agreed(page)).toBeChecked({ checked: tick })
      await signInButton(page).tap()
      await expect(notice(page)).toHaveText(message)
      await expect(page).toHaveURL(/#\/signup$/)
      // Read once, after the notice has appeared: by then the page has decided. Polling for 0
      // would prove nothing more, as it passes at the first look.
      expect(sent()).toBe(0)
    })
  }

  test('each clear button shows with the first character and empties only its field', async ({
    page,
  }) => {
    await page.goto('/#/signup')
    const clearName = page.getByRole('button', { name: '清除用户名' })
    const clearPassword = page.getByRole('button', { name: '清除密码' })
    await expect(clearName).toBeHidden()
    await expect(clearPassword).toBeHidden()

    await nameBox(page).fill('demo')
    // One typed character is enough to bring the button up.
    await passwordBox(page).pressSequentially('s')
    await expect(clearPassword).toBeVisible()
    // Shown whether or not its field has the focus.
    await expect(passwordBox(page)).toBeFocused()
    await expect(clearName).toBeVisible()

    await clearPassword.tap()
    await expect(passwordBox(page)).toHaveValue('')
    await expect(nameBox(page)).toHaveValue('demo')
    await expect(clearPassword).toBeHidden()

    await clearName.tap()
    await expect(nameBox(page)).toHaveValue('')
    await expect(clearName).toBeHidden()
  })

  test('asks the phone for a plain user name and a masked password', async ({ page }) => {
    await page.goto('/#/signup')
    await expect(nameBox(page)).toHaveAttribute('placeholder', '用户名')
    await expect(passwordBox(page)).toHaveAttribute('placeholder', '密码')
    // Read in one go, so a mismatch shows the whole set of settings in a single diff.
    const name = await nameBox(page).evaluate((el: HTMLInputElement) => ({
      type: el.type,
      autocapitalize: el.getAttribute('autocapitalize'),
      autocorrect: el.getAttribute('autocorrect'),
      spellcheck: el.spellcheck,
      autocomplete: el.autocomplete,
    }))
    expect(name).toEqual({
      type: 'text',
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: false,
      autocomplete: 'username',
    })
    await expect(passwordBox(page)).toHaveAttribute('type', 'password')
    await expect(passwordBox(page)).toHaveAttribute('autocomplete', 'current-password')
  })

  test('gives every control a finger-sized target and passes axe', async ({ page }) => {
    await page.goto('/#/signup')
    // Both fields need text, since their clear buttons are hidden while empty and a hidden control
    // has no bounding box.
    await nameBox(page).fill('demo')
    await passwordBox(page).fill('x')
    for (const control of [
      page.getByRole('button', { name: '清除用户名' }),
      page.getByRole('button', { name: '清除密码' }),
      agreed(page),
      page.getByRole('link', { name: '《用户协议》' }),
      signInButton(page),
    ]) {
      const box = await control.boundingBox()
      // With no box the width is undefined, which fails the comparison, so a missing control
      // cannot slip through.
      expect(box?.width).toBeGreaterThanOrEqual(44)
      expect(box?.height).toBeGreaterThanOrEqual(44)
    }
    const button = await signInButton(page).boundingBox()
    // Wider than 350 px, which leaves less than 40 px beside the button on a 390 px page.
    expect(button?.width).toBeGreaterThan(390 - 40)
    await expectNoAxeViolations(page)
  })
})

test.describe('user agreement', () => {
  test('keeps the sign-in screen as it was across a visit', async ({ page }) => {
    await page.goto('/#/signup')
    // The spaces around the name show that the draft is kept as typed, without trimming.
    await nameBox(page).fill('  zhang ')
    await passwordBox(page).fill('pw')
    // Unticking leaves the box unlike its initial state, so the last check can tell a kept form
    // from one that was reset.
    await agreed(page).tap()
    await page.getByRole('link', { name: '《用户协议》' }).tap()
    await page.getByRole('link', { name: '阅读完毕，请返回' }).tap()
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(nameBox(page)).toHaveValue('  zhang ')
    await expect(passwordBox(page)).toHaveValue('pw')
    await expect(agreed(page)).not.toBeChecked()
  })

  test('is one page of headed chapters 一 to 十二 ending with the maker, without a title bar', async ({
    page,
  }) => {
    await page.goto('/#/signup/reg_protocol')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/许可及服务协议/)
    const chapters = page.getByRole('heading', { level: 2 })
    await expect(chapters).toHaveCount(12)
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']
    const titles = await chapters.allTextContents()
    // The text before the first `、` is the numeral, so a title starting `十二、` gives `十二`.
    // Comparing whole arrays checks the order as well.
    expect(titles.map((t) => t.trim().split('、')[0])).toEqual(numerals)
    await expect(page.getByText(/^\s*7\.2\.4\.1\s/)).toBeVisible()
    await expect(page.locator('.van-nav-bar')).toHaveCount(0)
    const lastLine = page.locator('article p').last()
    await expect(lastLine).toHaveText('Corvane科技有限公司')

    const back = page.getByRole('link', { name: '阅读完毕，请返回' })
    await back.scrollIntoViewIfNeeded()
    // A missing box fails both checks below: its height is undefined, and the zero fallbacks give
    // |0 + 0 - 195| = 195, well over 2.
    const box = await back.boundingBox()
    expect(box?.height).toBeGreaterThanOrEqual(44)
    // Centred on the page.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 195)).toBeLessThan(2)
    await expectNoAxeViolations(page)
  })
})
