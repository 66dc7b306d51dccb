/*
 * Drives the sign-in controller through fakes that write down their calls, so a case can compare
 * the whole course of a login with an exact list. The answer given to the setup is a raw body or a
 * rejection; it passes through the login parser before the controller sees it, which lets
 * malformed bodies be tested beside refusals and failed requests. An exact list also proves what
 * did not happen: without 'send' nothing left, without 'go' the screen stayed.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '../backend'
import { parseLoginAnswer } from '../backend/answers'
import { readAs } from '../backend/fakes'
import { SERVER_DOWN, SignupCtrl, TOO_MANY_SIGN_INS, type SignupServices } from './signup_ctrl'

/** A controller over recording fakes; `steps` shows what happened, in order. */
function setup(
  answer: () => Promise<unknown> = async () => ({ success: true, park: { id: 12 } }),
  overrides: Partial<SignupServices> = {},
) {
  const steps: string[] = []
  const bodies: unknown[] = []
  // The optional lastName and signedInAs are absent here, so the name starts empty and none is
  // kept unless a case passes them in overrides, which win over the recording fakes.
  const services: SignupServices = {
    sendLogin: async (body) => {
      bodies.push(body)
      steps.push('send')
      // A rejecting answer and a body the parser refuses both make sendLogin reject, and so both
      // end in the catch of signIn.
      return readAs(parseLoginAnswer, await answer())
    },
    takeSnapshot: async () => void steps.push('snapshot'),
    forgetKeptScreens: () => void steps.push('forget'),
    // the records screen's requests leave before it is built, in the new sign-in's session
    openingRecords: (parkId) => void steps.push(`opening ${parkId}`),
    go: async (name, params) => void steps.push(`go ${name} ${JSON.stringify(params)}`),
    showError: (message) => void steps.push(`error ${message}`),
    ...overrides,
  }
  const ctrl = SignupCtrl(services)
  return { ctrl, steps, bodies }
}

describe('SignupCtrl model', () => {
  it('starts empty with the agreement ticked', () => {
    expect(setup().ctrl.data).toEqual({ name: '', password: '', isAgreed: true })
  })

  it('clears only its own field', () => {
    const { ctrl } = setup()
    Object.assign(ctrl.data, { name: 'zhang', password: 'p' })
    ctrl.clearPassword()
    expect(ctrl.data).toEqual({ name: 'zhang', password: '', isAgreed: true })
    ctrl.data.password = 'p'
    ctrl.clearName()
    expect(ctrl.data).toEqual({ name: '', password: 'p', isAgreed: true })
  })
})

describe('the name signed in with', () => {
  it('is shown again when the sign-in screen comes back, and kept by a sign-in that succeeds', async () => {
    const kept: string[] = []
    const { ctrl } = setup(undefined, { lastName: () => 'zhang', signedInAs: (n) => kept.push(n) })
    expect(ctrl.data).toEqual({ name: 'zhang', password: '', isAgreed: true })
    // Only the name comes back filled in; without a password the login would stop at the second
    // check and send nothing.
    ctrl.data.password = 'p'
    await ctrl.login()
    expect(kept).toEqual(['zhang'])
  })

  it('is not kept by a sign-in that is refused', async () => {
    const kept: string[] = []
    const { ctrl } = setup(async () => ({ success: false, message: '用户名或密码错误' }), {
      signedInAs: (n) => kept.push(n),
    })
    // A refusal returns from signIn before signedInAs is reached, so the list of kept names stays
    // empty.
    Object.assign(ctrl.data, { name: 'li', password: 'p' })
    await ctrl.login()
    expect(kept).toEqual([])
  })
})

describe('SignupCtrl.login checks', () => {
  it.each([
    ['', '', true, '用户名不能为空'],
    ['', '', false, '用户名不能为空'],
    ['', 'secret', true, '用户名不能为空'],
    ['zhang', '', false, '密码不能为空'],
    ['zhang', 'secret', false, '必须同意用户协议'],
  ])(
    'name %j, password %j, agreed %s: only "%s", nothing sent',
    async (name, password, isAgreed, notice) => {
      const { ctrl, steps } = setup()
      Object.assign(ctrl.data, { name, password, isAgreed })
      await ctrl.login()
      // The checks run in the order name, password, agreement and stop at the first failure: with
      // all three wrong, only the notice about the name appears.
      expect(steps).toEqual([`error ${notice}`])
    },
  )

  it('sends the model exactly as typed: blanks are kept, a name of blanks is not empty', async () => {
    const { ctrl, bodies } = setup()
    Object.assign(ctrl.data, { name: '  ', password: ' p w ' })
    await ctrl.login()
    expect(bodies).toEqual([{ name: '  ', password: ' p w ', isAgreed: true }])
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a refusal', async () => ({ success: false, message: '密码错误' })],
    ['a failed request', () => Promise.reject(new HttpError(0, null))],
    ['an accepted sign-in', async () => ({ success: true, park: { id: 12 } })],
  ])('sends one request while one is out; after %s a tap sends again', async (_, answer) => {
    // Holds the answer back until release is called, so that taps can be tried while the first
    // request is certainly out. Once released it stays resolved, and the last login of the case is
    // not held up.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const { ctrl, bodies, steps } = setup(async () => {
      await held
      return answer()
    })
    Object.assign(ctrl.data, { name: 'zhang', password: 'secret' })
    const first = ctrl.login()
    // The flag goes up before login first waits, so it can be read right after the call, without
    // an await.
    expect(ctrl.state.signingIn).toBe(true)
    await Promise.all([ctrl.login(), ctrl.login()])
    expect(bodies).toHaveLength(1)
    expect(steps).toEqual(['send'])
    release()
    await first
    expect(ctrl.state.signingIn).toBe(false)
    // The typed fields outlive all three endings, so this login passes the checks again; it would
    // send nothing if the flag had stayed up after a failure.
    await ctrl.login()
    expect(bodies).toHaveLength(2)
  })
})

describe('SignupCtrl.login outcomes', () => {
  const go12 = 'go toll-history {"id":12}'
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'accepted with park 12',
      async () => ({ success: true, park: { id: 12, name: '人民路' } }),
      ['send', 'snapshot', 'forget', 'opening 12', go12],
    ],
    [
      'refused with a message',
      async () => ({ success: false, message: '用户名或密码错误' }),
      ['send', 'error 用户名或密码错误'],
    ],
    [
      'refused with an empty message',
      async () => ({ success: false, message: '' }),
      ['send', 'error '],
    ],
    ['refused without a message', async () => ({ success: false }), ['send', 'error ']],
    [
      'accepted without a park',
      async () => ({ success: true }),
      ['send', 'snapshot', `error ${SERVER_DOWN}`],
    ],
    [
      'accepted with a park id that is not an integer',
      async () => ({ success: true, park: { id: 'twelve' } }),
      ['send', 'snapshot', `error ${SERVER_DOWN}`],
    ],
    [
      'accepted with a fractional park id',
      async () => ({ success: true, park: { id: 1.5 } }),
      ['send', 'snapshot', `error ${SERVER_DOWN}`],
    ],
    ['HTTP 500', () => Promise.reject(new HttpError(500, null)), ['send', `error ${SERVER_DOWN}`]],
    [
      'HTTP 401',
      () => Promise.reject(new HttpError(401, { error: { code: 'UNAUTHORIZED' } })),
      ['send', `error ${SERVER_DOWN}`],
    ],
    ['no answer', () => Promise.reject(new HttpError(0, null)), ['send', `error ${SERVER_DOWN}`]],
    [
      'HTTP 429, too many sign-ins at once',
      () => Promise.reject(new HttpError(429, { error: { code: 'TOO_MANY_SIGN_INS' } })),
      ['send', `error ${TOO_MANY_SIGN_INS}`],
    ],
    ['a body that is not an object', async () => 'ok', ['send', `error ${SERVER_DOWN}`]],
    [
      'success that is not a boolean',
      async () => ({ success: 'true', park: { id: 12 } }),
      ['send', `error ${SERVER_DOWN}`],
    ],
    [
      'a message that is not text',
      async () => ({ success: false, message: 7 }),
      ['send', `error ${SERVER_DOWN}`],
    ],
  ])('%s', async (_, answer, expected) => {
    const { ctrl, steps } = setup(answer)
    Object.assign(ctrl.data, { name: 'zhang', password: 'secret' })
    await ctrl.login()
    // The order in the list counts. The snapshot is taken once the sign-in is accepted, before the
    // park id is looked at, so an acceptance without a usable id still shows 'snapshot' ahead of
    // its error. Kept screens are forgotten and the records requests announced before the move to
    // the new screen.
    expect(steps).toEqual(expected)
  })

  it('still opens the park when the snapshot cannot be written', async () => {
    const { ctrl, steps } = setup(undefined, {
      takeSnapshot: () => Promise.reject(new Error('keystore locked')),
    })
    Object.assign(ctrl.data, { name: 'zhang', password: 'secret' })
    await ctrl.login()
    // This takeSnapshot records nothing, so 'snapshot' is missing from the list while every later
    // step is there.
    expect(steps).toEqual(['send', 'forget', 'opening 12', go12])
  })

  it('leaves the typed fields alone whatever the outcome', async () => {
    const { ctrl } = setup(async () => ({ success: false, message: '密码错误' }))
    Object.assign(ctrl.data, { name: 'zhang', password: 'secret' })
    await ctrl.login()
    expect(ctrl.data).toEqual({ name: 'zhang', password: 'secret', isAgreed: true })
  })
})
