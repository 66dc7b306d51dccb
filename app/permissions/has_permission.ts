import type { Directive } from 'vue'
import { MyPermissionService } from './my_permission_service'

/**
 * `v-has-permission="'billing.revenue_withdraw'"`: the control stays hidden until the
 * collector's permissions arrive, and is shown only if the named one is among them.
 * Each control asks anew whenever it is built.
 */
export function createHasPermission(
  service: () => MyPermissionService,
): Directive<HTMLElement, unknown> {
  return {
    created(el, binding) {
      if (typeof binding.value !== 'string') throw new Error('hasPermission value must be a string')
      const wanted = binding.value.trim()
      el.style.display = 'none'
      const permissions = service()
      void permissions.getPermissions().then(() => {
        if (permissions.holds(wanted)) el.style.removeProperty('display')
      })
    },
  }
}

export const hasPermission = createHasPermission(MyPermissionService)
