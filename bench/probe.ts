/**
 * The in-page probe, the same for the app and the baseline: it notes when the records list holds
 * the expected last row and the footer the expected total, and then when that frame has been
 * painted (the first task after the next animation frame). Times are `performance.now()`, from
 * the navigation's start. It also notes the first touch on "登录", to time a sign-in from.
 */
export interface ProbeTarget {
  rows: number
  lastPlate: string
  /** The footer total as shown, "140.5元". */
  total: string
}

export interface ProbeResult {
  tapAt: number | null
  inDomAt: number | null
  paintedAt: number | null
}

declare global {
  interface Window {
    __probe?: ProbeResult
  }
}

/** Logged to the console once painted, so the bench need not poll the page. */
export const PROBE_DONE = '__probe_painted'

/**
 * Runs in the page before its own scripts (an init script), so it must not close over anything:
 * `done` is PROBE_DONE.
 */
export function installProbe({ target, done }: { target: ProbeTarget; done: string }): void {
  const result: ProbeResult = { tapAt: null, inDomAt: null, paintedAt: null }
  window.__probe = result

  const onTap = (event: Event) => {
    if (result.tapAt !== null) return
    const button = (event.target as Element | null)?.closest?.('button')
    if (button?.textContent?.trim() === '登录') result.tapAt = event.timeStamp
  }
  addEventListener('touchstart', onTap, { capture: true, passive: true })
  addEventListener('pointerdown', onTap, { capture: true, passive: true })

  const complete = () => {
    const rows = document.querySelectorAll('.toll-history__list > li')
    if (rows.length !== target.rows) return false
    if (!rows[rows.length - 1]?.textContent?.includes(target.lastPlate)) return false
    return (
      document.querySelector('.toll-history__value--money')?.textContent?.trim() === target.total
    )
  }
  const observer = new MutationObserver(() => {
    if (result.inDomAt !== null || !complete()) return
    result.inDomAt = performance.now()
    observer.disconnect()
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        result.paintedAt = performance.now()
        console.debug(done)
      }
      channel.port2.postMessage(null)
    })
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
}
