import type { Page } from '@playwright/test'

export interface Target {
  name: string
  width: number
  height: number
}

const CONTROLS =
  'a[href], button, input, select, textarea, [role="button"], [role="checkbox"], [role="link"], [tabindex]:not([tabindex="-1"])'

/** Every control a finger can tap within `root`, with the size of its target in CSS px. */
export function touchTargets(page: Page, root = 'body'): Promise<Target[]> {
  return page.evaluate(
    ([selector, controls]) => {
      const top = document.querySelector(selector)!
      return (
        [...top.querySelectorAll<HTMLElement>(controls)]
          .filter((el) => {
            const r = el.getBoundingClientRect()
            return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
          })
          .filter((el) => !el.closest('[aria-hidden="true"], [inert]'))
          // not there to tap while hidden (a button shown only once it has the focus)
          .filter((el) => getComputedStyle(el).clip !== 'rect(0px, 0px, 0px, 0px)')
          .map((el) => {
            const r = el.getBoundingClientRect()
            const name =
              el.getAttribute('aria-label') ||
              (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
              el.textContent?.trim() ||
              el.tagName.toLowerCase()
            return { name, width: Math.round(r.width), height: Math.round(r.height) }
          })
      )
    },
    [root, CONTROLS] as const,
  )
}

/** The smallest of the targets: by its shorter side, then by its area. */
export function smallest(targets: Target[]): Target {
  const key = (t: Target) => [Math.min(t.width, t.height), t.width * t.height] as const
  return targets.reduce((a, b) => {
    const [ka, kb] = [key(a), key(b)]
    return kb[0] < ka[0] || (kb[0] === ka[0] && kb[1] < ka[1]) ? b : a
  })
}

/** Text within `root` drawn smaller than 14 px, screen-reader-only text aside. */
export function smallText(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const top = document.querySelector(selector)!
    const small: string[] = []
    const hidden = (el: Element) =>
      !!el.closest('.cvn-visually-hidden') ||
      getComputedStyle(el).clip === 'rect(0px, 0px, 0px, 0px)' ||
      el.getClientRects().length === 0
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = n.textContent?.trim()
      if (!el || !text || hidden(el)) continue
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size < 14) small.push(`${size}px "${text.slice(0, 20)}"`)
    }
    for (const input of top.querySelectorAll('input')) {
      const size = parseFloat(getComputedStyle(input).fontSize)
      if (!hidden(input) && size < 14) small.push(`${size}px input ${input.name || input.id}`)
    }
    return small
  }, root)
}

/** The control that has the focus, by name, and whether it shows a focus ring. */
export function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { name: '(none)', ring: false }
    // a field shows it around its whole box, the check box on the box it draws
    const shows =
      el.closest('.van-field') ??
      (el.matches('input[type="checkbox"]') ? el.nextElementSibling : null) ??
      el
    const cs = getComputedStyle(shows)
    const name =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
      el.textContent?.trim() ||
      el.tagName.toLowerCase()
    return { name, ring: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2 }
  })
}

function parseColour(c: string): { rgb: number[]; a: number } {
  const m = c.match(/rgba?\(([^)]+)\)/)
  if (!m) throw new Error(`not an rgb() colour: ${c}`)
  const [r, g, b, a = 1] = m[1]!
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number)
  return { rgb: [r!, g!, b!], a }
}

/** The alpha of a CSS colour. */
export function alpha(colour: string): number {
  return parseColour(colour).a
}

/** A CSS colour laid over an opaque one, as the opaque colour seen. */
export function over(fg: string, bg: string): string {
  const back = parseColour(bg).rgb
  const front = parseColour(fg)
  const [r, g, b] = front.rgb.map((v, i) => v * front.a + back[i]! * (1 - front.a))
  return `rgb(${r}, ${g}, ${b})`
}

/** WCAG contrast ratio of two CSS colours (opaque; the alpha of the first is laid on the second). */
export function contrast(fg: string, bg: string): number {
  const back = parseColour(bg).rgb
  const laid = parseColour(over(fg, bg)).rgb
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const s = v / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  }
  const [hi, lo] = [luminance(laid), luminance(back)].sort((x, y) => y - x)
  return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100
}

interface AXNode {
  nodeId: string
  ignored?: boolean
  role?: { value?: string }
  name?: { value?: string }
  childIds?: string[]
  backendDOMNodeId?: number
}

/**
 * Each element of `selector` as Chromium's accessibility tree gives it to a screen reader: the
 * text of its node's subtree (spaces taken out), or null where the tree has no node for it. Beside
 * it the text the element holds for the eye, aria-hidden parts left out, to compare.
 */
export async function readAsTree(
  page: Page,
  selector: string,
): Promise<{ read: string | null; shown: string }[]> {
  // left attached: detaching drops the page's network conditions (gestures.ts)
  const cdp = await page.context().newCDPSession(page)
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector })
  const backend: number[] = []
  for (const nodeId of nodeIds)
    backend.push((await cdp.send('DOM.describeNode', { nodeId })).node.backendNodeId)
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }
  const byId = new Map(nodes.map((n) => [n.nodeId, n]))
  const text = (n: AXNode | undefined): string =>
    !n
      ? ''
      : n.role?.value === 'StaticText' && !n.ignored
        ? (n.name?.value ?? '')
        : (n.childIds ?? []).map((id) => text(byId.get(id))).join('')
  const read = backend.map((id) => {
    const node = nodes.find((n) => n.backendDOMNodeId === id)
    return node ? text(node).replace(/\s/g, '') : null
  })
  const shown = await page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)].map((el) => {
        const copy = el.cloneNode(true) as Element
        for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove()
        return (copy.textContent ?? '').replace(/\s/g, '')
      }),
    selector,
  )
  return read.map((r, i) => ({ read: r, shown: shown[i]! }))
}
