import { showNotify, type NotifyOptions } from 'vant'
import 'vant/es/notify/style'

const DURATION_MS = 2500
// Above every popup and overlay: Vant counts theirs up from 2000, one more per opening.
const ABOVE_ALL = 2_147_483_647

type Kind = 'error' | 'success'

/**
 * What screen readers announce: a status region for outcomes, an alert region for errors. They
 * are in the page before any notice, as a region that appears together with its text is not
 * announced everywhere; each notice puts its text in as a new line, so that the same message
 * twice in a row is announced twice.
 */
let regions: Record<Kind, HTMLElement> | null = null
let clearTimer: ReturnType<typeof setTimeout> | undefined

function liveRegions(): Record<Kind, HTMLElement> {
  if (!regions || !regions.error.isConnected) {
    const region = (role: 'alert' | 'status') => {
      const el = document.createElement('div')
      el.setAttribute('role', role)
      el.setAttribute('aria-atomic', 'true')
      el.className = 'cvn-visually-hidden cvn-live'
      document.body.append(el)
      return el
    }
    regions = { error: region('alert'), success: region('status') }
  }
  return regions
}

function announce(kind: Kind, message: string): void {
  const live = liveRegions()
  const line = document.createElement('p')
  line.textContent = message
  live[kind === 'error' ? 'success' : 'error'].replaceChildren()
  live[kind].replaceChildren(line)
  clearTimeout(clearTimer)
  // Gone from the regions when it is gone from the screen, so nothing stale is read later.
  clearTimer = setTimeout(() => {
    live.error.replaceChildren()
    live.success.replaceChildren()
  }, DURATION_MS)
}

// Vant's notify is a single instance: a new call replaces the message and restarts the timer,
// and it renders the message as text, never as markup.
function show(kind: Kind, message: string): void {
  if (!message) return
  const options: NotifyOptions = {
    type: kind === 'error' ? 'danger' : 'success',
    message,
    duration: DURATION_MS,
    position: 'top',
    zIndex: ABOVE_ALL,
    className: `cvn-notice cvn-notice--${kind}`,
    // black: 7:1 on either colour; 0.98 opaque: the title bar's white letters do not show
    color: '#000',
    background: kind === 'error' ? 'rgba(253, 107, 106, 0.98)' : 'rgba(29, 170, 133, 0.98)',
    lockScroll: false,
  }
  // The notice on screen is no dialog and takes no focus; the live regions speak for it.
  const attrs = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' }
  showNotify({ ...options, ...attrs } as NotifyOptions)
  announce(kind, message)
}

if (typeof document !== 'undefined' && document.body) liveRegions()

/** The app's only way of telling the user about refused input and outcomes. */
export const CVNMessage = {
  showError(message: string): void {
    show('error', message)
  },
  showSuccess(message: string): void {
    show('success', message)
  },
}
