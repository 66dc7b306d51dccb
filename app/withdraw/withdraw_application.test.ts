/*
 * Mounts the withdrawal dialog in a small parent that plays the screen, then checks the amount
 * binding in both directions and the events of the buttons. Typed text becomes `model.amount`,
 * which renders the parent again and returns to the dialog as a prop. Fields and buttons are
 * looked up in the whole document body, so each test ends by unmounting; a dialog left behind
 * would be found first by the next test.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import WithdrawApplication from './withdraw_application.vue'

/** The dialog as the screen holds it: the amount bound with v-model, the account shown. */
function openDialog(balance: number | null = 86.4) {
  const model = reactive({ amount: null as number | null, events: [] as string[] })
  const Screen = defineComponent({
    setup: () => () =>
      h(WithdrawApplication, {
        amount: model.amount,
        'onUpdate:amount': (value: number | null) => (model.amount = value),
        show: true,
        account: { balance, cardNumber: '***3334', bankName: '中国工商银行' },
        applying: false,
        onClose: () => model.events.push('close'),
        onWithdrawAll: () => model.events.push('all'),
        onApply: () => model.events.push('apply'),
      }),
  })
  const wrapper = mount(Screen, { attachTo: document.body })
  const input = () => document.body.querySelector<HTMLInputElement>('#withdraw-amount')!
  return { model, wrapper, input }
}

/**
 * The value is set before the event, since listeners read it from the field; the tick lets the
 * parent render before anything is checked.
 */
const type = async (input: HTMLInputElement, text: string) => {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('the withdrawal dialog', () => {
  it('gives the typed amount back, keeping "12." as typed, and refuses a third decimal', async () => {
    const { model, input, wrapper } = openDialog()
    // The prop comes back as 12, yet the field must keep its point, or no decimals could be typed
    // after it.
    await type(input(), '12.')
    expect(model.amount).toBe(12)
    expect(input().value).toBe('12.')
    await type(input(), '12.345')
    expect(model.amount).toBe(12)
    expect(input().value).toBe('12.')
    await type(input(), '-')
    expect(model.amount).toBeNull()
    wrapper.unmount()
  })

  it('shows an amount the screen sets', async () => {
    const { model, input, wrapper } = openDialog()
    model.amount = 86.4
    await nextTick()
    expect(input().value).toBe('86.4')
    model.amount = null
    await nextTick()
    expect(input().value).toBe('')
    wrapper.unmount()
  })

  it('leaves what the buttons do to the screen', async () => {
    const { model, wrapper } = openDialog()
    const byText = (text: string) =>
      [...document.body.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === text,
      )!
    byText('全部提现').click()
    byText('申请提现').click()
    document.body.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
    await nextTick()
    // Exact equality also proves that no click was reported twice.
    expect(model.events).toEqual(['all', 'apply', 'close'])
    expect(document.body.textContent).toContain('账户余额86.40元。')
    wrapper.unmount()
  })
})
