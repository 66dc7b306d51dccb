import type { CDPSession, Locator, Page } from '@playwright/test'

// One session per page, never detached: detaching a session makes Chromium drop the network
// conditions of the page (an offline page reports itself online again).
const sessions = new WeakMap<Page, Promise<CDPSession>>()

function touchSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page)
  if (!session) {
    session = page.context().newCDPSession(page)
    sessions.set(page, session)
  }
  return session
}

export interface PullOptions {
  /** How far the finger travels, in CSS px; Vant's default threshold is 50. */
  distance?: number
  steps?: number
  /** Let go at the end; false leaves the finger down (to see the pulling text). */
  release?: boolean
}

/**
 * Pulls `target` down with a real touch sequence. Vant's pull-down refresh listens to touch
 * events only, which Playwright has no high-level call for; CDP dispatches them as a finger would.
 * Returns a function that lifts the finger, for pulls left held.
 */
export async function pullDown(
  page: Page,
  target: Locator,
  { distance = 160, steps = 8, release = true }: PullOptions = {},
): Promise<() => Promise<void>> {
  const box = await target.boundingBox()
  if (!box) throw new Error('pullDown: the target is not visible')
  const x = Math.round(box.x + box.width / 2)
  const y0 = Math.round(box.y + Math.min(box.height / 2, 40))
  const cdp = await touchSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y, id: 1 }],
    })
  await touch('touchStart', y0)
  for (let i = 1; i <= steps; i++) await touch('touchMove', y0 + Math.round((distance * i) / steps))
  const lift = async () => {
    await touch('touchEnd')
  }
  if (release) await lift()
  return lift
}
