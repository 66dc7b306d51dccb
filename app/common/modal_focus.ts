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
 * Keyboard focus of a modal dialog: it moves in when the dialog opens, Tab and Shift+Tab go round
 * inside it while it is shown, and it goes back to the opener when it closes, however it closes.
 */
export function useModalFocus({ shown, dialog, first, opener }: ModalFocus): void {
  let trap: FocusTrap | null = null

  function release(): void {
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
      trap.activate()
    },
    { flush: 'post' },
  )

  onBeforeUnmount(release)
}
