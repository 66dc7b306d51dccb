/** Texts the page keeps in its local storage between runs, on the web and in the phone's WebView. */

export type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

export function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage turned off
  }
}

/**
 * The text under `key` (null when there is none), or with `text` given, keeps it (null removes
 * it). Never throws: storage that is refused or full keeps nothing, and reads as nothing kept.
 */
export function keptText(
  storage: Storage | null,
  key: string,
  text?: string | null,
): string | null {
  try {
    if (text === undefined) return storage?.getItem(key) ?? null
    if (text === null) storage?.removeItem(key)
    else storage?.setItem(key, text)
  } catch {
    // refused or full: as if nothing were kept
  }
  return null
}
