import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { addCollector } from '../admin/operations'
import { API, build, TEST_HASH } from '../test/helpers'

// The nginx site of docs/operating.md, as written there, run by the installed nginx on loopback
// in a folder of its own, in front of a test server: a depot behind one address fits its
// per-address limits, one address's flood does not.

const NGINX = '/usr/sbin/nginx'
const found = existsSync(NGINX) && existsSync('/usr/bin/openssl')

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** The documented site, with its addresses, ports and certificate made the test's. */
function site(upstreamPort: number, httpPort: number, tlsPort: number, dir: string): string {
  const doc = readFileSync(new URL('../../docs/operating.md', import.meta.url), 'utf8')
  const section = doc.slice(doc.indexOf('## nginx with TLS in front'))
  const block = /```nginx\n([\s\S]*?)```/.exec(section)![1]!
  return block
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstreamPort};`)
    .replace(/listen \[::\]:[^;]*;\n/g, '')
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`)
    .replace(/ssl_certificate +\S+;/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${dir}/key.pem;`)
}

async function nginxInFront(upstreamPort: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-site-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`],
    ],
    { stdio: 'ignore' },
  )
  const [httpPort, tlsPort] = [await freePort(), await freePort()]
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t))
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t === 'body' ? 'client_body' : t}_temp_path ${dir}/${t};`)
    .join('\n')
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\n` +
      `events { worker_connections 1024; }\n` +
      `http {\naccess_log off;\n${temp}\n${site(upstreamPort, httpPort, tlsPort, dir)}\n}\n`,
  )
  const nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', `${dir}/error.log`], {
    stdio: 'ignore',
  })
  onTestFinished(() => void nginx.kill('SIGTERM'))
  // Up once it answers on its port.
  for (let i = 0; i < 100; i++) {
    const up = await send(tlsPort, '127.0.0.1', 'GET', '/healthz').then(
      () => true,
      () => false,
    )
    if (up) return tlsPort
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`)
}

interface Answer {
  status: number
  body: string
}

/** One request over its own TLS connection from `from` (any of 127.0.0.0/8). */
function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: object,
  options: { holdBody?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        rejectUnauthorized: false,
        agent: false,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : options.holdBody
            ? { 'content-type': 'application/json', 'content-length': 1000 }
            : {},
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', reject)
    onTestFinished(() => void req.destroy())
    if (options.holdBody) req.flushHeaders()
    else req.end(payload)
  })
}

const login = (name: string, password: string) => ({ name, password, isAgreed: true })

describe.skipIf(!found)('the documented nginx site (nginx 1.22 on loopback)', () => {
  async function setUp() {
    const t = await build({ trustProxy: ['127.0.0.1'] })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    return { ...t, tls: await nginxInFront(port) }
  }

  it('lets a depot of 30 phones behind one address sign in at once and read', async () => {
    const { db, tls } = await setUp()
    for (let i = 1; i <= 30; i++) {
      await addCollector(
        db,
        { name: `depot-${i}`, password: `depot-password-${i}`, parkIds: [1] },
        { hashParams: TEST_HASH },
      )
    }
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(
          tls,
          '127.0.0.9',
          'POST',
          `${API}/current_user/login`,
          login(`depot-${i + 1}`, `depot-password-${i + 1}`),
        ),
      ),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200))
    expect(answers.every((a) => JSON.parse(a.body).success === true)).toBe(true)
    // Then each phone's first screen: the park list, records and permissions, 90 at once.
    const reads = await Promise.all(
      Array.from({ length: 90 }, () => send(tls, '127.0.0.9', 'GET', `${API}/my_parks/index`)),
    )
    expect(reads.map((a) => a.status)).toEqual(Array(90).fill(401))
  })

  it("answers one address's flood of sign-ins 429 in the API's shape, and lets another in", async () => {
    const { tls } = await setUp()
    const started = Date.now()
    const flood = await Promise.all(
      Array.from({ length: 120 }, () =>
        send(tls, '127.0.0.10', 'POST', `${API}/current_user/login`, login('demo', 'guess')),
      ),
    )
    const limited = flood.filter((a) => a.status === 429)
    console.log(
      `120 sign-ins at once from one address: ${120 - limited.length} passed, ${limited.length} × 429`,
    )
    // A burst of 30, then one a second for as long as the flood took.
    const seconds = Math.ceil((Date.now() - started) / 1000)
    expect(120 - limited.length).toBeLessThanOrEqual(30 + seconds + 1)
    expect(limited.length).toBeGreaterThan(0)
    expect(JSON.parse(limited[0]!.body)).toEqual({
      error: { code: 'TOO_MANY_REQUESTS', message: expect.any(String) },
    })
    const other = await send(
      tls,
      '127.0.0.11',
      'POST',
      `${API}/current_user/login`,
      login('demo', 'demo-test-password'),
    )
    expect(JSON.parse(other.body)).toMatchObject({ success: true })
  })

  it('holds at most 128 requests of one address in progress', { timeout: 60_000 }, async () => {
    const { tls } = await setUp()
    // Bodies announced and never sent: each request stays in progress.
    const withdraw = `${API}/billing_management/balance_account/withdraw`
    const ended: string[] = []
    // A probe let in while the held ones are still coming in takes a place of its own, and one
    // held request is then refused: it is sent again, so that 128 are held once the probe is out.
    const hold = (): void =>
      void send(tls, '127.0.0.12', 'POST', withdraw, undefined, { holdBody: true }).then(
        (a) => (a.status === 429 ? hold() : ended.push(String(a.status))),
        (e: Error) => ended.push(e.message),
      )
    for (let i = 0; i < 128; i++) hold()
    // Once all are in, the next is refused; so is every one after it. A held request that ended
    // otherwise (nginx cuts a body that never comes after 15 s) would explain a pass.
    await expect
      .poll(
        async () => {
          expect(ended, 'held requests that ended').toEqual([])
          return (await send(tls, '127.0.0.12', 'GET', `${API}/my_parks/index`)).status
        },
        { timeout: 12_000 },
      )
      .toBe(429)
    const more = await Promise.all(
      Array.from({ length: 10 }, () => send(tls, '127.0.0.12', 'GET', `${API}/my_parks/index`)),
    )
    expect(more.map((a) => a.status)).toEqual(Array(10).fill(429))
    const elsewhere = await send(tls, '127.0.0.13', 'GET', `${API}/my_parks/index`)
    expect(elsewhere.status).toBe(401)
  })
})
