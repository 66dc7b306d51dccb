import type { CookieStore, HttpAdapter, Platform, SecureStore } from '../platform'

/**
 * The browser's own HTTP cache revalidates read answers (the server marks them no-cache with an
 * ETag), so an unchanged answer costs a 304 and no body.
 */
export const fetchHttp: HttpAdapter = {
  async send({ method, url, headers, body, signal }) {
    // The client's abort ends the connection and the reading of the body alike.
    const response = await fetch(url, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      ...(signal ? { signal } : {}),
      credentials: 'include',
    })
    const names: Record<string, string> = {}
    response.headers.forEach((value, name) => (names[name.toLowerCase()] = value))
    return { status: response.status, text: await response.text(), headers: names }
  },
}

/** Reads `document.cookie` text into name → value (later duplicates are more specific paths). */
export function parseCookieText(text: string): Record<string, string> {
  const cookies: Record<string, string> = {}
  for (const part of text.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    const name = part.slice(0, eq).trim()
    if (name && !(name in cookies)) cookies[name] = part.slice(eq + 1).trim()
  }
  return cookies
}

// A cookie value that could end the value and start attributes is never written.
const SAFE_COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/

export function documentCookies(doc: Document = document): CookieStore {
  return {
    async getAll() {
      return parseCookieText(doc.cookie)
    },
    async set(name, value) {
      if (!SAFE_COOKIE_VALUE.test(value)) return
      doc.cookie = `${name}=${value}; path=/; SameSite=Lax`
    },
  }
}

/**
 * On the web the snapshot lives in memory only: web storage is readable in the clear by any
 * script of the origin, so a session secret never goes there. The browser's own cookie jar
 * keeps the sign-in between runs.
 */
export function memoryStore(): SecureStore {
  const values = new Map<string, string>()
  return {
    async get(key) {
      return values.get(key) ?? null
    },
    async set(key, value) {
      values.set(key, value)
    },
    async remove(key) {
      values.delete(key)
    },
  }
}

export function webPlatform(): Platform {
  return { http: fetchHttp, cookies: documentCookies(), store: memoryStore() }
}
