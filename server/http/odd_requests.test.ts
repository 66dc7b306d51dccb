/*
 * Writes unusual HTTP requests straight to a socket, since an ordinary client would tidy or reject
 * them before sending, and checks the status line and error code that come back. `get` and the
 * table rows build the raw text, and `send` delivers it and collects the answer. The last test
 * fills a SQLite database until nothing more fits, then checks that writes are refused while reads
 * still work.
 */
import { connect } from 'node:net'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { TEST_DIALECT } from '../test/databases'
import { API, build, signIn, TEST_PASSWORD } from '../test/helpers'

// Requests no client of the server sends, written out byte for byte, and a full disk.

async function listening() {
  const t = await build()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as { port: number }
  return { ...t, port }
}

/** Sends `raw` and resolves with the status line and the body of the answer. */
function send(port: number, raw: string): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' })
    let got = ''
    socket.on('data', (d) => {
      got += d.toString()
      const end = got.indexOf('\r\n\r\n')
      const length = /content-length: (\d+)/i.exec(got)
      // Hangs up once the announced body is in: with the head ending at 150 and a length of 60,
      // that is at 214 characters. An answer without a length is complete when the server closes.
      if (end >= 0 && length && got.length >= end + 4 + Number(length[1])) socket.end()
    })
    socket.on('error', reject)
    socket.on('close', () => {
      // The defaults cover a connection closed without a word: status and body are then empty
      // strings, and the caller's comparison fails with a readable difference.
      const [head = '', body = ''] = got.split('\r\n\r\n')
      resolve({ status: head.split('\r\n')[0] ?? '', body })
    })
    onTestFinished(() => void socket.destroy())
    socket.write(raw)
  })
}

const LOGIN_BODY = JSON.stringify({ name: 'demo', password: TEST_PASSWORD, isAgreed: true })
/**
 * `Connection: close` is in every request, so the server ends the connection itself after
 * answering.
 */
const get = (target: string, headers = 'Host: 127.0.0.1\r\n', version = 'HTTP/1.1') =>
  `GET ${target} ${version}\r\n${headers}Connection: close\r\n\r\n`

describe('odd requests get a clear refusal', () => {
  it.each([
    ['an empty segment', get(`/${API}/my_parks/index`), 400, 'BAD_REQUEST'],
    ['an empty segment inside', get(`${API}//my_parks/index`), 400, 'BAD_REQUEST'],
    ['a dot segment', get(`/./api/b/v1/my_parks/index`), 400, 'BAD_REQUEST'],
    ['a dot-dot segment', get(`/assets/../index.html`), 400, 'BAD_REQUEST'],
    ['a dot-dot segment, percent-encoded', get(`/assets/%2e%2E/index.html`), 400, 'BAD_REQUEST'],
    ['two Host headers', get('/', 'Host: 127.0.0.1\r\nHost: evil.example\r\n'), 400, 'BAD_REQUEST'],
    [
      'the request line of HTTP/2.0',
      get('/', 'Host: 127.0.0.1\r\n', 'HTTP/2.0'),
      400,
      'BAD_REQUEST',
    ],
    [
      'a gzip-encoded body',
      `POST ${API}/current_user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Encoding: gzip\r\nContent-Length: ${LOGIN_BODY.length}\r\nConnection: close\r\n\r\n${LOGIN_BODY}`,
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
  ])('refuses %s', async (_, raw, status, code) => {
    // A new server for each row, so no refusal can affect the next.
    const { port } = await listening()
    const answer = await send(port, raw)
    expect(answer.status).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Unsupported Media Type'}`,
    )
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code } })
  })

  it.each([
    ['the root (no built app here)', get('/'), 'HTTP/1.1 404 Not Found'],
    ['a plain API path', get(`${API}/my_parks/index`), 'HTTP/1.1 401 Unauthorized'],
    [
      'HTTP/1.0',
      get(`${API}/my_parks/index`, 'Host: 127.0.0.1\r\n', 'HTTP/1.0'),
      'HTTP/1.1 401 Unauthorized',
    ],
  ])('still answers %s', async (_, raw, status) => {
    const { port } = await listening()
    expect((await send(port, raw)).status).toBe(status)
  })
})

describe('a full disk', () => {
  it.skipIf(TEST_DIALECT !== 'sqlite')(
    'answers 503 to every write and logs it once a second at most; reads go on',
    async () => {
      const lines: string[] = []
      const t = await build({
        logger: { level: 'info', stream: { write: (l) => void lines.push(l) } },
      })
      // The session has to be written while there is still room; its cookie serves for the read at
      // the end.
      const before = await signIn(t.app, 'demo', TEST_PASSWORD)
      const cookie = before.cookies.find((c) => c.name === 's')!.value
      // No page more than it has, then filled to the last byte.
      await sql`pragma max_page_count = 1`.execute(t.db)
      // Sessions like those a sign-in writes, until not one more fits.
      let filled = 0
      // SQLite does not lower the page limit below the current size, so 1 means no growth, and the
      // inserts use up the space left in existing pages. The bound of 200,000 keeps a limit that
      // had no effect from looping for ever, and the check after the loop tells the two endings
      // apart.
      for (; filled < 200_000; filled++) {
        // The counter padded to 64 characters makes each hash unique: 12 becomes 62 zeros and then
        // 12. Only `SQLITE_FULL` ends the loop.
        const full =
          await sql`insert into session (token_hash, collector_id, created_at, last_seen_at)
            values (${`${filled}`.padStart(64, '0')}, 1, ${t.clock.now}, ${t.clock.now})`
            .execute(t.db)
            .then(
              () => false,
              (e: { code?: string }) => e.code === 'SQLITE_FULL',
            )
        if (full) break
      }
      expect(filled).toBeLessThan(200_000)
      const started = Date.now()
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          t.app.inject({
            method: 'POST',
            url: `${API}/current_user/login`,
            remoteAddress: `10.0.0.${i + 1}`,
            payload: { name: 'demo', password: TEST_PASSWORD, isAgreed: true },
          }),
        ),
      )
      const seconds = (Date.now() - started) / 1000
      for (const a of answers) {
        expect(a.statusCode).toBe(503)
        expect(a.json()).toMatchObject({ error: { code: 'DATABASE_FULL' } })
        expect(a.headers['retry-after']).toBe('30')
      }
      const full = lines.filter((l) => l.includes('disk is full'))
      expect(full.length).toBeGreaterThanOrEqual(1)
      // The allowance grows with the time taken: 1.3 seconds is rounded up to 2, plus 1, so at
      // most 3 lines for 40 refused writes.
      expect(full.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1)
      const parks = await t.app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
      expect(parks.statusCode).toBe(200)
    },
  )
})
