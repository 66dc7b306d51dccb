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

const apiBaseAddress = (import.meta.env.VITE_API_BASE_ADDRESS ?? '').trim().replace(/\/+$/, '')

async function platform(): Promise<Platform> {
  if (!isNativeShell()) return webPlatform()
  const { nativePlatform } = await import('./backend/adapters/native')
  return nativePlatform(apiBaseAddress)
}

async function start(): Promise<void> {
  // 1. the route table and the default route
  const router = createAppRouter()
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
