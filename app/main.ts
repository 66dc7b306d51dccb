import { createApp } from 'vue'
import './shell/theme.css'
import './shell/iconfont.css'
import AppShell from './shell/app_shell.vue'
import { createAppRouter } from './shell/router'
import { installNavigation, navigation } from './shell/navigation'
import { isNativeShell, startPhonePlatform } from './shell/platform_startup'
import { createBackendClient } from './backend/client'
import { installBackend } from './backend'
import { webPlatform } from './backend/adapters/web'
import type { Platform } from './backend/platform'
import { hasPermission } from './permissions/has_permission'
import { offerLaunchParkList } from './parks/launch_park_list'
import { dropLaunchRecords } from './shell/launch_prefetch'

const apiBaseAddress = (import.meta.env.VITE_API_BASE_ADDRESS ?? '').trim().replace(/\/+$/, '')

async function platform(): Promise<Platform> {
  if (!isNativeShell()) return webPlatform()
  const { nativePlatform } = await import('./backend/adapters/native')
  return nativePlatform(apiBaseAddress)
}

async function start(): Promise<void> {
  // 1. the route table and the default route
  const router = createAppRouter()
  // The park list preloaded with the page belongs to the records screen built at launch.
  const launched = router.afterEach((to, _from, failure) => {
    launched()
    if (!failure && to.name === 'toll-history') offerLaunchParkList()
  })
  // Records fetched with the page are for the launch's records screens, never after another.
  const leftLaunch = router.afterEach((to) => {
    if (to.name === 'toll-history') return
    leftLaunch()
    dropLaunchRecords()
  })
  installNavigation(router)
  // 2. the back-end client's request and response rules
  installBackend(
    createBackendClient({
      ...(await platform()),
      baseAddress: apiBaseAddress,
      onUnauthorized: () => void navigation.goToUrl('#/signup'),
    }),
  )
  // 3. the title-bar look comes with theme.css, imported above
  // 4. the launch route
  const app = createApp(AppShell)
  app.directive('has-permission', hasPermission)
  app.use(router)
  app.mount('#app')
  // 5. the phone's keyboard and status bar, whenever the device is ready
  void startPhonePlatform()
}

void start()
