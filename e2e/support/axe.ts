import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import axe from 'axe-core'

/**
 * Every rule axe has, by id: its default set leaves some out (the experimental ones, and others
 * such as target-size), and a tag list would leave out a rule whose tags it does not name.
 */
export const ALL_AXE_RULES: readonly string[] = axe.getRules().map((rule) => rule.ruleId)

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>
type Violation = AxeResults['violations'][number]

/** A colour pair that the brand palette forces, where it stands, and what axe measures for it. */
export interface PaletteContrast {
  what: string
  selector: string
  fg: string
  bg: string
  ratio: number
}

/**
 * The only contrast findings let through: the brand colours carry meaning (title bars, main
 * buttons, links, the balance disc, income in green; withdrawals and "受理失败" in red;
 * "正在受理" in blue) and stay as they are. A finding passes only with exactly this place, pair
 * and ratio, so any other colour, or the same place in another colour, is still reported.
 */
export const FIXED_PALETTE_CONTRAST: readonly PaletteContrast[] = [
  {
    what: 'title bars: title and buttons',
    selector:
      '.cvn-title-bar .van-nav-bar__title, .cvn-bar-button, .cvn-bar-button *, .withdraw-application__title',
    fg: '#ffffff',
    bg: '#1daa85',
    ratio: 2.94,
  },
  {
    what: 'main buttons',
    selector: '.van-button--primary:not(.van-button--plain) .van-button__text',
    fg: '#ffffff',
    bg: '#1daa85',
    ratio: 2.94,
  },
  {
    what: 'the outlined button "申请提现"',
    selector: '.van-button--primary.van-button--plain .van-button__text',
    fg: '#1daa85',
    bg: '#ffffff',
    ratio: 2.94,
  },
  {
    what: 'the balance disc',
    selector: '.revenue-withdraw__disc *',
    fg: '#ffffff',
    bg: '#1daa85',
    ratio: 2.94,
  },
  {
    what: 'links on the page grey',
    selector: '.signup__link, .withdraw-application__all',
    fg: '#1daa85',
    bg: '#f4f6f8',
    ratio: 2.71,
  },
  {
    what: 'links on white',
    selector: '.agreement__back',
    fg: '#1daa85',
    bg: '#ffffff',
    ratio: 2.94,
  },
  {
    what: 'income amounts',
    selector:
      '.toll-record__paid, .toll-history__value--money, .balance-row--pay .balance-row__amount',
    fg: '#1daa85',
    bg: '#ffffff',
    ratio: 2.94,
  },
  {
    what: 'withdrawal amounts and "受理失败"',
    selector: '.balance-row--withdraw .balance-row__amount, .balance-row__status--failed',
    fg: '#fd6b6a',
    bg: '#ffffff',
    ratio: 2.8,
  },
  {
    what: '"正在受理"',
    selector: '.balance-row__status--pending',
    fg: '#29abe2',
    bg: '#ffffff',
    ratio: 2.61,
  },
]

export interface AxeReport {
  /** Everything axe finds with all its rules, but the fixed palette and the unzoomable viewport. */
  violations: Violation[]
  /** How many contrast findings the fixed palette accounts for. */
  paletteNodes: number
  /** The rules that ran, whatever they found. */
  ran: string[]
}

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

/**
 * axe with every rule it has. The viewport's no-zoom setting is asked for (the screens are laid
 * out at the device's width and follow the phone's own text size instead), so `meta-viewport` is
 * left out; contrast findings of the fixed palette are counted apart.
 */
export async function axeReport(page: Page): Promise<AxeReport> {
  const results = await new AxeBuilder({ page }).withRules([...ALL_AXE_RULES]).analyze()
  const ran = [
    ...new Set(
      [results.passes, results.violations, results.incomplete, results.inapplicable].flatMap(
        (found) => found.map((rule) => rule.id),
      ),
    ),
  ]
  const violations: Violation[] = []
  let paletteNodes = 0
  for (const violation of results.violations) {
    if (violation.id === 'meta-viewport') continue
    // the palette falls short of both the AA and the AAA ratio, at the same places
    if (violation.id !== 'color-contrast' && violation.id !== 'color-contrast-enhanced') {
      violations.push(violation)
      continue
    }
    const rest = []
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as ContrastData
      const places = FIXED_PALETTE_CONTRAST.filter(
        (p) =>
          p.fg === data.fgColor &&
          p.bg === data.bgColor &&
          p.ratio === data.contrastRatio &&
          node.target.length === 1,
      ).map((p) => p.selector)
      const fixed =
        places.length > 0 &&
        (await page.evaluate(
          ([target, selectors]) => {
            const el = document.querySelector(target)
            return !!el && selectors.some((s) => el.matches(s))
          },
          [String(node.target[0]), places] as const,
        ))
      if (fixed) paletteNodes++
      else rest.push(node)
    }
    if (rest.length) violations.push({ ...violation, nodes: rest })
  }
  return { violations, paletteNodes, ran }
}

/** axe's findings on the page, as in `axeReport`, one line per finding. */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await axeReport(page)
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()),
  )
}
