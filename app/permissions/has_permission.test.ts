/*
 * Tests the directive that hides a control until the user's permissions name it, together with the
 * permission service it asks. `gatedButton` mounts a button with the directive on a real service
 * whose request is faked and counted, and replaces the app's return events with a set of listeners
 * the test calls itself. The tests follow one path: hidden at once, shown or kept hidden by the
 * answer, and asked again on a return only if the request failed.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createHasPermission } from './has_permission'
import { createMyPermissionService } from './my_permission_service'
import { parsePermissions } from '../backend/answers'
import { HttpError } from '../backend/client'
import { readAs } from '../backend/fakes'

function gatedButton(value: unknown, answer: () => Promise<unknown>) {
  let requests = 0
  const service = createMyPermissionService({
    loadPermissions: async () => {
      // Counted before the answer is awaited, so failed requests count too.
      requests++
      return readAs(parsePermissions, await answer())
    },
  })
  // Holds what the directive is still waiting on; its size shows whether a control has let go.
  // `comeBack` walks a copy, as a listener removes itself from the set when it runs.
  const returns = new Set<() => void>()
  const directive = createHasPermission(
    () => service,
    (listener) => {
      returns.add(listener)
      return () => returns.delete(listener)
    },
  )
  const Screen = defineComponent({
    setup: () => () => withDirectives(h('button', '提现'), [[directive, value]]),
  })
  /** The app coming back to the foreground or online. */
  const comeBack = () => [...returns].forEach((listener) => listener())
  return { Screen, service, requests: () => requests, comeBack, listening: () => returns.size }
}

/**
 * The directive works through the inline `display` alone: it sets `none` and later removes the
 * property, which leaves an empty string here.
 */
const visible = (el: Element) => (el as HTMLElement).style.display !== 'none'

describe('hasPermission', () => {
  // Names are compared whole, with outer blanks trimmed but capitals kept distinct.
  it.each([
    ['the exact name', [{ name: 'billing.revenue_withdraw' }], true],
    ['the name with blanks around it', [{ name: ' billing.revenue_withdraw ' }], true],
    ['another permission too', [{ name: 'x' }, { name: 'billing.revenue_withdraw', id: 3 }], true],
    ['the name in capitals', [{ name: 'Billing.Revenue_Withdraw' }], false],
    ['a number as name', [{ name: 42 }], false],
    ['no name', [{ id: 1 }], false],
    ['null entries', [null, 'billing.revenue_withdraw'], false],
    ['an empty list', [], false],
    ['an answer that is not a list', { name: 'billing.revenue_withdraw' }, false],
  ])('with %s the control is shown: %s', async (_, permissions, shown) => {
    const { Screen } = gatedButton('billing.revenue_withdraw', async () => permissions)
    const wrapper = mount(Screen)
    // Checked before any promise settles: the control must be hidden from its creation, not first
    // when the answer comes.
    expect(visible(wrapper.element)).toBe(false)
    await flushPromises()
    expect(visible(wrapper.element)).toBe(shown)
  })

  it('trims the attribute value', async () => {
    const { Screen } = gatedButton('  billing.revenue_withdraw\n', async () => [
      { name: 'billing.revenue_withdraw' },
    ])
    const wrapper = mount(Screen)
    await flushPromises()
    expect(visible(wrapper.element)).toBe(true)
  })

  it('stays hidden, and empties the list, when the request fails', async () => {
    const { Screen, service } = gatedButton('billing.revenue_withdraw', () =>
      Promise.reject(new Error('HTTP 500')),
    )
    // Starts with the permission already granted, so the control stays hidden only if the failure
    // empties the list before `holds` is asked.
    service.data.permissions = [{ name: 'billing.revenue_withdraw' }]
    const wrapper = mount(Screen)
    await flushPromises()
    expect(visible(wrapper.element)).toBe(false)
    expect(service.data.permissions).toEqual([])
  })

  it('asks once more when the app is back after no answer, while its screen is shown', async () => {
    let answer: () => Promise<unknown> = () => Promise.reject(new HttpError(0, null))
    const { Screen, requests, comeBack, listening } = gatedButton('billing.revenue_withdraw', () =>
      answer(),
    )
    // Attached to the page because the listener ignores a return while its element is not
    // connected.
    const wrapper = mount(Screen, { attachTo: document.body })
    await flushPromises()
    expect(visible(wrapper.element)).toBe(false)
    answer = async () => [{ name: 'billing.revenue_withdraw' }]
    comeBack()
    await flushPromises()
    expect(visible(wrapper.element)).toBe(true)
    // The first return released its listener before asking, and a successful answer registers no
    // new one, so this one sends nothing and the count stays at 2.
    comeBack()
    await flushPromises()
    expect(requests()).toBe(2)
    expect(listening()).toBe(0)
    wrapper.unmount()
  })

  it('asks again after a server fault, which hides the control for now only', async () => {
    // `getPermissions` gives false for any rejection, so a 502 leads to the same retry as no
    // answer at all.
    let answer: () => Promise<unknown> = () => Promise.reject(new HttpError(502, null))
    const { Screen, requests, comeBack } = gatedButton('billing.revenue_withdraw', () => answer())
    const wrapper = mount(Screen, { attachTo: document.body })
    await flushPromises()
    expect(visible(wrapper.element)).toBe(false)
    answer = async () => [{ name: 'billing.revenue_withdraw' }]
    comeBack()
    await flushPromises()
    expect(visible(wrapper.element)).toBe(true)
    expect(requests()).toBe(2)
    wrapper.unmount()
  })

  it('does not ask again after an answer', async () => {
    // An empty list is still an answer: the control stays hidden, but no listener is registered.
    const { Screen, requests, comeBack } = gatedButton('billing.revenue_withdraw', async () => [])
    const wrapper = mount(Screen, { attachTo: document.body })
    await flushPromises()
    comeBack()
    await flushPromises()
    expect(requests()).toBe(1)
    wrapper.unmount()
  })

  it('leaves a control that is not in the page alone, and lets go of it when unmounted', async () => {
    const { Screen, requests, comeBack, listening } = gatedButton('billing.revenue_withdraw', () =>
      Promise.reject(new HttpError(0, null)),
    )
    const wrapper = mount(Screen) // not attached: as a screen kept away in the history
    await flushPromises()
    // The listener returns early without releasing itself, so it stays registered until the
    // unmount below drops it.
    comeBack()
    await flushPromises()
    expect(requests()).toBe(1)
    wrapper.unmount()
    expect(listening()).toBe(0)
  })

  // The service built here has no sharing of its own: that comes from `recentAnswer`, which
  // `MyPermissionService()` wraps around the request. Two buttons therefore send two requests.
  it('sends its own request each time the control is built', async () => {
    const { Screen, requests } = gatedButton('billing.revenue_withdraw', async () => [])
    mount(Screen)
    mount(Screen)
    await flushPromises()
    expect(requests()).toBe(2)
  })

  // The check comes first in the `created` hook, so the error surfaces from `mount` itself, before
  // anything is requested.
  it.each([42, undefined, null, ['billing.revenue_withdraw']])(
    'refuses a value that is not text (%j)',
    (value) => {
      const { Screen } = gatedButton(value, async () => [])
      expect(() => mount(Screen)).toThrow(new Error('hasPermission value must be a string'))
    },
  )
})
