/*
 * Checks that a message reaches the page twice: as one Vant notice at the top and as a line in a
 * live region for screen readers. Fake timers drive both 2500 ms clocks, so the tests can step to
 * just before and just after the end. The notice is rendered by Vue and has to be awaited, whereas
 * the regions are written at once and can be read directly. The regions stay in the document from
 * one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeNotify } from 'vant'
import { CVNMessage } from './cvn_message'

/**
 * A closed notice may stay in the document, hidden, so finding the element alone does not prove
 * that it is on show.
 */
async function notices() {
  await nextTick()
  await nextTick()
  // happy-dom runs no CSS transitions, so a notice on its way out still carries its leave class
  return [...document.querySelectorAll<HTMLElement>('.van-notify')].filter(
    (el) => el.style.display !== 'none' && ![...el.classList].some((c) => c.includes('-leave-')),
  )
}

describe('CVNMessage', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    closeNotify()
    vi.useRealTimers()
  })

  it('shows an error at the top in the error style, as text, for 2500 ms', async () => {
    CVNMessage.showError('<b>用户名不能为空</b>')
    const [notice] = await notices()
    expect(notice?.textContent).toBe('<b>用户名不能为空</b>')
    expect(notice?.querySelector('b')).toBeNull()
    expect(notice?.classList).toContain('cvn-notice--error')
    expect(notice?.classList).toContain('van-popup--top')
    vi.advanceTimersByTime(2400)
    expect(await notices()).toHaveLength(1)
    vi.advanceTimersByTime(200)
    expect(await notices()).toHaveLength(0)
  })

  // The second-last check comes 2000 + 2400 = 4400 ms after the error, so a timer left over from
  // it, due at 2500, would have ended the success notice early.
  it('replaces the notice on screen and starts the new one’s 2500 ms afresh', async () => {
    CVNMessage.showError('服务器维修中, 敬请谅解。')
    vi.advanceTimersByTime(2000)
    CVNMessage.showSuccess('申请提现成功，三个工作日到帐。')
    const shown = await notices()
    expect(shown).toHaveLength(1)
    expect(shown[0]?.textContent).toBe('申请提现成功，三个工作日到帐。')
    expect(shown[0]?.classList).toContain('cvn-notice--success')
    vi.advanceTimersByTime(2400)
    expect(await notices()).toHaveLength(1)
    vi.advanceTimersByTime(200)
    expect(await notices()).toHaveLength(0)
  })

  // The regions are empty here only if the tests before let their clearing timers run out, as the
  // same two elements serve the whole file.
  it('shows nothing for an empty message', async () => {
    CVNMessage.showError('')
    CVNMessage.showSuccess('')
    expect(await notices()).toHaveLength(0)
    expect(region('alert').textContent).toBe('')
    expect(region('status').textContent).toBe('')
  })
})

/**
 * The count fails when showing a message adds another region instead of reusing the one in place.
 */
function region(role: 'alert' | 'status'): HTMLElement {
  const found = document.querySelectorAll<HTMLElement>(`.cvn-live[role="${role}"]`)
  expect(found).toHaveLength(1)
  return found[0]!
}

describe('CVNMessage for screen readers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    closeNotify()
    vi.useRealTimers()
  })

  it('puts errors in the alert region and outcomes in the status region, one at a time', async () => {
    CVNMessage.showError('提现金额必须大于0')
    expect(region('alert').textContent).toBe('提现金额必须大于0')
    expect(region('status').textContent).toBe('')
    CVNMessage.showSuccess('申请提现成功，三个工作日到帐。')
    expect(region('status').textContent).toBe('申请提现成功，三个工作日到帐。')
    expect(region('alert').textContent).toBe('')
    // the notice on screen is left to the regions: no dialog, no focus, not read twice
    const [notice] = await notices()
    expect(notice?.getAttribute('role')).toBeNull()
    expect(notice?.hasAttribute('tabindex')).toBe(false)
    expect(notice?.getAttribute('aria-hidden')).toBe('true')
  })

  it('announces the same message again as a new line, and clears it with the notice', () => {
    CVNMessage.showError('用户名不能为空')
    const first = region('alert').firstElementChild
    vi.advanceTimersByTime(2000)
    CVNMessage.showError('用户名不能为空')
    const second = region('alert').firstElementChild
    expect(second?.textContent).toBe('用户名不能为空')
    // Equal text would hide a skipped update; a different element shows that the repeat put in a
    // fresh `p`.
    expect(second).not.toBe(first)
    expect(region('alert').childElementCount).toBe(1)
    // 2500 ms from the second one, not from the first
    vi.advanceTimersByTime(2400)
    expect(region('alert').textContent).toBe('用户名不能为空')
    vi.advanceTimersByTime(200)
    expect(region('alert').textContent).toBe('')
  })
})
