import { reactive } from 'vue'
import { backend } from '../backend'

export interface MyPermissionServiceDeps {
  loadPermissions: () => Promise<unknown>
}

export function createMyPermissionService(deps: MyPermissionServiceDeps) {
  const data = reactive({ permissions: [] as unknown[] })

  /** Always completes: a failed request (or an answer that is not a list) leaves no permissions. */
  async function getPermissions(): Promise<void> {
    try {
      const answer = await deps.loadPermissions()
      data.permissions = Array.isArray(answer) ? answer : []
    } catch {
      data.permissions = []
    }
  }

  function holds(name: string): boolean {
    const wanted = name.trim()
    return data.permissions.some((p) => {
      const candidate = (p as { name?: unknown } | null)?.name
      return typeof candidate === 'string' && candidate.trim() === wanted
    })
  }

  return { data, getPermissions, holds }
}

export type MyPermissionService = ReturnType<typeof createMyPermissionService>

let instance: MyPermissionService | null = null

export function MyPermissionService(): MyPermissionService {
  instance ??= createMyPermissionService({
    loadPermissions: async () =>
      (await backend().request('GET', '/api/b/v1/current_user/my_permissions')).data,
  })
  return instance
}
