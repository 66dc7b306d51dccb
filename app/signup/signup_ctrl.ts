import { reactive } from 'vue'
import type { LoginRequest } from '../../api/messages'
import { backend, HttpError } from '../backend'
import { rememberSignIn, signedInName } from '../backend/collector'
import { CurrentUser } from '../backend/api'
import type { LoginOutcome } from '../backend/answers'
import { CVNMessage } from '../common/cvn_message'
import * as launch from '../launch'
import { navigation, type RouteParams } from '../shell/navigation'

export const SERVER_DOWN = '服务器维修中, 敬请谅解。'
export const TOO_MANY_SIGN_INS = '登录请求过多，请稍候再试'

export interface SignupServices {
  /** Sends the sign-in message; rejects on a failed request or an answer of another shape. */
  sendLogin: (body: LoginRequest) => Promise<LoginOutcome>
  takeSnapshot: () => Promise<void>
  forgetKeptScreens: () => void
  /** The records screen of the park is about to be built: its requests may leave now. */
  openingRecords?: (parkId: number) => void
  go: (name: string, params: RouteParams) => Promise<void>
  showError: (message: string) => void
  /** The name last signed in with, shown again when a session ended by itself. */
  lastName?: () => string | null
  /** Keeps the name the session began with. */
  signedInAs?: (name: string) => void
}

export function signupServices(): SignupServices {
  return {
    sendLogin: (body) => CurrentUser.login(body),
    takeSnapshot: () => backend().takeSnapshot(),
    forgetKeptScreens: () => navigation.forgetKeptScreens(),
    openingRecords: (parkId) => launch.openingRecords(parkId, backend()),
    go: (name, params) => navigation.go(name, params),
    showError: (message) => CVNMessage.showError(message),
    lastName: () => signedInName(),
    signedInAs: (name) => rememberSignIn(name),
  }
}

export function SignupCtrl(services: SignupServices = signupServices()) {
  const data = reactive({ name: services.lastName?.() ?? '', password: '', isAgreed: true })
  /** A sign-in is out: further taps and Enter send nothing until it has ended. */
  const state = reactive({ signingIn: false })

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
    if (state.signingIn) return
    const refused = refusal()
    if (refused) {
      services.showError(refused)
      return
    }
    state.signingIn = true
    try {
      await signIn()
    } finally {
      state.signingIn = false
    }
  }

  async function signIn(): Promise<void> {
    let outcome: LoginOutcome
    try {
      outcome = await services.sendLogin({
        name: data.name,
        password: data.password,
        isAgreed: data.isAgreed,
      })
    } catch (err) {
      // Any other failed request, a 401 included (the client has already moved the app here).
      services.showError(
        err instanceof HttpError && err.status === 429 ? TOO_MANY_SIGN_INS : SERVER_DOWN,
      )
      return
    }
    if (!outcome.accepted) {
      services.showError(outcome.message)
      return
    }
    services.signedInAs?.(data.name)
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
    services.openingRecords?.(outcome.parkId)
    await services.go('toll-history', { id: outcome.parkId })
  }

  return { data, state, clearName, clearPassword, login }
}

export type SignupCtrl = ReturnType<typeof SignupCtrl>
