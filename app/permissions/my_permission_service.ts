import { reactive } from 'vue'
import { recentAnswer } from '../launch'
import { CurrentUser } from '../backend/api'
import type { Permission } from '../backend/answers'

export interface MyPermissionServiceDeps {
  loadPermissions: () => Promise<Permission[]>
}

export function createMyPermissionService(deps: MyPermissionServiceDeps) {
  const data = reactive({ permissions: [] as Permission[] })

  /**
   * Always completes: a failed request (or an answer that is not a list) leaves no permissions.
   * Completes with false when it failed, which is worth asking again later.
   */
  async function getPermissions(): Promise<boolean> {
    try {
      data.permissions = await deps.loadPermissions()
      return true
    } catch {
      data.permissions = []
      return false
    }
  }

  function holds(name: string): boolean {
    const wanted = name.trim()
    return data.permissions.some((p) => p.name.trim() === wanted)
  }

  return { data, getPermissions, holds }
}

export type MyPermissionService = ReturnType<typeof createMyPermissionService>

let instance: MyPermissionService | null = null

export function MyPermissionService(): MyPermissionService {
  instance ??= createMyPermissionService({
    // Every gated control asks when built; those built moments apart (the launch's screen, then
    // the park's) share one request and its answer.
    loadPermissions: recentAnswer(() => CurrentUser.myPermissions()),
  })
  return instance
}
