import type { Directive } from 'vue'

/**
 * A directive that runs `decide` on its element in a `ResizeObserver` callback: after the frame's
 * layout and before its paint, so the sizes it reads are already known and deciding forces no
 * layout inside the task that rendered the element. It decides again whenever one of `watched`
 * (the element among them) changes size, once more when the fonts are in, and after every update
 * of the element (new texts may keep the sizes).
 */
export function afterLayout(
  decide: (el: HTMLElement) => void,
  watched: (el: HTMLElement) => Iterable<Element>,
): Directive<HTMLElement, unknown> {
  const watching = new WeakMap<HTMLElement, ResizeObserver>()
  // Observing anew asks for one callback after the next layout, whatever its sizes.
  const again = (el: HTMLElement) => {
    const resized = watching.get(el)
    if (!resized) return
    resized.disconnect()
    for (const target of watched(el)) resized.observe(target)
  }
  return {
    mounted(el) {
      let fontsAwaited = false
      const resized = new ResizeObserver(() => {
        if (!el.isConnected) return
        decide(el)
        // Asked for here, with the layout done: asked for while rendering, it lays the page out.
        if (fontsAwaited) return
        fontsAwaited = true
        void document.fonts?.ready.then(() => again(el))
      })
      watching.set(el, resized)
      again(el)
    },
    updated: again,
    unmounted(el) {
      watching.get(el)?.disconnect()
      watching.delete(el)
    },
  }
}
