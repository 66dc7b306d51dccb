/*
 * Checks when the network line is down and who is told about it. Three causes are covered: the
 * device being offline, the last request going unanswered, and a shown screen lacking its data.
 * Each test makes its own status and feeds it through a hand-switched connection, so the app's
 * shared status stays untouched.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h, KeepAlive, nextTick, ref } from 'vue'
import { createNetworkStatus, useMissingData, type ConnectionSource } from './network_status'

/** A connection the test switches; `first` is what the platform reads at start. */
function connection(first: boolean | Promise<boolean> = true) {
  let change: (connected: boolean) => void = () => undefined
  const source: ConnectionSource = {
    connected: () => first,
    onChange: (listener) => void (change = listener),
  }
  // `set` looks up `change` at each call, because `listen` replaces it later; handing out `change`
  // itself would fix the function that does nothing.
  return { source, set: (connected: boolean) => change(connected) }
}

describe('network status', () => {
  it('is down while the device is offline, and coming back is told once', async () => {
    const onBack = vi.fn()
    const status = createNetworkStatus(onBack)
    const link = connection(false)
    await status.listen(link.source)
    expect(status.down.value).toBe(true)
    // Starting offline is no return. Later the first `true` ends the offline state and is told;
    // the second finds the device already online and is not.
    expect(onBack).not.toHaveBeenCalled()
    link.set(true)
    link.set(true)
    expect(status.down.value).toBe(false)
    expect(onBack).toHaveBeenCalledTimes(1)
  })

  it('is down after a request that got no answer, until one gets through', async () => {
    const status = createNetworkStatus(() => undefined)
    await status.listen(connection(true).source)
    status.requestEnded(false)
    expect(status.down.value).toBe(true)
    status.requestEnded(true)
    expect(status.down.value).toBe(false)
  })

  // Only a step from offline to online clears the failed request. `true` while online leaves the
  // flag set, whereas `false` then `true` resets it.
  it('forgets the failures of before when the device comes back online, not on another change', async () => {
    const status = createNetworkStatus(() => undefined)
    const link = connection(true)
    await status.listen(link.source)
    status.requestEnded(false)
    link.set(true) // a switch between networks while connected
    expect(status.down.value).toBe(true)
    link.set(false)
    link.set(true)
    expect(status.down.value).toBe(false)
  })

  it('takes a change reported during the first reading over that reading', async () => {
    let read!: (connected: boolean) => void
    const link = connection(new Promise<boolean>((resolve) => (read = resolve)))
    const status = createNetworkStatus(() => undefined)
    // Not awaited yet, since the reading is still open and would block the test. The listener is
    // already registered at this point, so the change to offline gets through and the later
    // reading of `true` is discarded.
    const listening = status.listen(link.source)
    link.set(false)
    read(true)
    await listening
    expect(status.down.value).toBe(true)
  })
})

describe('a screen without its data', () => {
  it('keeps the line while shown and without it, whatever else gets through', async () => {
    const status = createNetworkStatus(() => undefined)
    await status.listen(connection(true).source)
    const without = ref(true)
    const Screen = {
      name: 'Screen',
      setup() {
        useMissingData(() => without.value, status)
        return () => h('p', 'screen')
      },
    }
    const Other = { name: 'Other', setup: () => () => h('p', 'other') }
    const shown = ref<'screen' | 'other'>('screen')
    // KeepAlive makes the switch deactivate the screen instead of unmounting it. On first show
    // both the mounted and activated hooks run, which is harmless as holders are a set.
    const wrapper = mount(() => h(KeepAlive, null, [h(shown.value === 'screen' ? Screen : Other)]))
    expect(status.down.value).toBe(true)
    // An answered request clears only the unanswered flag; the screen still counts as a holder.
    status.requestEnded(true)
    expect(status.down.value).toBe(true)

    // kept away in the history it holds nothing; shown again it does
    shown.value = 'other'
    await nextTick()
    expect(status.down.value).toBe(false)
    shown.value = 'screen'
    await nextTick()
    expect(status.down.value).toBe(true)

    without.value = false
    await nextTick()
    expect(status.down.value).toBe(false)
    // The screen is unmounted while it lacks its data: it has to release its hold on the way out,
    // or the line would stay up with no screen left to clear it.
    without.value = true
    await nextTick()
    wrapper.unmount()
    expect(status.down.value).toBe(false)
  })

  it('tells the offline listeners each time the device reports offline', async () => {
    const status = createNetworkStatus(() => undefined)
    const offline = vi.fn()
    status.onOffline(offline)
    const link = connection(true)
    await status.listen(link.source)
    expect(offline).not.toHaveBeenCalled()
    link.set(false)
    link.set(true)
    link.set(false)
    // Two of the three changes report offline. The first reading was online and so told nobody.
    expect(offline).toHaveBeenCalledTimes(2)
  })
})
