import { showNotify } from 'vant'
import 'vant/es/notify/style'

const DURATION_MS = 2500

// Vant's notify is a single instance: a new call replaces the message and restarts the timer,
// and it renders the message as text, never as markup.
function show(kind: 'error' | 'success', message: string): void {
  if (!message) return
  showNotify({
    type: kind === 'error' ? 'danger' : 'success',
    message,
    duration: DURATION_MS,
    position: 'top',
    className: `cvn-notice cvn-notice--${kind}`,
    color: '#1f2d3d',
    background: kind === 'error' ? 'rgba(253, 107, 106, 0.92)' : 'rgba(29, 170, 133, 0.9)',
    lockScroll: false,
  })
}

/** The app's only way of telling the user about refused input and outcomes. */
export const CVNMessage = {
  showError(message: string): void {
    show('error', message)
  },
  showSuccess(message: string): void {
    show('success', message)
  },
}
