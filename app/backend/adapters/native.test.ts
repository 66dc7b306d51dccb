import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: unknown[] = []
const keychain = new Map<string, string>()

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: async (options: unknown) => {
      calls.push(options)
      return { status: 200, data: '{"parks":[]}', headers: {} }
    },
  },
  CapacitorCookies: {
    getCookies: async () => ({ s: 'A' }),
    setCookie: async (options: unknown) => void calls.push(options),
  },
}))
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: async ({ key }: { key: string }) => {
      const value = keychain.get(key)
      // Rejecting for a missing key, here and in remove, is what the adapter has to turn into null
      // or a quiet return.
      if (value === undefined) throw new Error('Item with given key does not exist')
      return { value }
    },
    set: async ({ key, value }: { key: string; value: string }) => void keychain.set(key, value),
    remove: async ({ key }: { key: string }) => {
      if (!keychain.delete(key)) throw new Error('Item with given key does not exist')
    },
  },
}))

const { nativePlatform } = await import('./native')

describe('phone platform', () => {
  beforeEach(() => {
    calls.length = 0
    keychain.clear()
  })

  it('sends requests through native HTTP and gives the body back as text', async () => {
    const p = nativePlatform('https://toll.example.cn')
    const answer = await p.http.send({
      method: 'POST',
      url: 'https://toll.example.cn/api/b/v1/x',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: '{"a":1}',
    })
    expect(answer).toEqual({ status: 200, text: '{"parks":[]}', headers: {} })
    expect(calls[0]).toMatchObject({ method: 'POST', data: '{"a":1}', responseType: 'text' })
  })

  it("gives the client's deadline to native HTTP as its connect and read time-outs", async () => {
    const p = nativePlatform('https://toll.example.cn')
    await p.http.send({
      method: 'GET',
      url: 'https://toll.example.cn/x',
      headers: {},
      timeoutMs: 9000,
    })
    // Native HTTP takes no abort signal from the adapter, so one deadline has to serve as both
    // time-outs.
    expect(calls[0]).toMatchObject({ connectTimeout: 9000, readTimeout: 9000 })
  })

  it('reads and sets the back-end cookies for its origin', async () => {
    const p = nativePlatform('https://toll.example.cn')
    expect(await p.cookies.getAll()).toEqual({ s: 'A' })
    await p.cookies.set('s', 'B')
    // Reading the cookies records nothing, so the first entry is the cookie that was set.
    expect(calls[0]).toEqual({ url: 'https://toll.example.cn', key: 's', value: 'B', path: '/' })
  })

  it('keeps the snapshot in the keychain; a missing key reads as absent and removes quietly', async () => {
    const { store } = nativePlatform('https://toll.example.cn')
    expect(await store.get('kookie')).toBeNull()
    await store.set('kookie', '{"s":"A"}')
    expect(await store.get('kookie')).toBe('{"s":"A"}')
    await store.remove('kookie')
    await expect(store.remove('kookie')).resolves.toBeUndefined()
    expect(await store.get('kookie')).toBeNull()
  })
})
