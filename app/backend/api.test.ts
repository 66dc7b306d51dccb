/*
 * Checks that the api functions turn their arguments into the right method, URL and body, and that
 * an answer their reader refuses becomes an HttpError. The functions look their client up through
 * backend(), so a client built on a fake platform is installed before each test. From there a call
 * runs through the real client, the fake records the request, and the canned answer travels back
 * through the reader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BalanceAccount, BalanceHistory, CurrentUser, MyParks, TollHistory } from './api'
import { createAheadStore } from '../launch/ahead'
import { createBackendClient, HttpError } from './client'
import { fakePlatform, json } from './fakes'
import { installBackend } from './index'

let fake: ReturnType<typeof fakePlatform>
// A fresh fake per test keeps sent requests and canned answers from leaking, so the length and
// index checks on fake.sent can count from zero. The empty base address lets the expected URLs be
// plain paths.
beforeEach(() => {
  fake = fakePlatform()
  installBackend(
    createBackendClient({
      ...fake.platform,
      baseAddress: '',
      onUnauthorized: vi.fn(),
      ahead: createAheadStore(),
    }),
  )
})

describe('the messages', () => {
  // Each row holds a name, the call, the answer given back, then the expected method, URL and
  // body; undefined stands for no body.
  it.each<[string, () => Promise<unknown>, unknown, string, string, unknown]>([
    [
      'sign-in',
      () => CurrentUser.login({ name: 'a', password: 'b', isAgreed: true }),
      { success: true, park: { id: 3 } },
      'POST',
      '/api/b/v1/current_user/login',
      { name: 'a', password: 'b', isAgreed: true },
    ],
    [
      'logout',
      () => CurrentUser.logout(),
      { success: true },
      'GET',
      '/api/b/v1/current_user/logout',
      undefined,
    ],
    [
      'permissions',
      () => CurrentUser.myPermissions(),
      [],
      'GET',
      '/api/b/v1/current_user/my_permissions',
      undefined,
    ],
    [
      'park list',
      () => MyParks.index(),
      { parks: [] },
      'GET',
      '/api/b/v1/my_parks/index',
      undefined,
    ],
    [
      'records',
      () => TollHistory.list({ parkId: 7, startTime: 1, endTime: 2 }),
      [],
      'GET',
      '/api/b/v1/billing_management/mobile_revenue?parkId=7&startTime=1&endTime=2',
      undefined,
    ],
    [
      'account',
      () => BalanceAccount.info({ parkId: 7 }),
      { balance: 1, cardNumber: 'x', bankName: 'y' },
      'GET',
      '/api/b/v1/billing_management/balance_account/info?parkId=7',
      undefined,
    ],
    [
      'withdrawal',
      () => BalanceAccount.withdraw({ amount: 86.4, parkId: 7 }, 'k-1'),
      { success: true },
      'POST',
      '/api/b/v1/billing_management/balance_account/withdraw',
      { amount: 86.4, parkId: 7 },
    ],
    [
      'history',
      () => BalanceHistory.load({ parkId: 7, page: 2 }),
      { balanceHistory: { data: [], totalPage: 1 } },
      'GET',
      '/api/b/v1/billing_management/balance_history?parkId=7&page=2',
      undefined,
    ],
  ])('%s goes out as its message', async (_, call, answer, method, url, body) => {
    // The answer has to suit the reader behind the call: a reader that returns null makes the call
    // reject, and the test would stop before its checks.
    fake.respondWith(() => json(200, answer))
    await call()
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0]).toMatchObject({ method, url })
    // A missing body is compared as undefined, because JSON.parse would throw on it.
    expect(fake.sent[0]?.body === undefined ? undefined : JSON.parse(fake.sent[0].body)).toEqual(
      body,
    )
  })

  it('the withdrawal carries its idempotency key, and no other message has one', async () => {
    fake.respondWith(() => json(200, { success: true }))
    await BalanceAccount.withdraw({ amount: 2, parkId: 7 }, '5f0c6b0e-1d0a-4c55-9a43-0d3e8f6a1b2c')
    // The records reader accepts only a list, so the withdrawal's object answer must be swapped
    // before the second call.
    fake.respondWith(() => json(200, []))
    await TollHistory.list({ parkId: 7, startTime: 1, endTime: 2 })
    expect(fake.sent.map((r) => r.headers['Idempotency-Key'])).toEqual([
      '5f0c6b0e-1d0a-4c55-9a43-0d3e8f6a1b2c',
      undefined,
    ])
  })

  it('fails on an answer of another shape with its status and body, as on a failed request', async () => {
    // A list is expected here, so the object makes parseTollRecords return null, and send throws
    // with the 200 and the body as received.
    fake.respondWith(() => json(200, { records: [] }))
    await expect(TollHistory.list({ parkId: 7, startTime: 1, endTime: 2 })).rejects.toEqual(
      new HttpError(200, { records: [] }),
    )
  })
})
