import { createFocusTrap, type FocusTrap } from 'focus-trap'
import { onBeforeUnmount, watch } from 'vue'

type Target = () => HTMLElement | null | undefined

export interface ModalFocus {
  /** Whether the dialog is shown. */
  shown: () => boolean
  /** The dialog's element; rendered by the time it is shown. */
  dialog: Target
  /** What takes the focus when it opens (the dialog itself when there is none). */
  first?: Target
  /** What gets the focus back when it closes (else whatever had it before). */
  opener?: Target
}

/**
 * Makes the screen behind `dialog` inert: every element of the app beside the dialog's own
 * line of ancestors, so that neither a swipe of a screen reader nor a tap reaches it. Notices and
 * their live regions lie outside the app and stay as they are. Returns what undoes it, leaving
 * alone what was inert before.
 */
function inertBehind(dialog: HTMLElement): () => void {
  const app = dialog.closest('#app') ?? document.body
  const made: HTMLElement[] = []
  for (let el: HTMLElement | null = dialog; el && el !== app; el = el.parentElement) {
    for (const sibling of el.parentElement?.children ?? []) {
      if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert) continue
      sibling.inert = true
      made.push(sibling)
    }
  }
  return () => {
    for (const el of made) el.inert = false
  }
}

/**
 * Keyboard focus of a modal dialog: it moves in when the dialog opens, Tab and Shift+Tab go round
 * inside it while it is shown, and it goes back to the opener when it closes, however it closes.
 * While it is shown the screen behind it is inert.
 */
export function useModalFocus({ shown, dialog, first, opener }: ModalFocus): void {
  let trap: FocusTrap | null = null
  let restore: (() => void) | null = null

  function release(): void {
    restore?.()
    restore = null
    trap?.deactivate()
    trap = null
  }

  watch(
    shown,
    (show) => {
      if (!show) return release()
      const el = dialog()
      if (!el || trap) return
      trap = createFocusTrap(el, {
        initialFocus: () => first?.() ?? el,
        fallbackFocus: el,
        // Escape closes the dialog, and that lets the focus go; the trap itself does not.
        escapeDeactivates: false,
        allowOutsideClick: true,
        setReturnFocus: (previous) => opener?.() ?? previous,
      })
      restore = inertBehind(el)
      trap.activate()
    },
    { flush: 'post' },
  )

  onBeforeUnmount(release)
}

/**
 * A screen built anew in place (a dialog's outcome has it rebuilt) takes with it the control that
 * would get the focus back. The old screen's `handFocusOn` marks that; the new screen's
 * `takeHandedFocus` then puts the focus on its own control, so that it does not fall to the page.
 */
let handedOver = false

export function handFocusOn(): void {
  handedOver = true
}

export function takeHandedFocus(control: HTMLElement | null | undefined): void {
  if (!handedOver) return
  handedOver = false
  control?.focus()
}
