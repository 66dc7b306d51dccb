import type { Page } from '@playwright/test'

/**
 * The phone's text size, the way the Android WebView applies it. Its text zoom multiplies every
 * computed font size (px included) and every line height given as a length; a line height given
 * as a number, or "normal", follows the font size by itself. Lengths in em and rem in every other
 * property (widths, heights, margins, paddings, gaps, borders, offsets, shadows…) keep resolving
 * against the unzoomed font size, so a box declared as `width: 1em` does not grow with its text.
 *
 * Chromium has no switch or DevTools call for that zoom, so this script does it in the page, on
 * every element and on its ::before and ::after:
 *  1. it reads the computed values as the page's own styles give them (typed OM: computed values,
 *     so `auto` and percentages stay what they are, unlike the used values of getComputedStyle);
 *  2. it sets each font size, and each line height that is a length, times the factor, as the
 *     element's own important style (a generated style sheet for the pseudo-elements);
 *  3. it reads the other lengths again: whatever moved now depended on the font size through em or
 *     rem, and is set back to the value it had unzoomed.
 * Whenever the page adds elements or changes a class or a style it does so afresh from the page's
 * own styles; a value the app sets on an element itself is kept, and treated like any other.
 */
function textZoom(factor: number): void {
  type Sized = HTMLElement | SVGElement
  type Zoom = { factor: number; apply: () => void }
  const w = window as unknown as { __cvnTextZoom?: Zoom }
  if (!w.__cvnTextZoom) {
    // Every longhand whose computed value can hold a length resolved from em or rem.
    const LENGTHS = [
      'width',
      'height',
      'min-width',
      'min-height',
      'max-width',
      'max-height',
      'margin-top',
      'margin-right',
      'margin-bottom',
      'margin-left',
      'padding-top',
      'padding-right',
      'padding-bottom',
      'padding-left',
      'border-top-width',
      'border-right-width',
      'border-bottom-width',
      'border-left-width',
      'border-top-left-radius',
      'border-top-right-radius',
      'border-bottom-right-radius',
      'border-bottom-left-radius',
      'outline-width',
      'outline-offset',
      'top',
      'right',
      'bottom',
      'left',
      'row-gap',
      'column-gap',
      'flex-basis',
      'grid-template-columns',
      'grid-template-rows',
      'grid-auto-columns',
      'grid-auto-rows',
      'text-indent',
      'letter-spacing',
      'word-spacing',
      'vertical-align',
      'box-shadow',
      'text-shadow',
      'transform',
      'translate',
      'transform-origin',
      'background-size',
      'background-position-x',
      'background-position-y',
      'contain-intrinsic-width',
      'contain-intrinsic-height',
      'scroll-padding-top',
      'scroll-padding-bottom',
      'scroll-margin-top',
      'scroll-margin-bottom',
      'text-underline-offset',
      'text-decoration-thickness',
      'border-spacing',
      'column-width',
      'filter',
    ]
    const PSEUDOS = ['::before', '::after'] as const
    const MARK = 'data-cvn-text-zoom'
    /** Per element and property: what it had before, and what was set over it. */
    const set = new Map<Sized, Map<string, { before: string; ours: string }>>()
    // Constructed rather than a <style> element, which the app's content security policy refuses.
    const sheet = new CSSStyleSheet()
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]

    const declared = (el: Sized, name: string) => {
      const value = el.style.getPropertyValue(name)
      return value && el.style.getPropertyPriority(name) ? `${value}!` : value
    }
    const declare = (el: Sized, name: string, value: string) => {
      if (!value) el.style.removeProperty(name)
      else if (value.endsWith('!')) el.style.setProperty(name, value.slice(0, -1), 'important')
      else el.style.setProperty(name, value)
    }
    const pin = (el: Sized, name: string, value: string) => {
      let props = set.get(el)
      if (!props) set.set(el, (props = new Map()))
      const before = props.get(name)?.before ?? declared(el, name)
      declare(el, name, `${value}!`)
      // as the browser writes it back, to know it again
      props.set(name, { before, ours: declared(el, name) })
    }
    /** A computed line height that is a length, in px; null for a number or "normal". */
    const lineLength = (value: CSSStyleValue | undefined, resolved: string) => {
      if (value instanceof CSSUnitValue) return value.unit === 'px' ? value.value : null
      if (value instanceof CSSKeywordValue) return null
      return resolved.endsWith('px') ? parseFloat(resolved) : null
    }
    const lengths = (read: (name: string) => string) => LENGTHS.map(read)

    const zoom: Zoom = {
      factor: 1,
      apply() {
        if (!document.body) return
        observer.disconnect()
        // Whatever is scrolled keeps its place: with the page's own sizes back for a moment, a
        // layout would clamp it to a shorter content.
        const scrolled = [document.scrollingElement, ...document.body.querySelectorAll('*')]
          .filter((el): el is Element => !!el && (el.scrollTop > 0 || el.scrollLeft > 0))
          .map((el) => ({ el, top: el.scrollTop, left: el.scrollLeft }))
        // The page's own styles first; a value the app has put over ours since is the app's own.
        for (const [el, props] of set) {
          for (const [name, entry] of props) {
            if (declared(el, name) === entry.ours) declare(el, name, entry.before)
          }
        }
        set.clear()
        for (const el of document.querySelectorAll(`[${MARK}]`)) el.removeAttribute(MARK)
        // Pseudo-elements are read without boxes, so that their lengths are computed values too.
        sheet.replaceSync(`*::before, *::after { display: none !important }`)

        if (zoom.factor !== 1) {
          const els: Sized[] = [
            document.documentElement,
            ...document.body.querySelectorAll<Sized>('*'),
          ]
          const plain = els.map((el) => {
            const m = el.computedStyleMap()
            const cs = getComputedStyle(el)
            const pseudos = PSEUDOS.flatMap((pseudo) => {
              const ps = getComputedStyle(el, pseudo)
              if (ps.content === 'none' || ps.content === 'normal') return []
              return [
                {
                  pseudo,
                  fontSize: parseFloat(ps.fontSize),
                  lineHeight: ps.lineHeight.endsWith('px') ? parseFloat(ps.lineHeight) : null,
                  lengths: lengths((name) => ps.getPropertyValue(name)),
                },
              ]
            })
            return {
              fontSize: parseFloat(cs.fontSize),
              lineHeight: lineLength(m.get('line-height'), cs.lineHeight),
              lengths: lengths((name) => String(m.get(name))),
              pseudos,
            }
          })

          // the text, zoomed
          const rules: string[] = []
          els.forEach((el, i) => {
            const p = plain[i]!
            pin(el, 'font-size', `${p.fontSize * zoom.factor}px`)
            if (p.lineHeight !== null) pin(el, 'line-height', `${p.lineHeight * zoom.factor}px`)
            if (p.pseudos.length) el.setAttribute(MARK, String(i))
            for (const ps of p.pseudos) {
              const at = `[${MARK}="${i}"][${MARK}="${i}"]${ps.pseudo}`
              let body = `font-size: ${ps.fontSize * zoom.factor}px !important;`
              if (ps.lineHeight !== null)
                body += `line-height: ${ps.lineHeight * zoom.factor}px !important;`
              rules.push(`${at} { ${body} }`)
            }
          })
          sheet.replaceSync(`*::before, *::after { display: none !important }\n${rules.join('\n')}`)

          // what moved with it went by em or rem: back to what it was
          const pseudoPins: string[] = []
          els.forEach((el, i) => {
            const p = plain[i]!
            const m = el.computedStyleMap()
            LENGTHS.forEach((name, k) => {
              if (String(m.get(name)) !== p.lengths[k]) pin(el, name, p.lengths[k]!)
            })
            for (const ps of p.pseudos) {
              const now = getComputedStyle(el, ps.pseudo)
              const moved = LENGTHS.flatMap((name, k) =>
                now.getPropertyValue(name) === ps.lengths[k]
                  ? []
                  : [`${name}: ${ps.lengths[k]} !important;`],
              )
              if (moved.length)
                pseudoPins.push(
                  `[${MARK}="${i}"][${MARK}="${i}"]${ps.pseudo} { ${moved.join('')} }`,
                )
            }
          })
          sheet.replaceSync([...rules, ...pseudoPins].join('\n'))
        } else {
          sheet.replaceSync('')
        }
        for (const { el, top, left } of scrolled) {
          el.scrollTop = top
          el.scrollLeft = left
        }
        observer.takeRecords()
        observer.observe(document.documentElement, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class', 'style'],
        })
      },
    }
    const observer = new MutationObserver(() => zoom.apply())
    w.__cvnTextZoom = zoom
    document.addEventListener('DOMContentLoaded', () => zoom.apply(), { once: true })
    // A style sheet that arrives after its element changes styles without changing the page.
    document.addEventListener(
      'load',
      (event) => {
        if (event.target instanceof HTMLLinkElement) zoom.apply()
      },
      true,
    )
  }
  w.__cvnTextZoom.factor = factor
  w.__cvnTextZoom.apply()
}

/** Sets the phone's text size, in percent, for the page shown and every page it loads next. */
export async function setTextZoom(page: Page, percent: number): Promise<void> {
  await page.addInitScript(textZoom, percent / 100)
  await page.evaluate(textZoom, percent / 100)
}
