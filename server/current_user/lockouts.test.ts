/*
 * Drives sign-in failures through a running server and then works on what they leave behind
 * through the admin command. Each case starts its own server, fails logins from made-up remote
 * addresses until a block holds, and checks that even the right password is refused. An admin
 * command then removes the stored rows and leaves a lift. The server picks that up on a timer, so
 * the cases poll with a correct login until it succeeds instead of expecting it at once.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { serverWithAdmin } from '../test/admin'
import { API, TEST_PASSWORD } from '../test/helpers'
import { LOGIN_MESSAGES } from './routes'

// What the throttle holds against whom, as the operator sees and lifts it: the server's log,
// the admin command's `lockouts`, `unlock` and `reset-password`, beside the running server.

const attempt = (app: FastifyInstance, name: string, password: string, remoteAddress: string) =>
  app
    .inject({
      method: 'POST',
      url: `${API}/current_user/login`,
      remoteAddress,
      payload: { name, password, isAgreed: true },
    })
    .then((r) => r.json() as { success: boolean; message?: string })

/** The server's look for lifts comes every 20 ms here; a loaded machine may take longer. */
const LIFTED = { timeout: 10_000, interval: 50 }

async function server() {
  const lines: string[] = []
  const stream = { write: (line: string) => void lines.push(line) }
  const s = await serverWithAdmin({ logger: { level: 'info', stream }, liftCheckMs: 20 })
  // Parses each captured line as JSON, so one line of plain text in the log would make every
  // lookup throw.
  const logged = (msg: string) =>
    lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === msg)
  const lockouts = async (...argv: string[]) =>
    JSON.parse((await s.admin('--json', 'lockouts', ...argv)).out.join('')) as Record<
      string,
      unknown
    >[]
  return { ...s, lines, logged, lockouts }
}

describe('lockouts an operator can see and lift', () => {
  it('logs a run and its block by name and address, lists them, and unlock lets the name in', async () => {
    const s = await server()
    // Five failures in a row, each awaited, bring this name and address to the block. The sixth
    // try carries the right password, so its refusal can only come from the throttle.
    for (let i = 0; i < 5; i++) await attempt(s.app, 'demo', `wrong-guess-${i}`, '10.0.0.1')
    expect(await attempt(s.app, 'demo', TEST_PASSWORD, '10.0.0.1')).toMatchObject({
      message: LOGIN_MESSAGES.throttled,
    })
    // Exact equality on purpose: five failures give one line, for the start of the run, not five.
    expect(s.logged('sign-in failed')).toEqual([
      expect.objectContaining({ name: 'demo', address: '10.0.0.1' }),
    ])
    expect(s.logged('sign-in blocked: this name from this address')).toEqual([
      expect.objectContaining({ name: 'demo', address: '10.0.0.1', failures: 5 }),
    ])
    // The common prefix of all five guesses, so this catches any of them reaching the log.
    expect(s.lines.join('\n')).not.toContain('wrong-guess')

    // Another address's single failure is a run, not a block.
    await attempt(s.app, 'demo', 'typo', '10.0.0.2')
    const rows = await s.lockouts()
    expect(rows).toEqual([
      expect.objectContaining({
        name: 'demo',
        address: '10.0.0.2',
        failures: 1,
        blocked_until: null,
      }),
      expect.objectContaining({ name: 'demo', address: '10.0.0.1', failures: 5 }),
    ])
    expect(rows[1]!.blocked_until).toEqual(expect.any(String))

    // No address is given, so both of the name's rows go, the block and the single failure: hence
    // 2.
    expect(await s.admin('--operator', '王经理', 'unlock', '--name', 'demo')).toMatchObject({
      code: 0,
      out: [expect.stringContaining('2 lockout(s) lifted')],
    })
    expect(await s.lockouts()).toEqual([])
    // The server forgets its counts at its next look for lifts.
    await vi.waitFor(
      async () =>
        expect(await attempt(s.app, 'demo', TEST_PASSWORD, '10.0.0.1')).toMatchObject({
          success: true,
        }),
      LIFTED,
    )
    const log = JSON.parse((await s.admin('--json', 'operator-log')).out.join('')) as {
      command: string
      operator: string
    }[]
    expect(log[0]).toMatchObject({ command: 'unlock', operator: '王经理' })
  })

  it('reset-password lifts the name’s blocks: the new password gets in where the old was refused', async () => {
    const s = await server()
    for (let i = 0; i < 5; i++) await attempt(s.app, 'demo', 'wrong', '10.0.0.1')
    s.typed('a-new-password-9')
    expect(await s.admin('reset-password', '--name', 'demo')).toMatchObject({
      code: 0,
      out: [expect.stringContaining('1 lockout(s) lifted')],
    })
    await vi.waitFor(
      async () =>
        expect(await attempt(s.app, 'demo', 'a-new-password-9', '10.0.0.1')).toMatchObject({
          success: true,
        }),
      LIFTED,
    )
  })

  // Ten names fail once each, so no name comes near five failures; the count that blocks is the
  // address's. It then holds for viewer too, a name that had not failed.
  it('shows and lifts the block of an address that failed on many names', async () => {
    const s = await server()
    for (let i = 0; i < 10; i++) await attempt(s.app, `nobody-${i}`, 'x', '10.0.0.5')
    expect(await attempt(s.app, 'viewer', TEST_PASSWORD, '10.0.0.5')).toMatchObject({
      message: LOGIN_MESSAGES.throttled,
    })
    expect(s.logged('sign-in blocked: this address, whatever the name')).toEqual([
      expect.objectContaining({ address: '10.0.0.5', names: 10 }),
    ])
    // The address's own block is stored with an empty name and listed as "(any name)". Other rows
    // may stand beside it, so the list is searched, not compared whole.
    expect(await s.lockouts()).toContainEqual(
      expect.objectContaining({ name: '(any name)', address: '10.0.0.5', failures: 10 }),
    )
    expect((await s.admin('unlock', '--address', '10.0.0.5')).code).toBe(0)
    await vi.waitFor(
      async () =>
        expect(await attempt(s.app, 'viewer', TEST_PASSWORD, '10.0.0.5')).toMatchObject({
          success: true,
        }),
      LIFTED,
    )
  })

  it.each([
    [[], 'give --name, --address or both'],
    [['--address', 'depot'], '"depot" is not an address'],
  ])('unlock %j is refused', async (argv, message) => {
    const s = await server()
    const run = await s.admin('unlock', ...argv)
    expect(run.code).toBe(1)
    expect(run.err.join('\n')).toContain(message)
  })
})
