/**
 * A lossy link of our own in front of the real server: every request of the page goes through
 * it, and a test decides, request by request, what the link does with it. Unlike a route in the
 * page, the server really receives (and commits) what the link forwards, whatever reaches the
 * phone afterwards.
 *
 * Every answer goes out with `Connection: close`: a browser resends a request by itself when a
 * kept-alive connection it reused breaks before the answer, which would blur what the app sent.
 */
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export type Fate =
  /** Forwarded and answered as the server answered. */
  | 'pass'
  /** Forwarded; the server answers and commits; the connection is cut before the answer. */
  | 'drop-after-commit'
  /** Answered 502 by the link: nothing forwarded. */
  | 'bad-gateway'
  /** Forwarded; the server answers and commits; the link answers 504 instead. */
  | 'timeout-after-commit'
  /** The connection is cut before anything is forwarded. */
  | 'cut'
  /** Held, nothing forwarded, until the phone gives up. */
  | 'stall'
  /** Forwarded; the server's answer is held until the phone gives up. */
  | 'stall-after-commit'
  /** Forwarded; the server's JSON answer rewritten on the way back. */
  | { rewrite: (answer: unknown) => unknown }

export type FateName = Exclude<Fate, object> | 'rewrite'

export interface Exchange {
  method: string
  /** Path and query. */
  path: string
  key: string | undefined
  /** The request's body as text, once it has arrived. */
  body?: string
  fate: FateName
  /** The status the server answered, when it was asked. */
  serverStatus?: number
  /** Settled once the link is done with it: answered, cut, or given up by the phone. */
  done: Promise<void>
}

export interface LossyProxy {
  url: string
  /** The fates of the next requests whose method and path match, in order; `pass` after them. */
  next(match: Match, ...fates: Fate[]): void
  /** Every exchange so far, in the order the requests arrived. */
  readonly exchanges: readonly Exchange[]
  close(): Promise<void>
}

export interface Match {
  method?: string
  path: RegExp
}

function body(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    message.on('data', (c: Buffer) => chunks.push(c))
    message.on('end', () => resolve(Buffer.concat(chunks)))
    message.on('error', reject)
  })
}

export async function startLossyProxy(target: string): Promise<LossyProxy> {
  const upstream = new URL(target)
  const queues: { match: Match; fates: Fate[] }[] = []
  const exchanges: Exchange[] = []
  const sockets = new Set<Socket>()

  function fateOf(method: string, path: string): Fate {
    for (const q of queues) {
      if ((q.match.method ?? method) === method && q.match.path.test(path) && q.fates.length)
        return q.fates.shift()!
    }
    return 'pass'
  }

  const server: Server = createServer((req, res) => {
    const method = req.method ?? 'GET'
    const path = req.url ?? '/'
    const fate = fateOf(method, path)
    let finish!: () => void
    const exchange: Exchange = {
      method,
      path,
      key: req.headers['idempotency-key'] as string | undefined,
      fate: typeof fate === 'object' ? 'rewrite' : fate,
      done: new Promise<void>((resolve) => (finish = resolve)),
    }
    exchanges.push(exchange)
    res.on('close', finish)
    req.socket.on('close', finish)

    const cut = () => {
      req.socket.destroy()
      finish()
    }

    void (async () => {
      const sent = await body(req)
      exchange.body = sent.toString('utf8')
      if (fate === 'cut') return cut()
      if (fate === 'stall') return // the phone's deadline ends it
      if (fate === 'bad-gateway') {
        res.writeHead(502, { 'Content-Type': 'text/html', Connection: 'close' })
        return res.end('<html><body><h1>502 Bad Gateway</h1></body></html>')
      }
      const headers = { ...req.headers, host: upstream.host }
      // A rewrite reads the JSON, so it asks for it uncompressed.
      if (typeof fate === 'object') delete headers['accept-encoding']
      const answer = await new Promise<{
        status: number
        headers: IncomingMessage['headers']
        body: Buffer
      }>((resolve, reject) => {
        const out = forward(
          { host: upstream.hostname, port: upstream.port, method, path, headers },
          (r) =>
            void body(r).then(
              (b) => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: b }),
              reject,
            ),
        )
        out.on('error', reject)
        out.end(sent)
      }).catch(() => null)
      if (!answer) return cut()
      exchange.serverStatus = answer.status
      if (fate === 'drop-after-commit') return cut()
      if (fate === 'stall-after-commit') return
      if (fate === 'timeout-after-commit') {
        res.writeHead(504, { 'Content-Type': 'text/html', Connection: 'close' })
        return res.end('<html><body><h1>504 Gateway Time-out</h1></body></html>')
      }
      let out = answer.body
      const outHeaders = { ...answer.headers, connection: 'close' }
      if (typeof fate === 'object') {
        out = Buffer.from(JSON.stringify(fate.rewrite(JSON.parse(out.toString('utf8')))))
        delete outHeaders.etag
        outHeaders['content-length'] = String(out.length)
      }
      res.writeHead(answer.status, outHeaders)
      res.end(out)
    })()
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    next(match, ...fates) {
      const q = queues.find(
        (x) => x.match.method === match.method && String(x.match.path) === String(match.path),
      )
      if (q) q.fates.push(...fates)
      else queues.push({ match, fates })
    },
    exchanges,
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
