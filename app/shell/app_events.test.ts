/*
 * Tests the events that come from the phone or the browser and concern whatever screen is showing:
 * a press of the back button, and the app's return to the foreground or online. A fake phone keeps
 * the listeners that `listenToPhone` hands it, so a test can fire them, and a fake navigation
 * counts the steps back. A press goes to the latest registered handler, else to navigation or the
 * background. Registrations outlive the test that made them, so each test has to undo its own.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import {
  emitForeground,
  emitOnline,
  listenToPage,
  listenToPhone,
  onBackButton,
  onForeground,
  pressBack,
  useBackButton,
  useReturn,
  type BackNavigation,
  type PhoneApp,
} from './app_events'
import { RevenueWithdrawCtl } from '../withdraw/revenue_withdraw_ctl'
import WithdrawApplication from '../withdraw/withdraw_application.vue'

/** A phone whose App plugin the test drives: press the back button, bring the app back. */
function fakePhone() {
  // Null until `listenToPhone` registers; a press or resume before that does nothing.
  let back: ((canGoBack: boolean) => void) | null = null
  let resume: (() => void) | null = null
  const app: PhoneApp = {
    onBackButton: (listener) => (back = listener),
    onResume: (listener) => (resume = listener),
    minimize: vi.fn(async () => undefined),
  }
  return {
    app,
    pressBack: (canGoBack = true) => back?.(canGoBack),
    resume: () => resume?.(),
  }
}

/**
 * The route name is fixed: `back` is only counted and moves nowhere, so repeated presses are
 * judged on the same route.
 */
function fakeNav(route: string) {
  return { currentRouteName: () => route, back: vi.fn<() => void>() } satisfies BackNavigation
}

/**
 * Handlers registered through `register` are noted here, so that one left by a test cannot take
 * the presses of the next.
 */
const released: (() => void)[] = []
const register = (handler: () => void) => {
  const release = onBackButton(handler)
  released.push(release)
  return release
}

afterEach(() => {
  // May release a handler that its test has already released, which is harmless.
  while (released.length) released.pop()?.()
})

describe('the back button without a handler', () => {
  // Two things decide: the route and the history. `toll-history` and `signup` go to the background
  // even with history behind them; other routes do so only when there is none.
  it.each([
    ['revenue-withdraw', true, 'back'],
    ['signup-reg-protocol', true, 'back'],
    // the records screen is the app's home: never back to the sign-in screen before it
    ['toll-history', true, 'background'],
    ['signup', true, 'background'],
    // nothing in the history to go back to
    ['revenue-withdraw', false, 'background'],
  ])('on %s (history to go back: %s) goes to the %s', (route, canGoBack, expected) => {
    const phone = fakePhone()
    const nav = fakeNav(route)
    listenToPhone(phone.app, nav)
    phone.pressBack(canGoBack)
    expect(nav.back).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0)
    expect(phone.app.minimize).toHaveBeenCalledTimes(expected === 'background' ? 1 : 0)
  })

  it('survives a phone without the minimize call', () => {
    // No history and a home route, so the press has to reach `minimize`, which rejects here.
    const app = { ...fakePhone().app, minimize: vi.fn(() => Promise.reject(new Error('iOS'))) }
    expect(() => pressBack(false, app, fakeNav('toll-history'))).not.toThrow()
  })
})

describe('back-button handlers', () => {
  it('the latest handler takes the press instead of navigation, until it is removed', () => {
    const phone = fakePhone()
    const nav = fakeNav('revenue-withdraw')
    const first = vi.fn()
    const second = vi.fn()
    register(first)
    const releaseSecond = register(second)

    pressBack(true, phone.app, nav)
    expect(second).toHaveBeenCalledTimes(1)
    expect(first).not.toHaveBeenCalled()

    releaseSecond()
    // If a release simply took the top handler off, this second call would remove `first`, and the
    // next press would go to navigation.
    releaseSecond() // twice is harmless: it must not remove the other one
    pressBack(true, phone.app, nav)
    expect(first).toHaveBeenCalledTimes(1)
    expect(nav.back).not.toHaveBeenCalled()
    expect(phone.app.minimize).not.toHaveBeenCalled()
  })

  // The counterpart of the test above: a release must find its own handler, even when that is not
  // the latest.
  it('removing an older handler leaves the top one in charge', () => {
    const phone = fakePhone()
    const first = vi.fn()
    const second = vi.fn()
    const releaseFirst = register(first)
    register(second)
    releaseFirst()
    pressBack(true, phone.app, fakeNav('revenue-withdraw'))
    expect(second).toHaveBeenCalledTimes(1)
    expect(first).not.toHaveBeenCalled()
  })

  it('useBackButton holds a handler while its condition holds and drops it with the component', async () => {
    const phone = fakePhone()
    const nav = fakeNav('revenue-withdraw')
    const open = ref(false)
    const handler = vi.fn()
    const wrapper = mount(
      defineComponent({
        setup() {
          // The condition is passed as a function, so that a change of `open` after mounting is
          // noticed.
          useBackButton(() => open.value, handler)
          return () => h('div')
        },
      }),
    )
    pressBack(true, phone.app, nav)
    expect(nav.back).toHaveBeenCalledTimes(1)

    open.value = true
    // The handler follows the condition only after Vue's next flush, so the press has to wait for
    // it.
    await nextTick()
    pressBack(true, phone.app, nav)
    expect(handler).toHaveBeenCalledTimes(1)

    // `open` is still true here, so it is the unmount alone that drops the handler. The second
    // `back` counted below is this last press; the first came before `open` was set.
    wrapper.unmount()
    pressBack(true, phone.app, nav)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(nav.back).toHaveBeenCalledTimes(2)
  })
})

describe('the withdrawal dialog and the back button', () => {
  it('hides the open dialog keeping the typed amount; the next press goes back', async () => {
    // The controller needs all its dependencies to be built, but this test uses only its dialog
    // state and the typed amount.
    const ctl = RevenueWithdrawCtl(
      { id: 7 },
      {
        getBalanceAccountInfo: async () => ({
          balance: 100,
          cardNumber: '1234',
          bankName: '工商银行',
        }),
        withdrawAmount: async () => ({ success: true, message: '', replayed: false }),
        getBalanceHistory: async () => ({ balanceHistory: { data: [], totalPage: 0 } }),
        go: async () => undefined,
        showError: () => undefined,
        showSuccess: () => undefined,
        online: () => true,
        unanswered: {
          at: () => [],
          keyFor: async () => ({ owner: '', key: 'key' }),
          answered: async () => undefined,
        },
      },
    )
    const phone = fakePhone()
    const nav = fakeNav('revenue-withdraw')
    listenToPhone(phone.app, nav)
    // Bound as the withdrawal screen binds it.
    const Host = defineComponent(
      () => () =>
        h(WithdrawApplication, {
          amount: ctl.data.withdrawAmount,
          'onUpdate:amount': (value: number | null) => (ctl.data.withdrawAmount = value),
          show: ctl.modal.visible,
          account: ctl.accountData,
          applying: ctl.data.applying,
          // Closing goes through the controller, which holds both the visibility and the amount;
          // the host keeps no state of its own.
          onClose: () => ctl.hideDialog(),
        }),
    )
    // Attached to the page, where `document.querySelector` looks for the field.
    const wrapper = mount(Host, { attachTo: document.body })

    ctl.showDialog()
    await nextTick()
    const field = document.querySelector<HTMLInputElement>('#withdraw-amount')
    expect(field).not.toBeNull()
    field!.value = '12.5'
    // Setting `value` from a script fires no event, so the input event is sent by hand; the text
    // '12.5' then reaches the controller as the number 12.5.
    field!.dispatchEvent(new Event('input'))
    await nextTick()
    expect(ctl.data.withdrawAmount).toBe(12.5)

    // The phone reports history to go back to, so without the dialog's handler this press would
    // have called `nav.back`.
    phone.pressBack()
    await nextTick()
    expect(ctl.modal.visible).toBe(false)
    expect(ctl.data.withdrawAmount).toBe(12.5)
    expect(nav.back).not.toHaveBeenCalled()

    // With the dialog hidden its handler is gone, and the same press now reaches navigation.
    phone.pressBack()
    expect(nav.back).toHaveBeenCalledTimes(1)

    // shown again: the amount is still there
    ctl.showDialog()
    await nextTick()
    expect(document.querySelector<HTMLInputElement>('#withdraw-amount')!.value).toBe('12.5')
    wrapper.unmount()
  })
})

describe('coming back to the foreground', () => {
  it("reaches every subscriber on the phone's resume, even after one fails, until unsubscribed", () => {
    const phone = fakePhone()
    listenToPhone(phone.app, fakeNav('toll-history'))
    // Keeps the expected report out of the test output and counts it: one failing listener, one
    // report.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failing = vi.fn(() => {
      throw new Error('screen fault')
    })
    const screen = vi.fn()
    // Subscribed before `screen`, so the call to `screen` proves that the round goes on after a
    // listener throws.
    const offFailing = onForeground(failing)
    const offScreen = onForeground(screen)

    phone.resume()
    expect(failing).toHaveBeenCalledTimes(1)
    expect(screen).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledTimes(1)

    // `afterEach` releases only back-button handlers; foreground subscriptions have to be ended by
    // the test itself.
    offScreen()
    offFailing()
    phone.resume()
    expect(screen).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })

  it('in a browser: when the page becomes visible again, not when it is hidden', () => {
    let state: DocumentVisibilityState = 'visible'
    // A bare event target in place of the real document, with `visibilityState` read through a
    // getter so that each change of `state` is seen.
    const page = new EventTarget() as Document
    Object.defineProperty(page, 'visibilityState', { get: () => state })
    listenToPage(page)
    const listener = vi.fn()
    const off = onForeground(listener)

    state = 'hidden'
    // The browser sends this same event for hiding and for showing, so only the state read at that
    // moment tells them apart.
    page.dispatchEvent(new Event('visibilitychange'))
    expect(listener).not.toHaveBeenCalled()
    state = 'visible'
    page.dispatchEvent(new Event('visibilitychange'))
    expect(listener).toHaveBeenCalledTimes(1)
    off()
  })
})

describe('a shown screen hears the app come back', () => {
  it('on foreground and online while shown; not while kept away, nor once gone', async () => {
    const heard = vi.fn()
    // Plain options objects: screens of the history, shown one at a time under KeepAlive.
    const Kept = {
      name: 'Kept',
      setup() {
        useReturn(heard)
        return () => h('p', 'kept')
      },
    }
    const Other = { name: 'Other', setup: () => () => h('p', 'other') }
    const shown = ref<'kept' | 'other'>('kept')
    // Reading `shown` while rendering makes the switch happen on its change. `KeepAlive` then
    // deactivates `Kept` instead of unmounting it, as happens to a screen left in the history.
    const wrapper = mount(() => h(KeepAlive, null, [h(shown.value === 'kept' ? Kept : Other)]))
    emitForeground()
    emitOnline()
    // One call for each of the two events.
    expect(heard).toHaveBeenCalledTimes(2)

    shown.value = 'other'
    await nextTick()
    emitForeground()
    emitOnline()
    expect(heard).toHaveBeenCalledTimes(2)

    shown.value = 'kept'
    await nextTick()
    emitOnline()
    // Exactly one more: the screen listens again once it is shown, and does not pile up a second
    // subscription, which would have made it 4.
    expect(heard).toHaveBeenCalledTimes(3)

    wrapper.unmount()
    emitForeground()
    expect(heard).toHaveBeenCalledTimes(3)
  })
})
