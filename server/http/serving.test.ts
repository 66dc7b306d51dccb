/*
 * Sends requests through whole apps with `app.inject`, so hooks, static serving and routes run
 * together without a listening socket. Each test builds its own app, with just the options it is
 * about, and judges it by the status, headers and body that come back. The file tests first fill a
 * temporary folder, and their expectations depend on the names and contents written there. The log
 * test instead hands the app a stream that keeps what is written, and searches the text
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { API, build, signIn, TEST_PASSWORD } from '../test/helpers'
import { API_CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY } from './security'

/**
 * Must be called from inside a running test, because `onTestFinished` ties the folder's removal to
 * that test. Each call makes a new folder, so a test may add files to its own without touching
 * another's.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-static-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dir, 'favicon.svg'), '<svg/>')
  // This file really exists, so the 404 for `/.secret` below comes from the static plugin's
  // `dotfiles: 'ignore'` and not from a missing file.
  writeFileSync(join(dir, '.secret'), 'x')
  return dir
}

describe('serving the built app', () => {
  it('serves index.html at / uncached, and hashed assets for a year', async () => {
    const { app } = await build({ staticDir: builtApp(), seed: false })
    const index = await app.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>app</title>')
    expect(index.headers['cache-control']).toBe('no-store')
    // The constant is joined by hand in security.ts while the header is joined by helmet, so this
    // fails if the two ever differ in so much as a space.
    expect(index.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)

    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    // 365 days in seconds (365 × 86,400 = 31,536,000). It holds for whatever lies under
    // `/assets/`, so a file there must get a new name when its content changes.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    // Outside `/assets/` and not index.html: a browser may keep it but has to revalidate before
    // using it again.
    const other = await app.inject({ url: '/favicon.svg' })
    expect(other.headers['cache-control']).toBe('no-cache')
  })

  it('sends the compressed sibling of a file to a client that takes it, with the file headers', async () => {
    const dir = builtApp()
    // Differs from the plain file's `console.log(1)`, so the body shows which of the two was sent.
    const js = 'console.log("the app")'
    writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(js))
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'))
    const { app } = await build({ staticDir: dir, seed: false })

    const br = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    // The path handed to `setHeaders` may end in `.br`. The suffix is cut before the cache rule is
    // chosen, and the type has to be that of the script, not of the compressed file.
    expect(br.headers).toMatchObject({
      'content-encoding': 'br',
      'content-type': expect.stringContaining('javascript'),
      'cache-control': 'public, max-age=31536000, immutable',
      vary: expect.stringContaining('accept-encoding'),
    })
    // `inject` does not decompress, so the raw bytes are unpacked here.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js)

    // Only gzip is there for index.html: the root gets it, still never cached.
    const index = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(index.headers['content-encoding']).toBe('gzip')
    expect(index.headers['cache-control']).toBe('no-store')
    expect(gunzipSync(index.rawPayload).toString()).toContain('<title>app</title>')

    // The `.br` sibling is still there, but without an accept-encoding header the plain file must
    // be sent.
    const plain = await app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log(1)')
  })

  it.each(['/.secret', '/../package.json', '/%2e%2e/package.json', '/missing.js'])(
    'answers 404 to %s',
    async (url) => {
      const { app } = await build({ staticDir: builtApp(), seed: false })
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('corvane-collector')
    },
  )

  it('still serves the API when there is no built app', async () => {
    // The folder does not exist, so `registerStaticApp` returns false and registers nothing: `/`
    // has no route, while the API was registered before it.
    const { app } = await build({ staticDir: join(tmpdir(), 'no-such-dir-for-collector') })
    expect((await app.inject({ url: '/' })).statusCode).toBe(404)
    expect((await signIn(app)).json()).toMatchObject({ success: true })
  })

  it('gives the pages the whole policy, and JSON answers what applies to them', async () => {
    const { app } = await build({ staticDir: builtApp(), seed: false })
    const page = await app.inject({ url: '/' })
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    })
    // The policy the app was written against, directive for directive.
    const directives = (policy: string) => policy.split(';').map((d) => d.trim())
    // Written out instead of compared with the constant, which changes along with
    // `CSP_DIRECTIVES`. `toEqual` on the list also fails on an added, dropped or reordered
    // directive.
    expect(directives(String(page.headers['content-security-policy']))).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "manifest-src 'self'",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ])
    // The first is sent only when the `strictTransport` callback returns true for the request; the
    // other two are helmet defaults switched off in `DOCUMENT_HEADERS`.
    for (const header of [
      'strict-transport-security',
      'origin-agent-cluster',
      'x-xss-protection',
    ]) {
      expect(page.headers[header]).toBeUndefined()
    }

    // No session cookie is sent, so this also shows that a refused request carries the headers.
    const api = await app.inject({ url: `${API}/my_parks/index` })
    expect(api.statusCode).toBe(401)
    expect(api.headers).toMatchObject({
      'content-security-policy': API_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    })
    for (const header of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy']) {
      expect(api.headers[header]).toBeUndefined()
    }
  })
})

describe('CORS', () => {
  const origin = 'https://phone.example'
  const preflight = {
    method: 'OPTIONS' as const,
    url: `${API}/current_user/login`,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  }

  it('lets a listed origin call with credentials', async () => {
    const { app } = await build({ corsOrigins: [origin] })
    const pre = await app.inject(preflight)
    expect(pre.statusCode).toBe(204)
    // The origin itself, not `*`: browsers reject the wildcard on requests with credentials.
    expect(pre.headers['access-control-allow-origin']).toBe(origin)
    expect(pre.headers['access-control-allow-credentials']).toBe('true')
    const res = await app.inject({
      method: 'POST',
      url: `${API}/current_user/login`,
      headers: { origin },
      payload: { name: 'demo', password: TEST_PASSWORD, isAgreed: true },
    })
    // Passing the preflight is not enough: without this header on the answer itself, the browser
    // keeps it from the calling page.
    expect(res.headers['access-control-allow-origin']).toBe(origin)
  })

  // Two different paths: with an empty list the CORS plugin is not registered at all, with the
  // other it runs and finds no match.
  it.each([
    ['no origins are set', []],
    ['the origin is not listed', ['https://other.example']],
  ])('allows nothing cross-origin when %s', async (_, corsOrigins) => {
    const { app } = await build({ corsOrigins })
    const pre = await app.inject(preflight)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    const res = await signIn(app)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('request logs', () => {
  it('hold no password, session token or card number', async () => {
    const lines: string[] = []
    const stream = { write: (line: string) => void lines.push(line) }
    // At `trace`, the lowest level, nothing is filtered out before it reaches `lines`.
    const { app } = await build({ logger: { level: 'trace', stream }, logRequests: true })
    const login = await signIn(app)
    const token = login.cookies.find((c) => c.name === 's')?.value ?? ''
    // Every string contains the empty string, so an empty token would make the log check below
    // fail for the wrong reason.
    expect(token).not.toBe('')
    const info = await app.inject({
      url: `${API}/billing_management/balance_account/info?parkId=1`,
      cookies: { s: token },
    })
    // Shows that the cookie was accepted and the route answered; a refused request would prove
    // little about what gets logged.
    expect(info.statusCode).toBe(200)
    const log = lines.join('')
    // Keeps the checks below from passing on an empty log.
    expect(lines.length).toBeGreaterThan(2)
    expect(log).toContain('/current_user/login')
    expect(log).not.toContain(TEST_PASSWORD)
    expect(log).not.toContain(token)
    expect(log).not.toContain('6222021001112223334')
  })
})
