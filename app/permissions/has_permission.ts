import type { Directive } from 'vue'
import { onRefresh, onReturn } from '../shell/app_events'

/** The app is back (foreground, online), or the collector pulled the screen anew. */
function backOrPulled(listener: () => void): () => void {
  const offReturn = onReturn(listener)
  const offRefresh = onRefresh(listener)
  return () => {
    offReturn()
    offRefresh()
  }
}
import { MyPermissionService } from './my_permission_service'

/**
 * `v-has-permission="'billing.revenue_withdraw'"`: the control stays hidden until the
 * collector's permissions arrive, and is shown only if the named one is among them.
 * Each control asks the service whenever it is built (which takes an answer seconds old rather
 * than send again), and once more when the app is back (foreground, online) or the screen is
 * pulled, after its request failed: hidden for want of an answer is not hidden for good.
 */
export function createHasPermission(
  service: () => MyPermissionService,
  whenBack: (listener: () => void) => () => void = backOrPulled,
): Directive<HTMLElement, unknown> {
  const releases = new WeakMap<HTMLElement, () => void>()
  return {
    created(el, binding) {
      if (typeof binding.value !== 'string') throw new Error('hasPermission value must be a string')
      const wanted = binding.value.trim()
      el.style.display = 'none'
      const permissions = service()
      const ask = async (): Promise<void> => {
        const answered = await permissions.getPermissions()
        if (permissions.holds(wanted)) el.style.removeProperty('display')
        if (answered || releases.has(el)) return
        const release = whenBack(() => {
          // A screen kept away in the history is left as it is; a return while it shows asks.
          if (!el.isConnected) return
          release()
          releases.delete(el)
          void ask()
        })
        releases.set(el, release)
      }
      void ask()
    },
    unmounted(el) {
      releases.get(el)?.()
      releases.delete(el)
    },
  }
}

export const hasPermission = createHasPermission(MyPermissionService)
