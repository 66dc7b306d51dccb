import { ref } from 'vue'
import { api, ApiError, type Me } from './api'

/** Who is signed in; null before the first answer and after signing out. */
export const me = ref<Me | null>(null)

export const may = (action: string) => me.value?.actions.includes(action) ?? false

/** The staff member of the cookie the browser holds, if its session is still alive. */
export async function loadMe(): Promise<Me | null> {
  try {
    me.value = await api.me()
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 401) throw e
    me.value = null
  }
  return me.value
}
