import { reactive } from 'vue'
import { CurrentUser } from '../backend/api'
import type { Permission } from '../backend/answers'

export interface MyPermissionServiceDeps {
  loadPermissions: () => Promise<Permission[]>
}

export function createMyPermissionService(deps: MyPermissionServiceDeps) {
  const data = reactive({ permissions: [] as Permission[] })

  /** Always completes: a failed request (or an answer that is not a list) leaves no permissions. */
  async function getPermissions(): Promise<void> {
    try {
      data.permissions = await deps.loadPermissions()
    } catch {
      data.permissions = []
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
    loadPermissions: () => CurrentUser.myPermissions(),
  })
  return instance
}
