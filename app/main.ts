import { createApp, type App } from 'vue'
import { START_LOCATION, type Router } from 'vue-router'
import './shell/theme.css'
import './shell/iconfont.css'
import AppShell from './shell/app_shell.vue'
import { createAppRouter } from './shell/router'
import { DEFAULT_PATH } from './shell/routes'
import { installNavigation, navigation } from './shell/navigation'
import { focusScreenTitles } from './shell/screen_focus'
import { isNativeShell, startPhonePlatform } from './shell/platform_startup'
import { createBackendClient, deadlineSetting } from './backend/client'
import { networkStatus } from './shell/network_status'
import { installBackend } from './backend'
import { webPlatform } from './backend/adapters/web'
import type { Platform } from './backend/platform'
import { hasPermission } from './permissions/has_permission'
import * as launch from './launch'

const apiBaseAddress = (import.meta.env.VITE_API_BASE_ADDRESS ?? '').trim().replace(/\/+$/, '')

async function platform(): Promise<Platform> {
  if (!isNativeShell()) return webPlatform()
  const { nativePlatform } = await import('./backend/adapters/native')
  return nativePlatform(apiBaseAddress)
}

const RELOADED_AT = 'cvn-reloaded-at'

// Vite announces each screen whose code or styles did not arrive, with the error that the router
// then fails the navigation with.
const notArrived = new WeakSet<object>()
window.addEventListener('vite:preloadError', (event) => {
  const reason = (event as Event & { payload?: unknown }).payload
  if (typeof reason === 'object' && reason !== null) notArrived.add(reason)
})

/** Chromium, WebKit and Firefox word a failed `import()` of a screen's code differently. */
const isFailedImport = (err: unknown) =>
  (typeof err === 'object' && err !== null && notArrived.has(err)) ||
  (err instanceof TypeError &&
    /dynamically imported module|module script failed|error loading dynamically/i.test(err.message))

/**
 * The browser keeps a failed import failed until the page is loaded again, so a screen whose code
 * did not arrive (a dropped connection) is opened by loading the page at its route, once the
 * device is online. At most once in ten seconds, so a server that keeps failing cannot loop it.
 * False when it will not reload; `replace` when the failed route is the one the page was loaded at.
 */
function reloadInto(path: string, replace: boolean): boolean {
  const allowed = () => {
    try {
      if (Date.now() - Number(sessionStorage.getItem(RELOADED_AT) ?? 0) < 10_000) return false
      sessionStorage.setItem(RELOADED_AT, String(Date.now()))
      return true
    } catch {
      return false // no session storage, no guard against a loop: no reload
    }
  }
  const reload = () => {
    if (replace) window.history.replaceState(null, '', `#${path}`)
    else window.history.pushState(null, '', `#${path}`)
    window.location.reload()
  }
  if (!allowed()) return false
  if (navigator.onLine) reload()
  else window.addEventListener('online', reload, { once: true })
  return true
}

/**
 * The top-level error handler: whatever a screen throws is reported on the console and the app
 * goes on with the screen it shows; a screen that could not be loaded is loaded again.
 */
function keepRunning(app: App, router: Router): void {
  app.config.errorHandler = (err, _instance, info) => {
    // A screen that did not load is the router's to handle, below.
    if (!isFailedImport(err)) console.error('screen error', info, err)
  }
  router.onError((err, to, from) => {
    const first = from === START_LOCATION
    if (!isFailedImport(err) || reloadInto(to.fullPath, first)) return
    // Loaded at a screen whose code does not come: show the launch screen rather than nothing.
    if (first) void router.replace(DEFAULT_PATH)
  })
  window.addEventListener('unhandledrejection', (event) => {
    // Navigations that failed are handled above; anything else is reported, not left to crash.
    event.preventDefault()
    if (!isFailedImport(event.reason)) console.error('unhandled rejection', event.reason)
  })
}

async function start(): Promise<void> {
  // 1. the route table and the default route
  launch.openRememberedPark()
  const router = createAppRouter()
  installNavigation(router)
  focusScreenTitles(router)
  router.afterEach((to) => launch.routeEntered(to.name))
  // 2. the back-end client's request and response rules
  installBackend(
    createBackendClient({
      ...(await platform()),
      baseAddress: apiBaseAddress,
      ahead: launch.ahead,
      onUnauthorized: () => {
        void navigation.goToUrl('#/signup')
        void import('./signup/session_ended').then((m) => m.sessionEnded())
      },
      deadlineMs: deadlineSetting(import.meta.env.VITE_REQUEST_DEADLINE_MS),
      onNetwork: (answered) => networkStatus.requestEnded(answered),
      abandonWhen: (abandon) => networkStatus.onOffline(abandon),
    }),
  )
  // 3. the title-bar look comes with theme.css, imported above
  // 4. the launch route
  const app = createApp(AppShell)
  app.directive('has-permission', hasPermission)
  app.use(router)
  keepRunning(app, router)
  app.mount('#app')
  // 5. the phone's keyboard and status bar, whenever the device is ready
  void startPhonePlatform()
}

void start()
