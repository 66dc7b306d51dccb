/**
 * Whether the network is the problem: the device says it is offline, the last request got no
 * answer at all, or a screen on show is still without its own data for want of an answer. The
 * line under the title bar shows it; the screens themselves show their data unchanged. A request
 * that gets through, or the device coming back online, clears the second; only the data coming
 * (or the screen going) clears the third.
 */
import {
  computed,
  onActivated,
  onBeforeUnmount,
  onDeactivated,
  onMounted,
  reactive,
  watch,
  type ComputedRef,
} from 'vue'
import { emitOnline } from './app_events'

/** The device's connection as its platform reports it: now, and on every change. */
export interface ConnectionSource {
  connected(): boolean | Promise<boolean>
  onChange(listener: (connected: boolean) => void): void
}

export interface NetworkStatus {
  /** True while the line under the title bar is to show. */
  readonly down: ComputedRef<boolean>
  /** The back-end client's word after each request: did an answer (of any status) come? */
  requestEnded(answered: boolean): void
  /** Follows the device's connection; coming back online is told to `onBack`. */
  listen(source: ConnectionSource): Promise<void>
  /** `holder` (a shown screen) is without data that got no answer, or no longer. */
  missing(holder: object, without: boolean): void
  /** Calls `listener` whenever the device reports it is offline. */
  onOffline(listener: () => void): void
}

export function createNetworkStatus(onBack: () => void = emitOnline): NetworkStatus {
  const state = reactive({ offline: false, unanswered: false, holders: new Set<object>() })
  const offlineListeners: (() => void)[] = []

  function connectionChanged(connected: boolean): void {
    const back = connected && state.offline
    state.offline = !connected
    if (!connected) for (const listener of offlineListeners) listener()
    if (!back) return
    // The device has a network again: what failed before it came back says nothing about now.
    state.unanswered = false
    onBack()
  }

  return {
    down: computed(() => state.offline || state.unanswered || state.holders.size > 0),
    requestEnded(answered) {
      state.unanswered = !answered
    },
    missing(holder, without) {
      if (without) state.holders.add(holder)
      else state.holders.delete(holder)
    },
    onOffline(listener) {
      offlineListeners.push(listener)
    },
    async listen(source) {
      let changed = false
      source.onChange((connected) => {
        changed = true
        connectionChanged(connected)
      })
      const now = await source.connected()
      // A change reported while the first reading was under way is the newer word.
      if (!changed) connectionChanged(now)
    },
  }
}

/** The app's one network status, fed by the back-end client and the platform. */
export const networkStatus = createNetworkStatus()

/**
 * While the calling screen is shown (mounted, and not kept away in the history) and `without()`
 * holds, the network line stays, whatever other requests get through.
 */
export function useMissingData(without: () => boolean, status: NetworkStatus = networkStatus) {
  const holder = {}
  let shown = false
  const update = () => status.missing(holder, shown && without())
  const show = (on: boolean) => () => {
    shown = on
    update()
  }
  watch(without, update)
  onMounted(show(true))
  onActivated(show(true))
  onDeactivated(show(false))
  onBeforeUnmount(show(false))
}

/** The browser's word: `navigator.onLine` and the window's `online` / `offline` events. */
export function browserConnection(win: Window = window): ConnectionSource {
  return {
    connected: () => win.navigator.onLine,
    onChange(listener) {
      win.addEventListener('online', () => listener(true))
      win.addEventListener('offline', () => listener(false))
    },
  }
}
