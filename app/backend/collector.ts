/**
 * What tells who is signed in: the collector cookie the server sets beside the session (readable,
 * unlike the session's own), and the name last signed in with on this device (see
 * `currentCollector` in unanswered.ts). The name is also what the sign-in screen shows again when
 * a session ends by itself; a sign-out forgets it, so the next person finds an empty field.
 */
import { keptText, localStore, type Storage } from '../common/kept_text'

/** Set by the server at sign-in, cleared at sign-out: the collector's id. */
export const COLLECTOR_COOKIE = 'cvn_collector'
export const SIGN_IN_NAME_KEY = 'cvn-sign-in-name'

export const signedInName = (storage: Storage | null = localStore()): string | null =>
  keptText(storage, SIGN_IN_NAME_KEY)

/** Where storage is refused, a session that ends by itself shows an empty name. */
export function rememberSignIn(name: string, storage: Storage | null = localStore()): void {
  keptText(storage, SIGN_IN_NAME_KEY, name)
}

export function forgetSignIn(storage: Storage | null = localStore()): void {
  keptText(storage, SIGN_IN_NAME_KEY, null)
}
