import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue'
import { dayBounds } from './local_time'

/**
 * While the calling screen is shown, calls `check` each time it is shown (again), and at each
 * local midnight: a screen of "today" then asks for the new day by itself. A phone that sleeps
 * holds the timer back; coming back to the foreground is the screens' own matter.
 */
export function useNewDay(check: () => void, now: () => number = Date.now): void {
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop(): void {
    clearTimeout(timer)
    timer = undefined
  }

  function untilMidnight(): void {
    stop()
    const at = now()
    timer = setTimeout(
      () => {
        check()
        untilMidnight()
      },
      dayBounds(at).endTime + 1 - at,
    )
  }

  const shown = () => {
    check()
    untilMidnight()
  }
  // A screen kept in the history is activated on its first showing too; one that is not is
  // only mounted.
  onMounted(shown)
  onActivated(shown)
  onDeactivated(stop)
  onBeforeUnmount(stop)
}
