import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { signInByApi } from './support/collector'
import { layoutFaults } from './support/layout'
import { setTextZoom } from './support/text_zoom'
import { openDialog, PINNED_TIME, SCREENS, WITHDRAW_SCREEN, type Screen } from './support/screens'
import { test, expect } from './support/server'

// The phone's text size is applied as its WebView does (support/text_zoom.ts): every font size
// and line height times the factor, boxes as they are given.

test.use({ seedTime: PINNED_TIME })
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(PINNED_TIME)
})

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 844, height: 390 },
]
const TEXT_SIZES = [100, 150, 200]

/** After a change of size: the layout, and what reacts to it (observers, fonts), done. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
  })
}

/** The history's last page is in: the loader goes once it has come. */
async function wholeHistory(page: Page): Promise<void> {
  await expect(async () => {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(page.locator('.balance-row')).toHaveCount(55, { timeout: 500 })
  }).toPass()
  await expect(page.getByText('加载中...')).toHaveCount(0)
}

const SCALED: Screen[] = [
  SCREENS.signIn,
  SCREENS.agreement,
  SCREENS.records,
  {
    ...SCREENS.withdrawal,
    async open(page, server) {
      await SCREENS.withdrawal.open(page, server)
      await wholeHistory(page)
    },
  },
  {
    ...SCREENS.dialog,
    async open(page, server) {
      await SCREENS.dialog.open(page, server)
      await page.getByLabel('提现金额:').fill('12345.67')
    },
  },
]

test.describe('large text', () => {
  for (const screen of SCALED) {
    test(`the ${screen.name} holds at 100, 150 and 200% text, from 320 px wide and in landscape`, async ({
      page,
      server,
    }) => {
      await screen.open(page, server)
      const faults: string[] = []
      for (const size of SIZES) {
        await page.setViewportSize(size)
        for (const percent of TEXT_SIZES) {
          await setTextZoom(page, percent)
          await settled(page)
          for (const fault of await layoutFaults(page, screen.root))
            faults.push(`${percent}% at ${size.width}×${size.height}: ${fault}`)
        }
      }
      expect(faults).toEqual([])

      // The pictures of docs/accessibility.md: 200% on 360×640, from the top.
      await page.setViewportSize({ width: 360, height: 640 })
      await setTextZoom(page, 200)
      await settled(page)
      await page.evaluate((root) => {
        const el = root ? document.querySelector(root) : document.scrollingElement
        el?.scrollTo(0, 0)
      }, screen.root ?? '')
      const dir = process.env.SCREENSHOT_DIR ?? test.info().outputPath()
      mkdirSync(dir, { recursive: true })
      await page.screenshot({ path: join(dir, `${screen.name.replace(/ /g, '-')}-200.png`) })
    })
  }
})

test.describe('the text size as the phone applies it', () => {
  test('scales every font size and line height, comes back exactly, and follows the page', async ({
    page,
  }) => {
    await page.setContent(`
      <p id="px" style="font-size: 20px; line-height: 1.3">px with a plain line height</p>
      <p id="rule">an inherited size</p>
      <p id="own">a size the app sets</p>`)
    const sizes = () =>
      page.evaluate(() =>
        ['px', 'rule', 'own'].map((id) => {
          const cs = getComputedStyle(document.getElementById(id)!)
          return `${cs.fontSize} ${cs.lineHeight}`
        }),
      )
    const plain = await sizes()
    await setTextZoom(page, 150)
    await setTextZoom(page, 200)
    expect(await sizes()).toEqual(['40px 52px', '32px normal', '32px normal'])
    // what the app sets later is scaled too, and its own value is what it gets back
    await page.evaluate(() => (document.getElementById('own')!.style.fontSize = '23.4px'))
    await expect.poll(async () => (await sizes())[2]).toBe('46.8px normal')
    await setTextZoom(page, 150)
    await setTextZoom(page, 100)
    expect(await sizes()).toEqual([plain[0], plain[1], '23.4px normal'])
  })
})

test.describe('the amount field at 200% text', () => {
  test('shows every digit of what will be sent, typed or from "全部提现"', async ({
    page,
    server,
  }) => {
    await signInByApi(page, 'demo', server.password)
    // 6198.98 left, the balance that showed as "6198.9" before
    const took = await page.request.post('/api/b/v1/billing_management/balance_account/withdraw', {
      data: { amount: 0.02, parkId: 1 },
    })
    expect(await took.json()).toMatchObject({ success: true })
    await setTextZoom(page, 200)
    await page.goto(WITHDRAW_SCREEN)
    await expect(page.getByTestId('balance')).toHaveText('6,198.98元')
    const dialog = await openDialog(page)
    const amount = dialog.getByLabel('提现金额:')

    const shown = () =>
      amount.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input)
        const pen = document.createElement('canvas').getContext('2d')!
        pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        return {
          value: input.value,
          fits: pen.measureText(input.value).width <= input.clientWidth,
          scrolled: input.scrollWidth > input.clientWidth || input.scrollLeft > 0,
          fontSize: parseFloat(style.fontSize),
        }
      })

    for (const size of SIZES) {
      await page.setViewportSize(size)
      await amount.fill('')
      await amount.pressSequentially('12345.67')
      await settled(page)
      expect(await shown(), `typed, ${size.width}×${size.height}`).toMatchObject({
        value: '12345.67',
        fits: true,
        scrolled: false,
      })
      await dialog.getByRole('button', { name: '全部提现' }).tap()
      await settled(page)
      const all = await shown()
      expect(all, `全部提现, ${size.width}×${size.height}`).toMatchObject({
        value: '6198.98',
        fits: true,
        scrolled: false,
      })
      // smaller to fit, but still no less than 14 px at the normal text size
      expect(all.fontSize).toBeGreaterThanOrEqual(28)
    }
    // and back to the full size for a short amount
    await amount.fill('5')
    await settled(page)
    expect((await shown()).fontSize).toBe(64)
  })
})
