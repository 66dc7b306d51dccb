/**
 * The device's events for screens: the app coming back to the foreground or back online, and the
 * phone's back button. On a phone they come from Capacitor's App and Network plugins (see
 * platform_startup.ts); in a browser the page becoming visible again counts as coming back, the
 * window's `online` event as back online, and the browser keeps its own back.
 */
import { onActivated, onBeforeUnmount, onDeactivated, onMounted, onScopeDispose, watch } from 'vue'

type Listener = () => void

/** What the shell needs of Capacitor's App plugin. */
export interface PhoneApp {
  /** `canGoBack`: the WebView's history has an entry to go back to. */
  onBackButton(listener: (canGoBack: boolean) => void): void
  onResume(listener: Listener): void
  /** Sends the app to the background (Android). */
  minimize(): Promise<void>
}

/** What the shell needs of the router. */
export interface BackNavigation {
  currentRouteName(): string
  back(): void
}

/**
 * Screens the back button leaves the app from: the records screen, the app's home, and the
 * sign-in screen, whose way back is a screen that sent there in the first place.
 */
const LEAVES_APP = new Set(['toll-history', 'signup'])

const foregroundListeners = new Set<Listener>()
const onlineListeners = new Set<Listener>()
const backHandlers: Listener[] = []

function callEach(listeners: Iterable<Listener>, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (err) {
      // one screen's failure must not keep the others from hearing of it
      console.error(what, err)
    }
  }
}

/** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
export function onForeground(listener: Listener): () => void {
  foregroundListeners.add(listener)
  return () => foregroundListeners.delete(listener)
}

export function emitForeground(): void {
  callEach(foregroundListeners, 'foreground listener')
}

/** Calls `listener` whenever the device comes back online; returns the unsubscribe. */
export function onOnline(listener: Listener): () => void {
  onlineListeners.add(listener)
  return () => onlineListeners.delete(listener)
}

export function emitOnline(): void {
  callEach(onlineListeners, 'online listener')
}

const refreshListeners = new Set<Listener>()

/** Calls `listener` whenever the collector asks for the screen anew (a pull); returns the unsubscribe. */
export function onRefresh(listener: Listener): () => void {
  refreshListeners.add(listener)
  return () => refreshListeners.delete(listener)
}

export function emitRefresh(): void {
  callEach(refreshListeners, 'refresh listener')
}

/** Calls `listener` whenever the app comes back to the foreground or back online. */
export function onReturn(listener: Listener): () => void {
  const offForeground = onForeground(listener)
  const offOnline = onOnline(listener)
  return () => {
    offForeground()
    offOnline()
  }
}

/**
 * While the calling screen is shown (mounted, and not kept away in the history), calls
 * `listener` whenever the app comes back to the foreground or back online.
 */
export function useReturn(listener: Listener): void {
  let release: (() => void) | null = null
  const start = () => {
    release ??= onReturn(listener)
  }
  const stop = () => {
    release?.()
    release = null
  }
  onMounted(start)
  onActivated(start)
  onDeactivated(stop)
  onBeforeUnmount(stop)
}

/**
 * Lets `handler` take the next back-button presses, before whatever registered earlier and before
 * navigation, until the returned function removes it.
 */
export function onBackButton(handler: Listener): () => void {
  const entry = () => handler()
  backHandlers.push(entry)
  return () => {
    const i = backHandlers.lastIndexOf(entry)
    if (i >= 0) backHandlers.splice(i, 1)
  }
}

/** While `active()` holds, the back button calls `handler` (released with the component). */
export function useBackButton(active: () => boolean, handler: Listener): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    active,
    (on) => {
      stop()
      if (on) release = onBackButton(handler)
    },
    { immediate: true },
  )
  onScopeDispose(stop)
}

/** The phone's back button: the top-most handler, else back in history, else the background. */
export function pressBack(canGoBack: boolean, app: PhoneApp, nav: BackNavigation): void {
  const top = backHandlers[backHandlers.length - 1]
  if (top) {
    callEach([top], 'back-button handler')
    return
  }
  if (canGoBack && !LEAVES_APP.has(nav.currentRouteName())) {
    nav.back()
    return
  }
  app.minimize().catch(() => undefined) // iOS has neither the call nor the button
}

export function listenToPhone(app: PhoneApp, nav: BackNavigation): void {
  app.onBackButton((canGoBack) => pressBack(canGoBack, app, nav))
  app.onResume(emitForeground)
}

export function listenToPage(doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') emitForeground()
  })
}
