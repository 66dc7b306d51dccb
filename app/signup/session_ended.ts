/**
 * A session the server ended (its age, the office, another sign-in) is said at the sign-in screen
 * the app was sent to, once however many requests the ending failed; loaded only then, so the
 * launch carries none of it.
 */
import { backend } from '../backend'
import { COLLECTOR_COOKIE, signedInName } from '../backend/collector'
import { CVNMessage } from '../common/cvn_message'

export const SESSION_ENDED = '登录已失效，请重新登录'
const ONCE_WITHIN_MS = 5_000
let saidAt = -Infinity

/** Said only where a collector had been signed in: not on a first launch, nor after a sign-out. */
export async function sessionEnded(now: () => number = Date.now): Promise<void> {
  const cookies = await backend()
    .readableCookies()
    .catch((): Record<string, string> => ({}))
  if (!cookies[COLLECTOR_COOKIE] && signedInName() === null) return
  if (now() - saidAt < ONCE_WITHIN_MS) return
  saidAt = now()
  CVNMessage.showError(SESSION_ENDED)
}
