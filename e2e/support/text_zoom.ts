import type { Page } from '@playwright/test'

/**
 * The phone's text size, the way the Android WebView applies it: its text zoom multiplies every
 * computed font size, px included, and line heights given as lengths, while boxes keep the sizes
 * they are given. Chromium has no switch or DevTools call for that zoom, so this script does it in
 * the page: it reads each element's font size and line height as the page's own styles give them
 * and sets them again, times the factor, as the element's own important style. Whenever the page
 * adds elements or changes a class or a style it does so afresh; a size the app sets on an element
 * itself is kept, and scaled like any other.
 */
function textZoom(factor: number): void {
  type Sized = HTMLElement | SVGElement
  type Zoom = { factor: number; apply: () => void }
  const w = window as unknown as { __cvnTextZoom?: Zoom }
  if (!w.__cvnTextZoom) {
    const PROPS = ['font-size', 'line-height'] as const
    /** Per element and property: what it had before, and what was set over it. */
    const set = new Map<Sized, Record<string, { before: string; ours: string }>>()
    const declared = (el: Sized, name: string) => {
      const value = el.style.getPropertyValue(name)
      return value && el.style.getPropertyPriority(name) ? `${value}!` : value
    }
    const declare = (el: Sized, name: string, value: string) => {
      if (!value) el.style.removeProperty(name)
      else if (value.endsWith('!')) el.style.setProperty(name, value.slice(0, -1), 'important')
      else el.style.setProperty(name, value)
    }
    const zoom: Zoom = {
      factor: 1,
      apply() {
        if (!document.body) return
        observer.disconnect()
        // The page's own styles first, so that inherited and relative sizes read unscaled; a
        // value the app has put over ours since is the app's own now.
        for (const [el, props] of set) {
          for (const name of PROPS) {
            const entry = props[name]
            if (entry && declared(el, name) === entry.ours) declare(el, name, entry.before)
          }
        }
        set.clear()
        if (zoom.factor !== 1) {
          const els: Sized[] = [
            document.documentElement,
            ...document.body.querySelectorAll<Sized>('*'),
          ]
          const computed = els.map((el) => {
            const cs = getComputedStyle(el)
            return { 'font-size': cs.fontSize, 'line-height': cs.lineHeight }
          })
          els.forEach((el, i) => {
            const props: Record<string, { before: string; ours: string }> = {}
            for (const name of PROPS) {
              const value = computed[i]![name]
              if (!value.endsWith('px')) continue // "normal" follows the font size by itself
              const before = declared(el, name)
              declare(el, name, `${parseFloat(value) * zoom.factor}px!`)
              // as the browser writes it back (rounded), to know it again
              props[name] = { before, ours: declared(el, name) }
            }
            set.set(el, props)
          })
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
  }
  w.__cvnTextZoom.factor = factor
  w.__cvnTextZoom.apply()
}

/** Sets the phone's text size, in percent, for the page shown and every page it loads next. */
export async function setTextZoom(page: Page, percent: number): Promise<void> {
  await page.addInitScript(textZoom, percent / 100)
  await page.evaluate(textZoom, percent / 100)
}
