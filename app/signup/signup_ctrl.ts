import { reactive } from 'vue'
import type { LoginRequest } from '../../api/messages'
import { backend } from '../backend'
import { CVNMessage } from '../common/cvn_message'
import { navigation, type RouteParams } from '../shell/navigation'

export const SERVER_DOWN = '服务器维修中, 敬请谅解。'

export interface SignupServices {
  /** Sends the sign-in message; resolves with the answer's body. */
  sendLogin: (body: LoginRequest) => Promise<unknown>
  takeSnapshot: () => Promise<void>
  forgetKeptScreens: () => void
  go: (name: string, params: RouteParams) => Promise<void>
  showError: (message: string) => void
}

export function signupServices(): SignupServices {
  return {
    sendLogin: async (body) =>
      (await backend().request('POST', '/api/b/v1/current_user/login', { body })).data,
    takeSnapshot: () => backend().takeSnapshot(),
    forgetKeptScreens: () => navigation.forgetKeptScreens(),
    go: (name, params) => navigation.go(name, params),
    showError: (message) => CVNMessage.showError(message),
  }
}

type LoginOutcome =
  { accepted: true; parkId: number | null } | { accepted: false; message: string } | null

/** The sign-in answer as the app reads it; `null` for a body of any other shape. */
function readLoginAnswer(body: unknown): LoginOutcome {
  if (body === null || typeof body !== 'object') return null
  const { success, park, message } = body as Record<string, unknown>
  if (success === true) {
    const id = (park as { id?: unknown } | null | undefined)?.id
    return { accepted: true, parkId: Number.isInteger(id) ? (id as number) : null }
  }
  if (success === false) {
    if (message === undefined) return { accepted: false, message: '' }
    return typeof message === 'string' ? { accepted: false, message } : null
  }
  return null
}

export function SignupCtrl(services: SignupServices = signupServices()) {
  const data = reactive({ name: '', password: '', isAgreed: true })

  function clearName(): void {
    data.name = ''
  }

  function clearPassword(): void {
    data.password = ''
  }

  /** The first check that fails, as its notice; a name of blanks is not empty. */
  function refusal(): string | null {
    if (data.name === '') return '用户名不能为空'
    if (data.password === '') return '密码不能为空'
    if (!data.isAgreed) return '必须同意用户协议'
    return null
  }

  async function login(): Promise<void> {
    const refused = refusal()
    if (refused) {
      services.showError(refused)
      return
    }
    let outcome: LoginOutcome
    try {
      outcome = readLoginAnswer(
        await services.sendLogin({
          name: data.name,
          password: data.password,
          isAgreed: data.isAgreed,
        }),
      )
    } catch {
      // Any failed request, a 401 included (the client has already moved the app here).
      outcome = null
    }
    if (outcome === null) {
      services.showError(SERVER_DOWN)
      return
    }
    if (!outcome.accepted) {
      services.showError(outcome.message)
      return
    }
    try {
      await services.takeSnapshot()
    } catch {
      // The platform keeps the session cookie itself; a snapshot that could not be written
      // only costs its restore after a restart, which is no reason to refuse the sign-in.
    }
    if (outcome.parkId === null) {
      services.showError(SERVER_DOWN)
      return
    }
    services.forgetKeptScreens()
    await services.go('toll-history', { id: outcome.parkId })
  }

  return { data, clearName, clearPassword, login }
}

export type SignupCtrl = ReturnType<typeof SignupCtrl>
