import { describe, expect, it, vi } from 'vitest'
import { createNetworkStatus, type ConnectionSource } from './network_status'

/** A connection the test switches; `first` is what the platform reads at start. */
function connection(first: boolean | Promise<boolean> = true) {
  let change: (connected: boolean) => void = () => undefined
  const source: ConnectionSource = {
    connected: () => first,
    onChange: (listener) => void (change = listener),
  }
  return { source, set: (connected: boolean) => change(connected) }
}

describe('network status', () => {
  it('is down while the device is offline, and coming back is told once', async () => {
    const onBack = vi.fn()
    const status = createNetworkStatus(onBack)
    const link = connection(false)
    await status.listen(link.source)
    expect(status.down.value).toBe(true)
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
    const listening = status.listen(link.source)
    link.set(false)
    read(true)
    await listening
    expect(status.down.value).toBe(true)
  })
})
