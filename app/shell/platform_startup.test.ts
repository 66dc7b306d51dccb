import { afterEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
const available = new Set<string>()

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => available.has(name) },
}))
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: async (o: { isVisible: boolean }) =>
      calls.push(`accessoryBar:${o.isVisible}`),
    // Android has no such call: the plugin rejects
    setScroll: async () => {
      calls.push('scroll')
      throw new Error('not implemented on this platform')
    },
  },
}))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT' },
  StatusBar: { setStyle: async (o: { style: string }) => calls.push(`statusBar:${o.style}`) },
}))

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string) => {
      calls.push(`listen:${event}`)
      return { remove: async () => undefined }
    },
    minimizeApp: async () => undefined,
  },
}))

/**
 * Imported here, once `calls` and `available` exist, because the mock factories close over them.
 */
const { startPhonePlatform } = await import('./platform_startup')

describe('phone start-up', () => {
  // Both collections are emptied in place, as the mocks hold on to these very objects. The global
  // must go too, or the browser test would run as a phone.
  afterEach(() => {
    calls.length = 0
    available.clear()
    delete (globalThis as { Capacitor?: unknown }).Capacitor
  })

  it('does nothing in a browser', async () => {
    // Available plugins alone change nothing: without the global the start-up returns before
    // loading them.
    available.add('Keyboard').add('StatusBar')
    await startPhonePlatform()
    expect(calls).toEqual([])
  })

  it('hides the accessory bar, stops native scrolling and sets the default status bar on a phone', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    available.add('Keyboard').add('StatusBar')
    // The mocked `setScroll` rejects, yet the start-up has to resolve.
    await expect(startPhonePlatform()).resolves.toBeUndefined()
    // Sorted because the steps run side by side and their order is no part of the promise made.
    expect(calls.sort()).toEqual([
      'accessoryBar:false',
      'listen:backButton',
      'listen:resume',
      'scroll',
      'statusBar:DEFAULT',
    ])
  })

  it('skips a control the phone lacks', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    available.add('StatusBar')
    await startPhonePlatform()
    // The listeners are registered whatever plugins are available, so they are filtered out.
    expect(calls.filter((c) => !c.startsWith('listen:'))).toEqual(['statusBar:DEFAULT'])
  })
})
