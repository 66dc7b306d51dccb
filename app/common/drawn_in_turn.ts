import type { Directive } from 'vue'

/** Rows laid out per idle slot: a few tens of milliseconds of a cheap phone's time. */
const BATCH = 25
const DRAWN = 'cvn-drawn'

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 })
  else setTimeout(run, 50)
}

const pending = new WeakSet<HTMLElement>()

function drawSome(list: HTMLElement): void {
  pending.delete(list)
  if (!list.isConnected) return
  const rows = list.querySelectorAll<HTMLElement>(`:scope > :not(.${DRAWN})`)
  for (let i = 0; i < Math.min(BATCH, rows.length); i++) rows[i]!.classList.add(DRAWN)
  if (rows.length > BATCH) schedule(list)
}

function schedule(list: HTMLElement): void {
  if (pending.has(list)) return
  pending.add(list)
  // after the frame that shows the rows, so the launch's own layout is not made longer
  requestAnimationFrame(() => whenIdle(() => drawSome(list)))
}

/**
 * Rows styled `content-visibility: auto` (until they get the class `cvn-drawn`) are skipped by
 * the layout until they come near the screen, and until then Chromium gives a screen reader empty
 * list items. This lays the rows of the list out a batch at a time in idle time once they are
 * shown, so that every row comes to be read with its text while the launch still lays out only
 * what is on screen.
 */
export const vDrawnInTurn: Directive<HTMLElement, unknown> = {
  mounted: schedule,
  updated: schedule,
}
