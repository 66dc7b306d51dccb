/**
 * Who is signed in, as the server names them: the collector cookie the server sets beside the
 * session (readable, unlike the session's own), else the name last signed in with on this device,
 * as the server compares names (NFC). The name is also what the sign-in screen shows again when a
 * session ends by itself; a sign-out forgets it, so the next person finds an empty field.
 */
import { backend } from './index'

/** Set by the server at sign-in, cleared at sign-out: the collector's id. */
export const COLLECTOR_COOKIE = 'cvn_collector'
export const SIGN_IN_NAME_KEY = 'cvn-sign-in-name'

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function signedInName(storage: Storage | null = local()): string | null {
  try {
    return storage?.getItem(SIGN_IN_NAME_KEY) ?? null
  } catch {
    return null
  }
}

export function rememberSignIn(name: string, storage: Storage | null = local()): void {
  try {
    storage?.setItem(SIGN_IN_NAME_KEY, name)
  } catch {
    // full or refused: a session that ends by itself then shows an empty name
  }
}

export function forgetSignIn(storage: Storage | null = local()): void {
  try {
    storage?.removeItem(SIGN_IN_NAME_KEY)
  } catch {
    // as above
  }
}

/** '' when neither says: a session this app did not see begin, on a back-end without the cookie. */
export async function currentCollector(
  cookies: () => Promise<Record<string, string>> = () => backend().readableCookies(),
  name: () => string | null = signedInName,
): Promise<string> {
  const id = await cookies().then(
    (all) => all[COLLECTOR_COOKIE],
    () => undefined,
  )
  if (id) return `id:${id}`
  const typed = name()
  return typed === null ? '' : `name:${typed.normalize('NFC')}`
}
