import { createServer, connect, type Socket } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { createTestDatabase, TEST_DIALECT } from '../test/databases'
import { API, build, sessionCookie, signIn, TEST_PASSWORD } from '../test/helpers'

// PostgreSQL that stops answering without closing anything (a backend paused, a silent
// network), simulated by a relay between the server and the database that stops relaying.

/** A relay to `target`'s host and port; `freeze` holds every byte from then on, `thaw` lets go. */
async function relay(target: string) {
  const url = new URL(target)
  const [host, port] = [url.hostname, Number(url.port)]
  const pairs: [Socket, Socket][] = []
  let frozen = false
  const server = createServer((client) => {
    const upstream = connect({ host, port })
    pairs.push([client, upstream])
    if (frozen) {
      client.pause()
      upstream.pause()
    }
    client.pipe(upstream)
    upstream.pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => {
    for (const pair of pairs) for (const s of pair) s.destroy()
    server.close()
  })
  url.host = `127.0.0.1:${(server.address() as { port: number }).port}`
  const each = (f: (s: Socket) => void) => pairs.forEach((p) => p.forEach(f))
  return {
    url: url.toString(),
    freeze: () => {
      frozen = true
      each((s) => s.pause())
    },
    thaw: () => {
      frozen = false
      each((s) => s.resume())
    },
  }
}

describe.skipIf(TEST_DIALECT !== 'postgres')('a stalled database', () => {
  it('answers 503 within its waits and a margin, and serves again once it answers', async () => {
    const fresh = await createTestDatabase()
    onTestFinished(() => fresh.drop())
    const db = await relay(fresh.target)
    const waitMs = 3000
    const { app } = await build({ database: db.url, databaseWaitMs: waitMs })
    const cookie = sessionCookie(await signIn(app, 'demo', TEST_PASSWORD))
    db.freeze()
    const started = Date.now()
    const stalled = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
    const tookMs = Date.now() - started
    console.log(
      `a stalled database, a wait of ${waitMs} ms: answered ${stalled.statusCode} after ${tookMs} ms`,
    )
    expect(stalled.statusCode).toBe(503)
    expect(stalled.json()).toMatchObject({ error: { code: 'DATABASE_UNAVAILABLE' } })
    // The bound: the database's wait and 5 s for a statement, once.
    expect(tookMs).toBeGreaterThanOrEqual(waitMs + 5000 - 100)
    expect(tookMs).toBeLessThan(waitMs + 5000 + 4000)
    db.thaw()
    const again = await app.inject({ url: `${API}/my_parks/index`, cookies: { s: cookie } })
    expect(again.statusCode).toBe(200)
  }, 30_000)
})
