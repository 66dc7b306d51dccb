import { nextTick } from 'vue'
import { START_LOCATION, type Router } from 'vue-router'

/**
 * After each change of screen the focus goes to the new screen's title (its one level-1 heading),
 * so that a screen reader announces where the collector now is instead of falling silent on the
 * page. The launch's first screen is left as the page opens it, and a screen that has put the
 * focus on a control of its own keeps it there.
 */
export function focusScreenTitles(router: Router): void {
  router.afterEach((_to, from, failure) => {
    if (failure || from === START_LOCATION) return
    focusTitle()
  })
}

/** Once drawn; also after a shown screen is built anew, which takes its focused title away. */
export function focusTitle(): void {
  void nextTick(() => {
    const active = document.activeElement
    if (active && active !== document.body && active.isConnected) return
    const title = document.querySelector<HTMLElement>('#app h1')
    if (!title) return
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1
    title.focus({ preventScroll: true })
  })
}
