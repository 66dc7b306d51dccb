/*
 * Runs resource actions through the real back-end client over an in-memory platform, so a test can
 * check both the request that reached HTTP and the value the caller gets. A new client and an
 * empty list of sent requests are set up before each test. The resources can be built before that,
 * since an action looks the installed client up only when it is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackendClient } from './client'
import { fakePlatform, json } from './fakes'
import { installBackend } from './index'
import { resource } from './resource'

describe('REST resource', () => {
  let fake: ReturnType<typeof fakePlatform>
  beforeEach(() => {
    fake = fakePlatform(() => json(200, { ok: true }))
    installBackend(
      createBackendClient({ ...fake.platform, baseAddress: '', onUnauthorized: vi.fn() }),
    )
  })

  const Account = resource('/api/b/v1/billing_management/balance_account/:action', {
    info: { method: 'GET', params: { action: 'info' } },
    withdraw: { method: 'POST', params: { action: 'withdraw' } },
  })
  const Records = resource('/api/b/v1/billing_management/mobile_revenue', {
    list: { method: 'GET', isArray: true },
  })

  it('fills the template with the action value; GET sends the parameters as query', async () => {
    await expect(Account.info({ parkId: 7 })).resolves.toEqual({ ok: true })
    expect(fake.sent[0]).toMatchObject({
      method: 'GET',
      url: '/api/b/v1/billing_management/balance_account/info?parkId=7',
    })
    expect(fake.sent[0]?.body).toBeUndefined()
  })

  it('POST sends the parameters as the JSON body', async () => {
    await Account.withdraw({ amount: 86.4, parkId: 7 })
    expect(fake.sent[0]?.url).toBe('/api/b/v1/billing_management/balance_account/withdraw')
    expect(JSON.parse(fake.sent[0]?.body ?? '')).toEqual({ amount: 86.4, parkId: 7 })
  })

  // The first answer, { ok: true }, is valid JSON of the wrong shape, so the error carries the
  // success status 200.
  it('fails a list action whose answer is not an array', async () => {
    await expect(Records.list({ parkId: 7 })).rejects.toMatchObject({ status: 200 })
    fake.respondWith(() => json(200, [{ paid: 1 }]))
    await expect(Records.list({ parkId: 7 })).resolves.toEqual([{ paid: 1 }])
  })
})
