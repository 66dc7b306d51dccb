import type { Page } from '@playwright/test'

let markers = 0

/**
 * Resolves once the page has handled what it was last given (two animation frames: its event
 * handlers, Vue's updates and the lists' checks have run) and every request it sent before has
 * been seen by the test: a marker request goes last, and request events arrive in order. So a
 * test proves that something was not asked for by counting after this, never by sleeping.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )
  const marker = `/__settled?${++markers}`
  const isMarker = (r: { url(): string }) => r.url().endsWith(marker)
  // It fails when the page is offline, which ends it as well.
  const seen = Promise.race([
    page.waitForEvent('requestfinished', isMarker),
    page.waitForEvent('requestfailed', isMarker),
  ])
  await page.evaluate((url) => void fetch(url).catch(() => undefined), marker)
  await seen
}
