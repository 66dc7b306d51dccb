import type { Page } from '@playwright/test'

/**
 * What a collector would see as broken, over the whole of `root` (scrolled to its top and to its
 * end): text cut off by a box that hides its overflow or by an ellipsis, text or glyphs lying on
 * other text or glyphs, text running out of its control or off the side of the screen, and a
 * field whose value does not fit its width. One line per fault; none is the goal.
 *
 * Sticky and fixed bars cover what scrolls under them by design: a bar kept at the bottom is compared with
 * the rest with the content scrolled to its end, a bar kept at the top with it at its top.
 * Content off screen is laid out too (`content-visibility` would skip it, with a size guessed
 * for it until it comes into view), as it will be once it is scrolled to.
 */
export async function layoutFaults(
  page: Page,
  root = 'body',
  { atTop = false }: { atTop?: boolean } = {},
): Promise<string[]> {
  // A sheet of its own rather than styles on the elements, which would be changes of the page
  // that the text zoom (text_zoom.ts) answers by working everything out again.
  const showAll = (on: boolean) =>
    page.evaluate((lay) => {
      const w = window as unknown as { __cvnLaidOut?: CSSStyleSheet }
      if (lay) {
        w.__cvnLaidOut ??= new CSSStyleSheet()
        w.__cvnLaidOut.replaceSync('* { content-visibility: visible !important }')
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, w.__cvnLaidOut]
      } else {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter(
          (sheet) => sheet !== w.__cvnLaidOut,
        )
      }
    }, on)
  await showAll(true)
  try {
    return await faultsOf(page, root, atTop)
  } finally {
    await showAll(false)
  }
}

async function faultsOf(page: Page, root: string, atTop: boolean): Promise<string[]> {
  const passes: string[][] = []
  for (const end of atTop ? [false] : [false, true]) {
    passes.push(
      await page.evaluate(
        ([selector, atEnd, inViewOnly]) => {
          const top = document.querySelector<HTMLElement>(selector as string)
          if (!top) return [`no ${selector}`]
          const scroller = top === document.body ? (document.scrollingElement as HTMLElement) : top
          scroller.scrollTop = atEnd ? scroller.scrollHeight : 0
          const viewWidth = document.documentElement.clientWidth
          const faults: string[] = []
          // what reads as one word: digits, Latin letters and the signs that go with them
          const WORD = /[0-9A-Za-z.,:+\-*()¥%]/

          const shown = (el: Element) => {
            for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
              const cs = getComputedStyle(e)
              if (cs.visibility === 'hidden' || cs.display === 'none') return false
              // the screen-reader-only pattern: a 1 px box that clips all it holds
              if (cs.clip === 'rect(0px, 0px, 0px, 0px)' || e.matches('.cvn-visually-hidden'))
                return false
            }
            return true
          }
          const view = top === document.body ? null : top.getBoundingClientRect()
          const viewTop = view ? view.top : 0
          const viewBottom = view ? view.bottom : window.innerHeight
          const middle = (viewTop + viewBottom) / 2
          const inView = (r: DOMRect) => r.bottom > viewTop && r.top < viewBottom
          /** The sticky or fixed bar the element sits in, and the edge it is kept at. */
          const bar = (el: Element): [Element | null, 'top' | 'bottom' | null] => {
            for (let e: Element | null = el; e && e !== top; e = e.parentElement) {
              const position = getComputedStyle(e).position
              if (position === 'sticky' || position === 'fixed') {
                const r = e.getBoundingClientRect()
                return [e, r.top + r.height / 2 > middle ? 'bottom' : 'top']
              }
            }
            return [null, null]
          }
          type Piece = {
            label: string
            el: Element
            rects: DOMRect[]
            bar: Element | null
            edge: 'top' | 'bottom' | null
          }
          const pieces: Piece[] = []
          const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = n.textContent?.trim() ?? ''
            const el = n.parentElement
            if (!text || !el || !shown(el)) continue
            const range = document.createRange()
            range.selectNodeContents(n)
            const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
            if (!rects.length || (inViewOnly && !rects.some(inView))) continue
            const label = `"${text.slice(0, 24)}"`
            pieces.push({ label, el, rects, ...barOf(el) })
            const lines = new Set(rects.map((r) => Math.round(r.top)))
            if (lines.size > 1) {
              if (el.closest('.cvn-bar-button')) faults.push(`on more than one line: ${label}`)
              const broken = brokenWord(n as Text)
              if (broken) faults.push(`broken across lines: "${broken}"`)
            }
          }
          /**
           * A number, time, date, plate or amount split by a line break ("12-/25", "140.5/元"),
           * as "a/b" around the break; null when every break falls where a reader expects one.
           */
          function brokenWord(node: Text): string | null {
            const s = node.data
            if (s.length > 200) return null // running text, where any break is fair
            const tight = (a: string, b: string) =>
              (WORD.test(a) && WORD.test(b)) || (/[0-9]/.test(a) && /[元单]/.test(b))
            const box = (i: number) => {
              const r = document.createRange()
              r.setStart(node, i)
              r.setEnd(node, i + 1)
              return r.getBoundingClientRect()
            }
            for (let i = 0; i + 1 < s.length; i++) {
              if (!tight(s[i]!, s[i + 1]!)) continue
              const [a, b] = [box(i), box(i + 1)]
              if (b.top >= a.bottom - 1) {
                let start = i
                while (start > 0 && WORD.test(s[start - 1]!)) start--
                let end = i + 2
                while (end < s.length && (WORD.test(s[end]!) || /[元单]/.test(s[end]!))) end++
                return `${s.slice(start, i + 1)}/${s.slice(i + 1, end)}`
              }
            }
            return null
          }
          for (const el of top.querySelectorAll('.iconfont, .van-icon')) {
            const r = el.getBoundingClientRect()
            if (!(r.width > 0) || !shown(el) || (inViewOnly && !inView(r))) continue
            const label = `glyph .${[...el.classList].join('.')}`
            pieces.push({ label, el, rects: [r], ...barOf(el) })
            // An icon font draws its glyph across the em square: a box smaller than the font
            // size lets it spill over whatever lies next to it.
            const size = parseFloat(getComputedStyle(el).fontSize)
            if (r.width + 1 < size || r.height + 1 < size)
              faults.push(
                `glyph larger than its box: ${label} (${size}px in ${Math.round(r.width)}×${Math.round(r.height)})`,
              )
          }
          function barOf(el: Element) {
            const [b, edge] = bar(el)
            return { bar: b, edge }
          }

          const inside = (r: DOMRect, box: DOMRect, axis: 'x' | 'y') =>
            axis === 'x'
              ? r.left >= box.left - 1 && r.right <= box.right + 1
              : r.top >= box.top - 1 && r.bottom <= box.bottom + 1
          for (const p of pieces) {
            for (const r of p.rects) {
              if (r.left < -1 || r.right > viewWidth + 1) faults.push(`off the screen: ${p.label}`)
              // what a bar holds does not scroll into view: it has to be in view already
              if (p.bar && (r.top < viewTop - 1 || r.bottom > viewBottom + 1))
                faults.push(`out of sight in its bar: ${p.label}`)
              for (let e: Element | null = p.el; e && e !== document.body; e = e.parentElement) {
                const cs = getComputedStyle(e)
                const box = e.getBoundingClientRect()
                for (const axis of ['x', 'y'] as const) {
                  const overflow = axis === 'x' ? cs.overflowX : cs.overflowY
                  if ((overflow === 'hidden' || overflow === 'clip') && !inside(r, box, axis))
                    faults.push(
                      `cut off by ${e.tagName.toLowerCase()}.${e.classList[0]}: ${p.label}`,
                    )
                }
                if (
                  e.matches('button, label, .van-button, .van-field') &&
                  !(inside(r, box, 'x') && inside(r, box, 'y'))
                )
                  faults.push(`out of its control: ${p.label}`)
              }
            }
            if (
              getComputedStyle(p.el).textOverflow === 'ellipsis' &&
              p.el.scrollWidth > p.el.clientWidth
            )
              faults.push(`cut short: ${p.label}`)
          }
          for (let i = 0; i < pieces.length; i++) {
            for (let j = i + 1; j < pieces.length; j++) {
              const a = pieces[i]!
              const b = pieces[j]!
              // a notice lies over the page by design, opaque enough that nothing reads through
              if (a.el.closest('.van-notify') !== b.el.closest('.van-notify')) continue
              if (a.bar !== b.bar) {
                const kept = [a, b].find((p) => p.bar)?.edge
                if ((kept === 'bottom') !== atEnd) continue // may cover what scrolls under it
              }
              const hit = a.rects.some((r) =>
                b.rects.some(
                  (s) =>
                    Math.min(r.right, s.right) - Math.max(r.left, s.left) > 1 &&
                    Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 1,
                ),
              )
              if (hit) faults.push(`overlap: ${a.label} and ${b.label}`)
            }
          }
          for (const input of top.querySelectorAll('input')) {
            if (shown(input) && input.value && input.scrollWidth > input.clientWidth)
              faults.push(`value cut: "${input.value}"`)
          }
          return faults
        },
        [root, end, atTop] as const,
      ),
    )
  }
  return [...new Set(passes.flat())]
}
