/*
 * Mounts a screen that calls `useNewDay` inside `KeepAlive`, under a fake clock, and counts the
 * calls of `check` while the screen is shown, kept away and unmounted. Expected counts are
 * relative to the one taken right after mounting.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, KeepAlive, nextTick, ref } from 'vue'
import { useNewDay } from './new_day'

afterEach(() => {
  vi.useRealTimers()
})

describe('useNewDay', () => {
  it('checks when shown, shown again and at each local midnight while shown', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-05-12T23:59:00+08:00') })
    const check = vi.fn()
    const Records = {
      name: 'Records',
      setup() {
        useNewDay(check)
        return () => h('p', 'records')
      },
    }
    const Other = { name: 'Other', setup: () => () => h('p', 'other') }
    const shown = ref<'records' | 'other'>('records')
    const wrapper = mount(() =>
      h(KeepAlive, null, [h(shown.value === 'records' ? Records : Other)]),
    )
    const calls = () => check.mock.calls.length
    // Inside `KeepAlive` the first showing runs the mounted and the activated hook, so `check` may
    // already have run more than once.
    const first = calls()
    expect(first).toBeGreaterThan(0)

    await vi.advanceTimersByTimeAsync(59_999)
    expect(calls()).toBe(first)
    await vi.advanceTimersByTimeAsync(1) // 00:00:00.000
    expect(calls()).toBe(first + 1)
    await vi.advanceTimersByTimeAsync(24 * 3_600_000) // the next midnight too
    expect(calls()).toBe(first + 2)

    // kept away in the history: no midnight; shown again: checked at once
    shown.value = 'other'
    await nextTick()
    await vi.advanceTimersByTimeAsync(24 * 3_600_000)
    expect(calls()).toBe(first + 2)
    shown.value = 'records'
    await nextTick()
    expect(calls()).toBe(first + 3)

    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(24 * 3_600_000)
    expect(calls()).toBe(first + 3)
    // The pending midnight must be cleared on unmount, not just left to fire without effect.
    expect(vi.getTimerCount()).toBe(0)
  })
})
