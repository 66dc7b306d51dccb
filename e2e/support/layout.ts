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
export async function layoutFaults(page: Page, root = 'body'): Promise<string[]> {
  const showAll = (on: boolean) =>
    page.evaluate((lay) => {
      for (const el of document.querySelectorAll<HTMLElement>('*')) {
        if (lay && getComputedStyle(el).contentVisibility === 'auto') {
          el.style.setProperty('content-visibility', 'visible', 'important')
          el.dataset.laidOut = ''
        } else if (!lay && el.dataset.laidOut !== undefined) {
          el.style.removeProperty('content-visibility')
          delete el.dataset.laidOut
        }
      }
    }, on)
  await showAll(true)
  try {
    return await faultsOf(page, root)
  } finally {
    await showAll(false)
  }
}

async function faultsOf(page: Page, root: string): Promise<string[]> {
  const passes: string[][] = []
  for (const end of [false, true]) {
    passes.push(
      await page.evaluate(
        ([selector, atEnd]) => {
          const top = document.querySelector<HTMLElement>(selector as string)
          if (!top) return [`no ${selector}`]
          const scroller = top === document.body ? (document.scrollingElement as HTMLElement) : top
          scroller.scrollTop = atEnd ? scroller.scrollHeight : 0
          const viewWidth = document.documentElement.clientWidth
          const faults: string[] = []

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
            if (rects.length)
              pieces.push({ label: `"${text.slice(0, 24)}"`, el, rects, ...barOf(el) })
          }
          for (const el of top.querySelectorAll('.iconfont, .van-icon')) {
            const r = el.getBoundingClientRect()
            if (r.width > 0 && shown(el))
              pieces.push({
                label: `glyph .${[...el.classList].join('.')}`,
                el,
                rects: [r],
                ...barOf(el),
              })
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
                  e.matches('button, .van-button, .van-field, .van-checkbox') &&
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
        [root, end] as const,
      ),
    )
  }
  return [...new Set(passes.flat())]
}
