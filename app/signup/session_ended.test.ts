/*
 * Calls sessionEnded over a fake platform and checks when, and how often, the error notice
 * appears. The setup fills the two places that tell of an earlier sign-in, the cookie jar and the
 * name in localStorage, and a spy takes the notice's place. The time of the last notice outlives a
 * case, so the cases share a clock that only moves forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBackend } from '../backend'
import { createBackendClient } from '../backend/client'
import { COLLECTOR_COOKIE, SIGN_IN_NAME_KEY } from '../backend/collector'
import { fakePlatform } from '../backend/fakes'
import { CVNMessage } from '../common/cvn_message'
import { SESSION_ENDED, sessionEnded } from './session_ended'

function setup(cookies: Record<string, string> | Error, name: string | null) {
  const fake = fakePlatform()
  if (cookies instanceof Error) fake.platform.cookies.getAll = () => Promise.reject(cookies)
  else for (const [k, v] of Object.entries(cookies)) fake.jar.set(k, v)
  installBackend(createBackendClient({ ...fake.platform, baseAddress: '', onUnauthorized() {} }))
  if (name !== null) localStorage.setItem(SIGN_IN_NAME_KEY, name)
}

// Each case starts a minute after the last, past the time within which it is said once.
let clock = 0
/**
 * The first case runs at 60,000 and the second at 120,000, so a notice in one cannot silence the
 * next.
 */
const later = () => (clock += 60_000)

beforeEach(() => void vi.spyOn(CVNMessage, 'showError').mockImplementation(() => undefined))
afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('a session the server ended', () => {
  it.each<[string, Record<string, string> | Error, string | null, boolean]>([
    [
      "is said where the server's cookie names a collector",
      { [COLLECTOR_COOKIE]: '7' },
      null,
      true,
    ],
    ['is said where a name was signed in with', {}, 'demo', true],
    ['is said by the name when the cookies cannot be read', new Error('no jar'), 'demo', true],
    ['is not said on a first launch, nor after a sign-out', { other: 'x' }, null, false],
  ])('%s', async (_, cookies, name, said) => {
    setup(cookies, name)
    const t = later()
    await sessionEnded(() => t)
    expect(vi.mocked(CVNMessage.showError).mock.calls).toEqual(said ? [[SESSION_ENDED]] : [])
  })

  it('is said once for the many requests the ending failed, and again for a later ending', async () => {
    setup({ [COLLECTOR_COOKIE]: '7' }, null)
    const t = later()
    // Only the call at t speaks. The silent calls do not restart the window: 4,999 ms after t is
    // still inside it and 5,000 ms after t is outside.
    await Promise.all([
      sessionEnded(() => t),
      sessionEnded(() => t + 1),
      sessionEnded(() => t + 4_999),
    ])
    expect(CVNMessage.showError).toHaveBeenCalledTimes(1)
    await sessionEnded(() => t + 5_000)
    expect(CVNMessage.showError).toHaveBeenCalledTimes(2)
  })
})
