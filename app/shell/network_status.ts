/**
 * Whether the network is the problem: the device says it is offline, or the last request got no
 * answer at all. The line under the title bar shows it; the screens themselves show their data
 * unchanged. A request that gets through, or the device coming back online, clears the second.
 */
import { computed, reactive, type ComputedRef } from 'vue'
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
}

export function createNetworkStatus(onBack: () => void = emitOnline): NetworkStatus {
  const state = reactive({ offline: false, unanswered: false })

  function connectionChanged(connected: boolean): void {
    const back = connected && state.offline
    state.offline = !connected
    if (!back) return
    // The device has a network again: what failed before it came back says nothing about now.
    state.unanswered = false
    onBack()
  }

  return {
    down: computed(() => state.offline || state.unanswered),
    requestEnded(answered) {
      state.unanswered = !answered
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
