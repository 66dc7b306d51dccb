import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { expect, onTestFinished } from 'vitest'
import { buildApp } from '../app/app'
import type { AppConfig } from '../app/config'
import { migrateToLatest } from '../db/migrate'
import type { Db } from '../db/schema'
import type { ScryptParams } from '../current_user/passwords'
import { seedDemo } from '../demo/seed'
import { createTestDatabase } from './databases'

export const TEST_PASSWORD = 'demo-test-password'
/** A Tuesday afternoon in Asia/Shanghai, the zone the tests run in. */
export const TEST_NOW = Date.parse('2025-06-10T15:30:00+08:00')
export const API = '/api/b/v1'
/** Far below the real cost; sign-ins in tests would otherwise dominate their run time. */
export const TEST_HASH: ScryptParams = { N: 1024, r: 8, p: 1 }

export interface Clock {
  now: number
  advance(ms: number): void
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  clock: Clock
  /** What the app opened, for a second connection (not for ":memory:"). */
  target: string
}

/**
 * A fresh app on its own database (in memory, or a schema of the PostgreSQL test database; see
 * ./databases), migrated and (unless `seed: false`) seeded with
 * the demo data at TEST_NOW; closed when the test ends.
 */
export async function build(
  options: Partial<AppConfig> & { seed?: boolean } = {},
): Promise<TestApp> {
  const { seed = true, ...config } = options
  const clock: Clock = {
    now: TEST_NOW,
    advance(ms) {
      this.now += ms
    },
  }
  const fresh = await createTestDatabase()
  const target = config.database ?? fresh.target
  const app = await buildApp({ now: () => clock.now, ...config, database: target })
  onTestFinished(async () => {
    await app.close()
    await fresh.drop()
  })
  await migrateToLatest(app.db)
  if (seed)
    await seedDemo(app.db, { password: TEST_PASSWORD, now: TEST_NOW, hashParams: TEST_HASH })
  return { app, db: app.db, clock, target }
}

export async function signIn(
  app: FastifyInstance,
  name = 'demo',
  password = TEST_PASSWORD,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${API}/current_user/login`,
    payload: { name, password, isAgreed: true },
  })
}

/** The session cookie value from a sign-in answer. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const s = res.cookies.find((c) => c.name === 's')
  if (!s?.value) throw new Error(`no session cookie in ${res.statusCode} ${res.body}`)
  return s.value
}

export interface SignedIn extends TestApp {
  cookie: string
  get(url: string): Promise<LightMyRequestResponse>
  post(url: string, payload: unknown): Promise<LightMyRequestResponse>
}

/** A built app with a collector ("demo" by default) signed in; get/post send the cookie. */
export async function signedIn(
  name = 'demo',
  options: Parameters<typeof build>[0] = {},
): Promise<SignedIn> {
  const t = await build(options)
  const cookie = sessionCookie(await signIn(t.app, name))
  return {
    ...t,
    cookie,
    get: (url) => t.app.inject({ method: 'GET', url: `${API}${url}`, cookies: { s: cookie } }),
    post: (url, payload) =>
      t.app.inject({
        method: 'POST',
        url: `${API}${url}`,
        cookies: { s: cookie },
        payload: payload as Record<string, unknown>,
      }),
  }
}

/** The one error shape, with the given status (and code, when given). */
export function expectError(res: LightMyRequestResponse, status: number, code?: string): void {
  expect(res.statusCode, res.body).toBe(status)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body: unknown = res.json()
  expect(body).toEqual({ error: { code: code ?? expect.any(String), message: expect.any(String) } })
}
