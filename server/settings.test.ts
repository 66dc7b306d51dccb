import { describe, expect, it } from 'vitest'
import { openApiDocument } from './openapi_document'
import { databaseTarget, loadSettings, SettingsError } from './settings'

describe('loadSettings', () => {
  it('defaults to a local server on 8080 with its data in ./data', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demoPassword: undefined,
      sessionIdleMs: 4 * 3600_000,
      sessionAbsoluteMs: 12 * 3600_000,
      cookieSecure: 'auto',
      trustProxy: false,
      corsOrigins: [],
    })
    expect(s.databaseFile).toMatch(/\/data\/collector\.sqlite$/)
    expect(databaseTarget(s)).toBe(s.databaseFile)
  })

  it('reads every setting', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/tmp/x',
      DEMO_PASSWORD: 'p',
      SESSION_IDLE_MINUTES: '30',
      SESSION_MAX_HOURS: '8',
      COOKIE_SECURE: 'true',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      CORS_ORIGINS: 'capacitor://localhost, https://phone.example:8443',
      LOG_LEVEL: 'warn',
      LOG_REQUESTS: 'true',
      DATABASE_URL: 'postgresql://collector:pw@db.internal:5432/collector',
    })
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      databaseFile: '/tmp/x/collector.sqlite',
      demoPassword: 'p',
      sessionIdleMs: 30 * 60_000,
      sessionAbsoluteMs: 8 * 3600_000,
      cookieSecure: true,
      trustProxy: ['10.0.0.1', '10.0.0.2'],
      corsOrigins: ['capacitor://localhost', 'https://phone.example:8443'],
      logLevel: 'warn',
      logRequests: true,
    })
    expect(databaseTarget(s)).toBe('postgresql://collector:pw@db.internal:5432/collector')
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SESSION_IDLE_MINUTES: '0' }, 'SESSION_IDLE_MINUTES'],
    [{ COOKIE_SECURE: 'yes' }, 'COOKIE_SECURE'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://phone.example/app' }, 'CORS_ORIGINS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_REQUESTS: 'yes' }, 'LOG_REQUESTS'],
    [{ DATABASE_URL: 'mysql://db/collector' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'db/collector' }, 'DATABASE_URL'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('reports all problems at once', () => {
    try {
      loadSettings({ PORT: 'x', LOG_LEVEL: 'y' })
      expect.unreachable()
    } catch (e) {
      expect((e as SettingsError).problems).toHaveLength(2)
    }
  })
})

describe('the OpenAPI document', () => {
  it('describes every message with its schemas', async () => {
    const doc = (await openApiDocument()) as {
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>
    }
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/api/b/v1/billing_management/balance_account/info',
      '/api/b/v1/billing_management/balance_account/withdraw',
      '/api/b/v1/billing_management/balance_history',
      '/api/b/v1/billing_management/mobile_revenue',
      '/api/b/v1/current_user/login',
      '/api/b/v1/current_user/logout',
      '/api/b/v1/current_user/my_permissions',
      '/api/b/v1/my_parks/index',
    ])
    const withdraw = doc.paths['/api/b/v1/billing_management/balance_account/withdraw']?.post
    expect(Object.keys(withdraw?.responses ?? {})).toEqual(
      expect.arrayContaining(['200', '400', '401', '403']),
    )
  })
})
