/*
 * Checks the health route on the full test server and on a bare Fastify app whose database query
 * each test replaces. The bare app isolates the time limit, the failure path and the sharing of
 * one query between probes. The last test goes through the full server again, to see a deleted
 * SQLite file turn the answer from 200 to 503.
 */
import { rmSync } from 'node:fs'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { Db } from '../db/schema'
import { shareable, TEST_DIALECT } from '../test/databases'
import { build } from '../test/helpers'
import { registerErrorHandling } from './errors'
import { registerHealth, type HealthOptions } from './health'

/**
 * `options` is spread last, so a test can override the 100 ms limit. The empty object stands as
 * the database only while a `ping` is given; the default one would run a query on it.
 */
async function probe(options: HealthOptions) {
  const app = Fastify()
  registerErrorHandling(app)
  registerHealth(app, {} as Db, { timeoutMs: 100, ...options })
  onTestFinished(() => app.close())
  return app
}

describe('GET /healthz', () => {
  it('answers 200 without a session when the database answers, with nothing in the body', async () => {
    const { app } = await build()
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: '/healthz' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['set-cookie']).toBeUndefined()
      if (method === 'GET') expect(res.json()).toEqual({ status: 'ok' })
    }
  })

  // The second `ping` never settles, so only the 100 ms timer can end that wait. Both cases must
  // give the same body, with nothing of the 'connection refused' text in it.
  it.each<[string, HealthOptions['ping']]>([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['takes longer than the limit', () => new Promise(() => {})],
  ])('answers 503 when the database %s', async (_, ping) => {
    const app = await probe({ ping })
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({
      error: { code: 'DATABASE_UNAVAILABLE', message: 'the database did not answer' },
    })
  })

  it('sends one query for probes that come while one waits, and a new one after', async () => {
    let calls = 0
    let answer = () => {}
    const app = await probe({
      timeoutMs: 5000,
      // Hands its `resolve` to the outer `answer`, so the test decides when the query ends; a
      // later call replaces it.
      ping: () => {
        calls++
        return new Promise<void>((resolve) => (answer = resolve))
      },
    })
    const first = app.inject({ method: 'GET', url: '/healthz' })
    const second = app.inject({ method: 'GET', url: '/healthz' })
    await expect.poll(() => calls).toBe(1)
    // both are waiting on the one query
    answer()
    expect((await first).statusCode).toBe(200)
    expect((await second).statusCode).toBe(200)
    const third = app.inject({ method: 'GET', url: '/healthz' })
    // `answer` may be called only once the second query has begun: before that it would resolve
    // the finished promise again and leave `third` waiting.
    await expect.poll(() => calls).toBe(2)
    answer()
    expect((await third).statusCode).toBe(200)
  })

  it.skipIf(TEST_DIALECT === 'postgres')(
    'answers 503 once the server has found its SQLite file deleted',
    async () => {
      const { database } = shareable()
      const onDatabaseLost = vi.fn()
      const { app } = await build({ database: database!, onDatabaseLost })
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      // SQLite may keep `-wal` and `-shm` files beside the database; `force` lets absent ones
      // pass.
      for (const suffix of ['', '-wal', '-shm']) rmSync(database! + suffix, { force: true })
      // the server looks at the file every two seconds, and before every write
      await vi.waitFor(() => expect(onDatabaseLost).toHaveBeenCalledTimes(1), { timeout: 5000 })
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503)
    },
  )
})
