import { listenToPage, listenToPhone } from './app_events'
import { navigation } from './navigation'
import { browserConnection, networkStatus } from './network_status'

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

/** True inside the phone build; the native runtime defines `Capacitor` before the page runs. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  return cap?.isNativePlatform?.() === true
}

// Both calls exist on iOS only and reject elsewhere; a control the phone lacks is simply skipped.
const quietly = (p: Promise<unknown>) => p.catch(() => undefined)

/**
 * Keyboard and status bar set-up on a phone, the back button and coming back to the foreground
 * from its App plugin, and its connection from the Network plugin; in a browser the page's own
 * visibility and the browser's word on the connection.
 */
export async function startPhonePlatform(): Promise<void> {
  if (!isNativeShell()) {
    listenToPage()
    await networkStatus.listen(browserConnection())
    return
  }
  const [{ Capacitor }, { Keyboard }, { StatusBar, Style }, { App }, { Network }] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/keyboard'),
      import('@capacitor/status-bar'),
      import('@capacitor/app'),
      import('@capacitor/network'),
    ])
  listenToPhone(
    {
      onBackButton: (listener) => void App.addListener('backButton', (e) => listener(e.canGoBack)),
      onResume: (listener) => void App.addListener('resume', listener),
      minimize: () => App.minimizeApp(),
    },
    { currentRouteName: () => navigation.currentRoute().name, back: () => navigation.back() },
  )
  const steps: Promise<unknown>[] = [
    networkStatus.listen({
      // A phone whose plugin cannot tell is taken to be online; failed requests still show.
      connected: () =>
        Network.getStatus().then(
          (status) => status.connected,
          () => true,
        ),
      onChange: (listener) =>
        void Network.addListener('networkStatusChange', (status) =>
          listener(status.connected),
        ).catch(() => undefined),
    }),
  ]
  if (Capacitor.isPluginAvailable('Keyboard')) {
    steps.push(quietly(Keyboard.setAccessoryBarVisible({ isVisible: false })))
    steps.push(quietly(Keyboard.setScroll({ isDisabled: true })))
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    steps.push(quietly(StatusBar.setStyle({ style: Style.Default })))
  }
  await Promise.all(steps)
}
