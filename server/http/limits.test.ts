/*
 * Starts servers with small limits and opens raw loopback connections to see which ones the server
 * closes, how soon, and whether other clients are still answered. `listening` gives each test its
 * own server, `hold` opens a client and records how it ends, and `answerTo` sends one request on a
 * socket already open. Clients are told apart by their 127.0.0.x address. A 401 to a request
 * without a session counts as being served, so most tests need no sign-in.
 */
import { connect, type Socket } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { closeWithin } from '../app/shutdown'
import { API, build, TEST_PASSWORD } from '../test/helpers'
import type { AppConfig } from '../app/config'

// Real sockets against a listening server, with timeouts short enough for a test.

async function listening(limits: Partial<AppConfig>) {
  const t = await build(limits)
  // Port 0 lets the system pick a free port, so the number can be read only after `listen` has
  // resolved.
  const url = await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as { port: number }
  return { ...t, url, port }
}

interface Held {
  socket: Socket
  /** Resolves with ms from opening to the server closing it, and what the server said. */
  closed: Promise<{ afterMs: number; said: string }>
}

/**
 * A raw connection that sends `head`, then one byte of `drip` every `everyMs`; `from` is the
 * client's address (any of 127.0.0.0/8 reaches the server).
 */
function hold(port: number, head = '', drip = '', everyMs = 100, from = '127.0.0.1'): Held {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  // Taken before the connection is up, so `afterMs` includes the time to connect.
  const opened = Date.now()
  let said = ''
  let timer: NodeJS.Timeout | undefined
  socket.on('connect', () => {
    if (head) socket.write(head)
    // The drip starts only once connected. A tick may still come after the socket has stopped
    // taking writes, hence the `writable` check.
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs)
  })
  socket.on('data', (d) => (said += d.toString()))
  // A reset by the server arrives as an `error` event, which Node throws if nobody listens.
  // `close` follows it, so `closed` still resolves.
  socket.on('error', () => {})
  // Never rejects: a connection that failed or was refused resolves too, with `said` left empty,
  // and the tests of refusals look for exactly that.
  const closed = new Promise<{ afterMs: number; said: string }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ afterMs: Date.now() - opened, said })
    }),
  )
  // Ties the socket to the running test, so `hold` must be called inside one. Destroying it also
  // fires `close`, which stops the drip timer.
  onTestFinished(() => void socket.destroy())
  return { socket, closed }
}

/** What has closed by `ms` from now; the rest are left as null. */
async function closedWithin<T>(promises: Promise<T>[], ms: number): Promise<(T | null)[]> {
  const results: (T | null)[] = promises.map(() => null)
  // These handlers are attached before `Promise.all` attaches its own, so every slot is filled by
  // the time the race ends early. A promise that settles after the deadline still writes into the
  // returned array, so read it straight away.
  promises.forEach((p, i) => void p.then((v) => (results[i] = v)))
  let timer: NodeJS.Timeout | undefined
  await Promise.race([
    Promise.all(promises),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ])
  // Without this, a race won by the promises would leave the timer pending for the rest of `ms`.
  clearTimeout(timer)
  return results
}

/**
 * Announces 16000 bytes of body. At one byte every 100 ms that takes 1600 seconds, so the request
 * stays unfinished for the whole of a test.
 */
const LOGIN_HEAD =
  `POST ${API}/current_user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  'Content-Type: application/json\r\nContent-Length: 16000\r\n\r\n'

async function signInOver(url: string): Promise<unknown> {
  const res = await fetch(`${url}${API}/current_user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'demo', password: TEST_PASSWORD, isAgreed: true }),
  })
  return res.json()
}

describe('slow and silent clients', () => {
  // The second row ends after the request line: each `X` lengthens a header name that never
  // reaches its colon, and the blank line closing the headers never comes.
  it.each([
    ['send a body a byte at a time', LOGIN_HEAD, 'a'],
    ['send their headers a byte at a time', `POST ${API}/current_user/login HTTP/1.1\r\n`, 'X'],
    ['connect and say nothing', '', ''],
  ])('cuts 20 clients that %s within the request timeout', async (what, head, drip) => {
    const { port, url } = await listening({ requestTimeoutMs: 600 })
    const held = Array.from({ length: 20 }, () => hold(port, head, drip))
    const results = await closedWithin(
      held.map((h) => h.closed),
      4000,
    )
    expect(results.filter((r) => r === null)).toHaveLength(0)
    const after = results.map((r) => r!.afterMs)
    console.log(
      `20 clients that ${what}: cut after ${Math.min(...after)}-${Math.max(...after)} ms ` +
        '(request timeout 600 ms)',
    )
    for (const r of results) {
      // The timeout, plus Node's check interval (a quarter of it here) and a loaded machine.
      expect(r!.afterMs).toBeGreaterThanOrEqual(500)
      expect(r!.afterMs).toBeLessThan(2500)
    }
    // Twenty cut connections must not have used the server up: a normal sign-in still succeeds.
    expect(await signInOver(url)).toMatchObject({ success: true })
  })

  it('closes a kept-alive connection after the idle timeout, not before', async () => {
    // The request timeout lies well above the 2500 ms bound below, so a close within that bound
    // can only be the idle timeout's.
    const { port } = await listening({ idleTimeoutMs: 400, requestTimeoutMs: 5000 })
    const h = hold(port, `GET ${API}/my_parks/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    const { afterMs, said } = await h.closed
    expect(said).toMatch(/^HTTP\/1\.1 401/)
    expect(afterMs).toBeGreaterThanOrEqual(350)
    expect(afterMs).toBeLessThan(2500)
  })

  it('refuses connections past the cap until held ones go, and serves again after', async () => {
    // The held logins are requests in progress, not idle connections, and it is the 800 ms request
    // timeout that later frees their places.
    const { app, port, url } = await listening({ maxConnections: 5, requestTimeoutMs: 800 })
    const held = Array.from({ length: 5 }, () => hold(port, LOGIN_HEAD, 'a'))
    // The server holds all five before the next one comes.
    const open = () =>
      new Promise<number>((resolve, reject) =>
        app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      )
    await expect.poll(open).toBe(5)
    const extra = hold(port, `GET ${API}/my_parks/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    const refused = await extra.closed
    expect(refused.said).toBe('')
    // Below the 800 ms request timeout, so the close is a refusal and not a timed-out request.
    expect(refused.afterMs).toBeLessThan(500)
    await Promise.all(held.map((h) => h.closed))
    expect(await signInOver(url)).toMatchObject({ success: true })
  })
})

/** Resolves once the connection is open (at once if it already is). */
const opened = (h: Held) =>
  h.socket.readyState === 'open'
    ? Promise.resolve()
    : new Promise((resolve) => h.socket.once('connect', resolve))

/**
 * A complete request with no cookie: the 401 it gets shows that the server took the connection and
 * answered.
 */
const PARKS_HEAD = `GET ${API}/my_parks/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`

/** Sends `head` on `socket` and resolves with the next answer's head. */
function answerTo(socket: Socket, head: string): Promise<string> {
  return new Promise((resolve) => {
    let got = ''
    const onData = (d: Buffer) => {
      got += d.toString()
      // An answer may arrive in several chunks, so the search runs over all that has come so far.
      // If the connection closes before a full head, the promise stays pending and the test runs
      // into its time limit.
      const end = got.indexOf('\r\n\r\n')
      if (end < 0) return
      // The next call on the same socket adds a listener of its own; this one would otherwise go
      // on collecting.
      socket.off('data', onData)
      resolve(got.slice(0, end))
    }
    socket.on('data', onData)
    socket.write(head)
  })
}

describe('one client among others', () => {
  it("refuses a client's connections past its share, and serves another client meanwhile", async () => {
    const { port } = await listening({ maxConnectionsPerClient: 3, requestTimeoutMs: 5000 })
    const held = Array.from({ length: 3 }, () => hold(port, LOGIN_HEAD, 'a', 100, '127.0.0.2'))
    for (const h of held) await opened(h)
    // More bytes than the head means that the body has begun, so these three are requests under
    // way rather than idle connections that could be closed to make room.
    await expect.poll(() => held.every((h) => h.socket.bytesWritten > LOGIN_HEAD.length)).toBe(true)
    const extra = hold(port, PARKS_HEAD, '', 100, '127.0.0.2')
    const refused = await extra.closed
    expect(refused.said).toBe('')
    const other = hold(port, '', '', 100, '127.0.0.3')
    await opened(other)
    expect(await answerTo(other.socket, PARKS_HEAD)).toMatch(/^HTTP\/1\.1 401/)
    // The refusal and the other client's request cost the three held connections nothing.
    expect(held.every((h) => !h.socket.destroyed)).toBe(true)
  })

  it("makes room by closing the client's oldest idle connection", async () => {
    const { port } = await listening({ maxConnectionsPerClient: 2 })
    const idle: Held[] = []
    // One after the other, each answered before the next opens, so that it is certain which has
    // been idle longest.
    for (let i = 0; i < 2; i++) {
      const h = hold(port, '', '', 100, '127.0.0.2')
      await opened(h)
      expect(await answerTo(h.socket, PARKS_HEAD)).toMatch(/^HTTP\/1\.1 401/)
      idle.push(h)
    }
    const [first, second] = idle
    const third = hold(port, '', '', 100, '127.0.0.2')
    await opened(third)
    expect(await answerTo(third.socket, PARKS_HEAD)).toMatch(/^HTTP\/1\.1 401/)
    await first!.closed
    expect(second!.socket.destroyed).toBe(false)
  })

  it("at the cap, makes room for a new client: the busiest client's silent and idle connections go first, the longest waiting first", async () => {
    // The share equals the cap, so one client can fill the server alone: two silent, two answered
    // and two slow connections make six.
    const { port } = await listening({
      maxConnections: 6,
      maxConnectionsPerClient: 6,
      requestTimeoutMs: 5000,
    })
    const from = '127.0.0.2'
    const silent = [hold(port, '', '', 100, from), hold(port, '', '', 100, from)]
    for (const h of silent) await opened(h)
    const kept: Held[] = []
    for (let i = 0; i < 2; i++) {
      const h = hold(port, '', '', 100, from)
      await opened(h)
      expect(await answerTo(h.socket, PARKS_HEAD)).toMatch(/^HTTP\/1\.1 401/)
      kept.push(h)
    }
    const slow = [0, 1].map(() =>
      hold(port, `GET ${API}/my_parks/index HTTP/1.1\r\n`, 'X', 100, from),
    )
    for (const h of slow) await opened(h)
    await expect.poll(() => slow.every((h) => h.socket.bytesWritten > 30)).toBe(true)
    // Three connections of another client, one after another: each is served.
    for (let i = 0; i < 3; i++) {
      // Each of these stays open until the test ends, so three new connections on a full server
      // need three places: 6 + 3 - 6 = 3 closed.
      const other = hold(port, '', '', 100, '127.0.0.3')
      await opened(other)
      expect(await answerTo(other.socket, PARKS_HEAD)).toMatch(/^HTTP\/1\.1 401/)
    }
    // The two silent ones go, then the kept-alive one that has waited longer. The newer kept-alive
    // one and both half-sent requests survive.
    await Promise.all([...silent, kept[0]!].map((h) => h.closed))
    expect([kept[1]!, ...slow].map((h) => h.socket.destroyed)).toEqual([false, false, false])
  })

  it('closes a kept-alive connection after its next answer once it is older than its lifetime', async () => {
    const { port } = await listening({ connectionLifetimeMs: 300 })
    const h = hold(port)
    await opened(h)
    const openedAt = Date.now()
    // Asked again and again until an answer closes it: each before the age keeps it.
    let answer = await answerTo(h.socket, PARKS_HEAD)
    let kept = 0
    // Requests follow each other without a pause, so the connection is never idle for long and
    // only its age can end it.
    while (/connection: keep-alive/i.test(answer)) {
      kept++
      answer = await answerTo(h.socket, PARKS_HEAD)
    }
    expect(answer).toMatch(/connection: close/i)
    // Rules out a server that closes after every answer, which would pass the check above on the
    // first request.
    expect(kept).toBeGreaterThan(0)
    // The server counts from its accept, a moment after this side's connect may have resolved.
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(250)
    await h.closed
  })

  it('closes a connection that sends more than 16 requests ahead of their answers', async () => {
    const { port } = await listening({})
    const h = hold(port)
    await opened(h)
    // All 40 requests leave in one write, without waiting for any answer.
    h.socket.write(PARKS_HEAD.repeat(40))
    const { said } = await h.closed
    // Splitting at each status line gives one piece more than there are answers: three answers
    // make four pieces.
    const answers = said.split('HTTP/1.1 401').length - 1
    expect(answers).toBeLessThanOrEqual(16)
  })
})

describe('a proxy TRUST_PROXY does not name', () => {
  it('is told once in the log when X-Forwarded-For arrives, and the header is not believed', async () => {
    const lines: { level: number; msg: string }[] = []
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) }
    const { app } = await build({ logger: { level: 'warn', stream } })
    // Three different forwarded addresses, yet one warning is expected: it is given once per
    // server, not per address.
    for (let i = 0; i < 3; i++) {
      await app.inject({
        url: `${API}/my_parks/index`,
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      })
    }
    // Level 40 is `warn` in the logger Fastify uses.
    const warnings = lines.filter((l) => l.level === 40 && l.msg.includes('TRUST_PROXY is empty'))
    expect(warnings).toHaveLength(1)
    // Behind a named proxy nothing is said.
    lines.length = 0
    const named = await build({ trustProxy: ['127.0.0.1'], logger: { level: 'warn', stream } })
    await named.app.inject({
      url: `${API}/my_parks/index`,
      headers: { 'x-forwarded-for': '203.0.113.1' },
    })
    expect(lines).toEqual([])
  })
})

describe('shutdown', () => {
  it('closes idle connections at once and cuts requests still arriving at the deadline', async () => {
    // Both timeouts are 10 seconds, so the closes measured below come from the shutdown alone.
    const { app, port } = await listening({ requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 })
    const idle = hold(port, `GET ${API}/my_parks/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    const slow = hold(port, LOGIN_HEAD, 'a')
    // The idle one has had its answer; the slow one is mid-body.
    await expect.poll(() => idle.socket.bytesRead).toBeGreaterThan(0)
    await expect.poll(() => slow.socket.bytesWritten).toBeGreaterThan(LOGIN_HEAD.length)
    const started = Date.now()
    // Not awaited yet, so that the idle connection's close can be timed while the shutdown is
    // still waiting for the slow one.
    const closing = closeWithin(app, 700)
    const idleClosed = await idle.closed
    const idleAfter = Date.now() - started
    expect(idleClosed.said).toMatch(/^HTTP\/1\.1 401/)
    expect(idleAfter).toBeLessThan(300)
    // True says that the deadline passed with a request still open; the next test gets false, with
    // only an idle connection to close.
    expect(await closing).toBe(true)
    await slow.closed
    const slowAfter = Date.now() - started
    expect(slowAfter).toBeGreaterThanOrEqual(650)
    expect(slowAfter).toBeLessThan(2500)
  })

  it('reports a clean stop when nothing was in flight', async () => {
    const { app, port } = await listening({})
    const idle = hold(port, `GET ${API}/my_parks/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    await expect.poll(() => idle.socket.bytesRead).toBeGreaterThan(0)
    expect(await closeWithin(app, 5000)).toBe(false)
    await idle.closed
  })
})
