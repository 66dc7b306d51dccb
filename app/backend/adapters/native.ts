import { CapacitorCookies, CapacitorHttp } from '@capacitor/core'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { Platform, SecureStore } from '../platform'
import { revalidating } from '../revalidate'

/** The phone build: native HTTP with the native cookie jar, and Keychain / Keystore for credentials. */
export function nativePlatform(backendOrigin: string): Platform {
  return {
    http: revalidating({
      async send({ method, url, headers, body, timeoutMs }) {
        // Native HTTP cannot be cancelled from here: the client stops waiting at its deadline,
        // and these time-outs make the phone drop a connection that stalls for as long.
        const response = await CapacitorHttp.request({
          method,
          url,
          headers,
          ...(body === undefined ? {} : { data: body }),
          ...(timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs }),
          responseType: 'text',
        })
        const text =
          typeof response.data === 'string' ? response.data : JSON.stringify(response.data)
        const names: Record<string, string> = {}
        for (const [name, value] of Object.entries(response.headers ?? {}))
          names[name.toLowerCase()] = value
        return { status: response.status, text, headers: names }
      },
    }),
    cookies: {
      async getAll() {
        return CapacitorCookies.getCookies({ url: backendOrigin })
      },
      async set(name, value) {
        await CapacitorCookies.setCookie({ url: backendOrigin, key: name, value, path: '/' })
      },
    },
    store: secureStore(),
  }
}

/** Keychain / Keystore, kept between runs. */
export function secureStore(): SecureStore {
  return {
    async get(key) {
      try {
        return (await SecureStoragePlugin.get({ key })).value
      } catch {
        return null // the plugin rejects for a key it does not hold
      }
    },
    async set(key, value) {
      await SecureStoragePlugin.set({ key, value })
    },
    async remove(key) {
      try {
        await SecureStoragePlugin.remove({ key })
      } catch {
        // removing what is not there leaves the wanted state
      }
    },
  }
}
