import { HttpError, type Method, type QueryParams } from './client'
import { backend } from './index'

export interface ResourceAction {
  method: Method
  /** Fixed values for the template's placeholders, such as `{ action: 'info' }`. */
  params?: Record<string, string>
  /** The answer must be a JSON array. */
  isArray?: boolean
}

export type Resource<A extends Record<string, ResourceAction>> = {
  [K in keyof A]: (params?: Record<string, unknown>) => Promise<unknown>
}

function fillTemplate(template: string, fixed: Record<string, string> = {}): string {
  return template.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(fixed[name] ?? ''))
}

/** A REST resource: a URL template with named actions; GET sends the parameters as query, POST as body. */
export function resource<A extends Record<string, ResourceAction>>(
  template: string,
  actions: A,
): Resource<A> {
  const result = {} as Record<string, (params?: Record<string, unknown>) => Promise<unknown>>
  for (const [name, action] of Object.entries(actions)) {
    const path = fillTemplate(template, action.params)
    result[name] = async (params = {}) => {
      const answer = await backend().request(
        action.method,
        path,
        action.method === 'GET' ? { query: params as QueryParams } : { body: params },
      )
      if (action.isArray && !Array.isArray(answer.data))
        throw new HttpError(answer.status, answer.data)
      return answer.data
    }
  }
  return result as Resource<A>
}
