import { describe, expect, it } from 'vitest'
import { openApiDocument } from '../app/openapi_document'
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
      trustProxy: [],
      corsOrigins: [],
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 20_000,
      maxConnections: 512,
      maxConnectionsPerClient: 64,
      connectionLifetimeMs: 300_000,
      databaseWaitMs: 5000,
      shutdownMs: 10_000,
      timeZone: 'Asia/Shanghai',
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
      TRUST_PROXY: '10.0.0.1, 10.1.0.0/16, ::1, fd00::/32, 10.0.0.0/8',
      CORS_ORIGINS: 'capacitor://localhost, https://phone.example:8443',
      LOG_LEVEL: 'warn',
      LOG_REQUESTS: 'true',
      DATABASE_URL: 'postgresql://collector:pw@db.internal:5432/collector',
      REQUEST_TIMEOUT_SECONDS: '15',
      IDLE_TIMEOUT_SECONDS: '5',
      MAX_CONNECTIONS: '2000',
      MAX_CONNECTIONS_PER_CLIENT: '100',
      CONNECTION_MAX_SECONDS: '60',
      DATABASE_WAIT_SECONDS: '2',
      SHUTDOWN_SECONDS: '0',
      TIME_ZONE: 'Europe/Berlin',
    })
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      databaseFile: '/tmp/x/collector.sqlite',
      demoPassword: 'p',
      sessionIdleMs: 30 * 60_000,
      sessionAbsoluteMs: 8 * 3600_000,
      cookieSecure: true,
      trustProxy: ['10.0.0.1', '10.1.0.0/16', '::1', 'fd00::/32', '10.0.0.0/8'],
      corsOrigins: ['capacitor://localhost', 'https://phone.example:8443'],
      logLevel: 'warn',
      logRequests: true,
      requestTimeoutMs: 15_000,
      idleTimeoutMs: 5000,
      maxConnections: 2000,
      maxConnectionsPerClient: 100,
      connectionLifetimeMs: 60_000,
      databaseWaitMs: 2000,
      shutdownMs: 0,
      timeZone: 'Europe/Berlin',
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
    [{ TRUST_PROXY: 'true' }, 'would let any client choose its own address'],
    [{ TRUST_PROXY: '1' }, 'TRUST_PROXY: "1" is not an address'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.internal' }, '"proxy.internal"'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, '"10.0.0.0/33"'],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, '"10.0.0.0/8/8"'],
    // Ranges that take in clients: every address, half of them, a /7, all IPv6, all IPv4 mapped.
    [{ TRUST_PROXY: '0.0.0.0/0' }, '"0.0.0.0/0" is wider than /8'],
    [{ TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, '"128.0.0.0/1" is wider than /8'],
    [{ TRUST_PROXY: '10.0.0.0/7' }, '"10.0.0.0/7" is wider than /8'],
    [{ TRUST_PROXY: '::/0' }, '"::/0" is wider than /32'],
    [{ TRUST_PROXY: 'fd00::/8' }, '"fd00::/8" is wider than /32'],
    [{ TRUST_PROXY: '::ffff:0.0.0.0/96' }, '"::ffff:0.0.0.0/96" is wider than /8'],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, 'MAX_CONNECTIONS_PER_CLIENT'],
    [{ DATABASE_WAIT_SECONDS: 'soon' }, 'DATABASE_WAIT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS: 'many' }, 'MAX_CONNECTIONS'],
    [{ TIME_ZONE: 'Asia/Beijing' }, 'TIME_ZONE: "Asia/Beijing"'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('takes TRUST_PROXY=false from older .env files as no proxy', () => {
    expect(loadSettings({ TRUST_PROXY: 'false' }).trustProxy).toEqual([])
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
      '/api/intake/v1/payments',
    ])
    const withdraw = doc.paths['/api/b/v1/billing_management/balance_account/withdraw']?.post
    expect(Object.keys(withdraw?.responses ?? {})).toEqual(
      expect.arrayContaining(['200', '400', '401', '403']),
    )
  })
})
