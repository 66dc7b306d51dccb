import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { signInByApi } from './support/collector'
import { layoutFaults } from './support/layout'
import { setTextZoom } from './support/text_zoom'
import {
  openDialog,
  PINNED_TIME,
  SCREENS,
  STATES,
  WITHDRAW_SCREEN,
  type Screen,
} from './support/screens'
import { test, expect } from './support/server'

// The phone's text size is applied as its WebView does (support/text_zoom.ts): font sizes and
// line heights given as lengths times the factor, lengths in em and rem elsewhere unzoomed.

test.use({ seedTime: PINNED_TIME })
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(PINNED_TIME)
})

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 844, height: 390 },
  { width: 1024, height: 768 },
]
const TEXT_SIZES = [100, 130, 150, 200]

/** After a change of size: the layout, and what reacts to it (observers, fonts), done. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
  })
}

/** Looks at the screen at every window size and text size, each settled, with where it is. */
async function atEverySize(
  page: Page,
  look: (at: string) => Promise<void>,
  sizes = SIZES,
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size)
    for (const percent of TEXT_SIZES) {
      await setTextZoom(page, percent)
      await settled(page)
      await look(`${percent}% at ${size.width}×${size.height}`)
    }
  }
}

/** At least one whole row fits between the bars kept at the top and the bottom of the screen. */
async function wholeRowBetweenBars(page: Page, rows: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const all = [...document.querySelectorAll<HTMLElement>(selector)]
    if (!all.length) return []
    const kept = (edge: 'top' | 'bottom') =>
      [...document.querySelectorAll<HTMLElement>('*')]
        .filter((el) => {
          const cs = getComputedStyle(el)
          return (cs.position === 'sticky' || cs.position === 'fixed') && cs.display !== 'none'
        })
        .map((el) => el.getBoundingClientRect())
        .filter(
          (r) => r.height > 0 && (edge === 'top' ? r.top <= 0.5 : r.bottom >= innerHeight - 0.5),
        )
    // at the top, where a bar kept at the bottom stands at the bottom
    window.scrollTo(0, 0)
    const top = Math.max(0, ...kept('top').map((r) => r.bottom))
    const bottom = Math.min(innerHeight, ...kept('bottom').map((r) => r.top))
    const least = Math.min(...all.map((el) => el.getBoundingClientRect().height))
    return least <= bottom - top + 1
      ? []
      : [
          `no whole row between the bars: ${Math.round(least)} px rows in ${Math.round(bottom - top)} px`,
        ]
  }, rows)
}

/**
 * The dialog's buttons that a notice shown lies over (taps go through it, the eye does not). At
 * 200% on the smallest windows a two-line notice still reaches the amount field's top edge, which
 * is left out here.
 */
async function dialogControlsUnderNotice(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector('.cvn-notice')
    const dialog = document.getElementById('withdraw-application')
    if (!notice?.checkVisibility() || !dialog?.checkVisibility()) return []
    const n = notice.getBoundingClientRect()
    return [...dialog.querySelectorAll<HTMLElement>('button')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return (
          Math.min(r.bottom, n.bottom) - Math.max(r.top, n.top) > 1 &&
          Math.min(r.right, n.right) - Math.max(r.left, n.left) > 1
        )
      })
      .map(
        (el) =>
          `the notice over ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.id}`,
      )
  })
}

/** Where a list's rows are, to see that one fits between the bars. */
const ROWS: Record<string, string> = {
  records: '.toll-record',
  'records, the network line shown': '.toll-record',
  'withdrawal screen': '.balance-row',
  'withdrawal screen, whole history': '.balance-row',
}

test.describe('large text', () => {
  for (const state of STATES) {
    test(`${state.name}: holds at ${TEXT_SIZES.join(', ')}% text, from 320 px wide and in landscape`, async ({
      page,
      server,
    }) => {
      // 12 looks at a screen, each with its notice or its pull brought back where it has gone
      test.setTimeout(90_000)
      await state.open(page, server)
      const faults: string[] = []
      const look = async () => {
        const found = await layoutFaults(page, state.root, { atTop: state.atTop })
        const rows = ROWS[state.name]
        if (rows) found.push(...(await wholeRowBetweenBars(page, rows)))
        // where the notice is the state's own, brought back for each look; elsewhere one may be
        // up or gone by the time of the look
        if (state.shows) found.push(...(await dialogControlsUnderNotice(page)))
        return found
      }
      await atEverySize(page, async (at) => {
        if (state.again && !(await state.shows?.(page))) await state.again(page)
        let found = await look()
        // a notice gone by the end of the look was not all looked at: once more, just shown
        if (state.again && state.shows && !(await state.shows(page))) {
          await state.again(page)
          found = await look()
        }
        for (const fault of found) faults.push(`${at}: ${fault}`)
      })
      expect(faults).toEqual([])
    })
  }
})

/**
 * How each row of a list (`.block`) lays out its amount (`.block__amount`): beside the rest of it
 * (`.block__main`) or under it, and where, as shares of the row's content box.
 */
function rowLayouts(page: Page, block: string, main: string, amount: string) {
  return page.evaluate(
    ([rowSel, mainSel, amountSel]) =>
      [...document.querySelectorAll(rowSel)].map((el) => {
        const cs = getComputedStyle(el)
        const left = el.getBoundingClientRect().left + parseFloat(cs.paddingLeft)
        const width = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
        const info = el.querySelector(mainSel)!.getBoundingClientRect()
        const paid = el.querySelector(amountSel)!
        const range = document.createRange()
        range.selectNodeContents(paid)
        const text = range.getBoundingClientRect()
        return {
          beside: text.top < info.bottom - 1,
          infoEnds: (info.right - left) / width,
          amountStarts: (text.left - left) / width,
          amountShare: text.width / width,
        }
      }),
    [`.${block}`, `.${block}__${main}`, `.${block}__${amount}`] as const,
  )
}

test.describe('the title bar at any text size', () => {
  test('its buttons keep their words on one line where they fit, else show icons named by them', async ({
    page,
    server,
  }) => {
    await SCREENS.records.open(page, server)
    const looks = async () => {
      const out: Record<string, { word: boolean; icon: boolean; width: number; height: number }> =
        {}
      for (const name of ['退出', '提现']) {
        const button = page.getByRole('button', { name, exact: true })
        const box = (await button.boundingBox())!
        out[name] = {
          // the word hidden to the eye is a 1 px box that clips it, kept for screen readers
          word: await button
            .locator('.cvn-bar-button__word')
            .evaluate((el) => el.getBoundingClientRect().width > 1),
          icon: await button.locator('.cvn-bar-button__icon').isVisible(),
          width: Math.round(box.width),
          height: Math.round(box.height),
        }
      }
      return out
    }
    const seen: string[] = []
    await atEverySize(page, async (at) => {
      const buttons = await looks()
      for (const [name, b] of Object.entries(buttons)) {
        expect(b.word !== b.icon, `${at}: ${name} shows its word or its icon`).toBe(true)
        expect(Math.min(b.width, b.height), `${at}: ${name}`).toBeGreaterThanOrEqual(44)
      }
      seen.push(`${at}: ${buttons['退出']!.icon ? 'icons' : 'words'}`)
    })
    // words wherever they fit beside the title; at 200% on a narrow phone they do not
    expect(seen).toContain('100% at 320×568: words')
    expect(seen).toContain('200% at 320×568: icons')
    expect(seen).toContain('200% at 844×390: words')
  })
})

test.describe('one layout for the whole list', () => {
  test('records: the amount in the right quarter wherever the widest fits there, else under the times in every row', async ({
    page,
    server,
  }) => {
    await SCREENS.records.open(page, server)
    const seen = new Set<string>()
    await atEverySize(
      page,
      async (at) => {
        const rows = await rowLayouts(page, 'toll-record', 'info', 'paid')
        const beside = rows[0]!.beside
        expect(
          rows.map((r) => r.beside),
          at,
        ).toEqual(rows.map(() => beside))
        if (beside) {
          for (const r of rows) {
            expect(r.infoEnds, at).toBeLessThanOrEqual(0.75 + 0.005)
            expect(r.amountStarts, at).toBeGreaterThanOrEqual(0.75 - 0.005)
          }
        } else {
          const widest = Math.max(...rows.map((r) => r.amountShare))
          expect(widest, `${at}: under the times though it fits its quarter`).toBeGreaterThan(0.25)
        }
        seen.add(beside ? 'beside' : 'under')
      },
      [{ width: 390, height: 844 }, ...SIZES],
    )
    // both layouts were met on the way
    expect([...seen].sort()).toEqual(['beside', 'under'])
  })

  test('balance history: amounts beside or under, the same in every row', async ({
    page,
    server,
  }) => {
    await STATES.find((s) => s.name === 'withdrawal screen, whole history')!.open(page, server)
    const seen = new Set<string>()
    await atEverySize(page, async (at) => {
      const rows = await rowLayouts(page, 'balance-row', 'main', 'amount')
      expect(rows).toHaveLength(55)
      const beside = rows[0]!.beside
      expect(
        rows.map((r) => r.beside),
        at,
      ).toEqual(rows.map(() => beside))
      seen.add(beside ? 'beside' : 'under')
    })
    expect([...seen].sort()).toEqual(['beside', 'under'])
  })
})

test.describe('the account screen whose account fills the window', () => {
  test('loads the first page of its history unscrolled: landscape at 200%', async ({
    page,
    server,
  }) => {
    await signInByApi(page, 'demo', server.password)
    await page.setViewportSize({ width: 844, height: 390 })
    await setTextZoom(page, 200)
    await page.goto(WITHDRAW_SCREEN)
    await expect(page.getByTestId('balance')).toHaveText('6,199.00元')
    await expect(page.locator('.balance-row')).toHaveCount(20)
    // the history starts below the window: it was not scrolled to
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    const top = await page
      .locator('.balance-row')
      .first()
      .evaluate((el) => el.getBoundingClientRect().top)
    expect(top).toBeGreaterThan(390)
  })
})

test.describe('the records launched at the normal text size', () => {
  test('are laid out by the frame alone: no layout forced by a script, nothing refitted after it', async ({
    page,
    server,
    browser,
  }) => {
    await signInByApi(page, 'demo', server.password)
    // What a decision taken after the first layout would change, from the page's first script on.
    await page.addInitScript(() => {
      const changed: string[] = []
      ;(window as unknown as { __refitted: string[] }).__refitted = changed
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element
          if (el.matches('.toll-history__list, .toll-history__value, .cvn-title-bar'))
            changed.push(
              `${el.className} ${r.attributeName}="${el.getAttribute(r.attributeName!)}"`,
            )
        }
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-rows', 'style', 'class'],
      })
    })
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack'],
    })
    await page.goto('/#/my_parks/1/toll_history')
    await expect(page.locator('.toll-record')).toHaveCount(12)
    await settled(page)
    type Frame = { functionName: string; url: string; lineNumber: number; columnNumber: number }
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; args?: { beginData?: { stackTrace?: Frame[] } } }[]
    }
    // Vant's window-size tracker reads window.innerWidth when its module is evaluated and on each
    // resize; whether that lays out the page depends on what the parser left dirty just then. It
    // is a layout of whatever is on screen at that moment, not a decision of the records' layout.
    const sources = new Map<string, string[]>()
    const readsWindowSize = async ({ url, lineNumber, columnNumber }: Frame) => {
      if (!sources.has(url))
        sources.set(url, (await (await page.request.get(url)).text()).split('\n'))
      // the trace's places count from 1
      return sources.get(url)![lineNumber - 1]?.startsWith('innerWidth', columnNumber - 1) === true
    }
    // a layout a script asked for carries the script's stack; the frame's own carry none
    const forced: string[] = []
    for (const event of trace.traceEvents) {
      const stack = event.name === 'Layout' ? (event.args?.beginData?.stackTrace ?? []) : []
      if (!stack.some((f) => f.url.startsWith(server.url))) continue
      if (await readsWindowSize(stack[0]!)) continue
      forced.push(
        stack.map((f) => `${f.functionName || '(anonymous)'}@${f.columnNumber}`).join(' < '),
      )
    }
    expect(forced).toEqual([])
    expect(
      await page.evaluate(() => (window as unknown as { __refitted: string[] }).__refitted),
    ).toEqual([])
    // the layout the frame chose: the amount in its quarter, the words in the bar
    await expect(page.locator('.toll-history__list')).not.toHaveAttribute('data-rows', 'stacked')
    await expect(page.locator('.cvn-title-bar')).not.toHaveClass(/cvn-title-bar--compact/)
  })
})

const PICTURED: Screen[] = [
  SCREENS.signIn,
  SCREENS.agreement,
  SCREENS.records,
  SCREENS.withdrawal,
  {
    ...SCREENS.dialog,
    async open(page, server) {
      await SCREENS.dialog.open(page, server)
      await page.getByLabel('提现金额:').fill('12345.67')
    },
  },
]

test.describe('the pictures of docs/accessibility.md', () => {
  for (const screen of PICTURED) {
    test(`${screen.name} at 200% text on 360×640`, async ({ page, server }) => {
      await screen.open(page, server)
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
  test('text grows by the factor, lengths in em and rem do not, and it follows the page', async ({
    page,
  }) => {
    await page.setContent(`
      <style>
        html { font-size: 16px }
        #box { font-size: 20px; line-height: 30px; width: 2em; min-height: calc(50% + 1em);
               padding: 1rem 10% 0; border-radius: 0.5em; box-shadow: 0 0 1em red }
        #box::before { content: 'x'; display: inline-block; font-size: 12px; width: 2em }
        #em { font-size: 1.5em; line-height: 1.5; margin-top: 1em }
        #rem { font-size: 1.25rem; line-height: 150%; margin-left: 2rem }
        #box.wide { width: 3em }
      </style>
      <div id="box"><p id="em">em</p><p id="rem">rem</p><p id="inherited">inherited</p></div>`)
    const look = () =>
      page.evaluate(() => {
        const of = (id: string, pseudo?: string) =>
          getComputedStyle(document.getElementById(id)!, pseudo)
        const typed = (id: string, name: string) =>
          String(document.getElementById(id)!.computedStyleMap().get(name))
        return {
          box: {
            font: `${of('box').fontSize} / ${of('box').lineHeight}`,
            width: of('box').width,
            minHeight: typed('box', 'min-height'),
            padding: `${typed('box', 'padding-top')} ${typed('box', 'padding-left')}`,
            radius: of('box').borderTopLeftRadius,
            shadow: of('box').boxShadow,
          },
          before: `${of('box', '::before').fontSize} in ${of('box', '::before').width}`,
          em: `${of('em').fontSize} / ${of('em').lineHeight}, margin ${of('em').marginTop}`,
          rem: `${of('rem').fontSize} / ${of('rem').lineHeight}, margin ${of('rem').marginLeft}`,
          inherited: `${of('inherited').fontSize} / ${of('inherited').lineHeight}`,
        }
      })
    const plain = await look()
    expect(plain).toEqual({
      box: {
        font: '20px / 30px',
        width: '40px',
        minHeight: 'calc(50% + 20px)',
        padding: '16px 10%',
        radius: '10px',
        shadow: 'rgb(255, 0, 0) 0px 0px 20px 0px',
      },
      before: '12px in 24px',
      em: '30px / 45px, margin 30px',
      rem: '20px / 30px, margin 32px',
      inherited: '20px / 30px',
    })

    await setTextZoom(page, 150)
    await setTextZoom(page, 200)
    // font sizes and line heights given as lengths doubled (a number follows the font); every
    // other length where it was, em and rem included; percentages and auto left alone
    expect(await look()).toEqual({
      box: { ...plain.box, font: '40px / 60px' },
      before: '24px in 24px',
      em: '60px / 90px, margin 30px',
      rem: '40px / 60px, margin 32px',
      inherited: '40px / 60px',
    })

    // what the page changes later goes by the same rule, from its own styles
    await page.evaluate(() => {
      const box = document.getElementById('box')!
      box.classList.add('wide')
      box.style.fontSize = '23px'
      const late = document.createElement('p')
      late.id = 'late'
      late.style.cssText = 'font-size: 0.5em; padding-left: 1em'
      box.append(late)
    })
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = getComputedStyle(document.getElementById('box')!)
          const late = getComputedStyle(document.getElementById('late')!)
          return [box.fontSize, box.width, late.fontSize, late.paddingLeft]
        }),
      )
      .toEqual(['46px', '69px', '23px', '11.5px'])

    // and back at 100% everything is the page's own again, exactly
    await setTextZoom(page, 150)
    await setTextZoom(page, 100)
    const back = await page.evaluate(() => {
      const box = document.getElementById('box')!
      const late = document.getElementById('late')!
      return [box.style.fontSize, getComputedStyle(box).width, late.style.cssText]
    })
    expect(back).toEqual(['23px', '69px', 'font-size: 0.5em; padding-left: 1em;'])
    expect(
      await page.evaluate(() => document.querySelectorAll('[data-cvn-text-zoom]').length),
    ).toBe(0)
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
