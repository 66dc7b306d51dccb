import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { clientKey } from '../current_user/throttle'

export interface FairnessLimits {
  /**
   * Connections one client (an IPv4 address, an IPv6 /64) holds at once. A new one past it takes
   * the place of the client's oldest idle connection, or is closed if none is idle. Connections
   * from the trusted proxies are not counted: the proxy keeps its own per-client limits.
   */
  perClient: number
  /** A kept-alive connection older than this is closed after its next answer. */
  lifetimeMs: number
  /**
   * Requests a connection may send ahead of their answers (pipelining, which no browser does):
   * one more and the connection is closed, so unread answers cannot pile up in memory.
   */
  unanswered: number
}

interface Tracked {
  socket: Socket
  openedAt: number
  unanswered: number
  /** socket.bytesRead when its last answer was done; null before the first. */
  readAtLastAnswer: number | null
}

/** Between requests: every answer done, and nothing of a next request read. */
const idle = (t: Tracked) =>
  t.unanswered === 0 && !t.socket.destroyed && t.readAtLastAnswer === t.socket.bytesRead

/**
 * Keeps one client from holding the server's connections (Node's `maxConnections` caps them all
 * together), ends kept-alive connections at an age, and bounds pipelined requests.
 */
export function enforceFairness(
  app: FastifyInstance,
  limits: FairnessLimits,
  trustProxy: string[],
  now: () => number = Date.now,
): void {
  const server: Server = app.server
  const isProxy = trustProxy.length ? proxyAddr.compile(trustProxy) : () => false
  const byClient = new Map<string, Set<Tracked>>()
  const bySocket = new WeakMap<Socket, Tracked>()

  server.on('connection', (socket: Socket) => {
    const tracked: Tracked = { socket, openedAt: now(), unanswered: 0, readAtLastAnswer: null }
    bySocket.set(socket, tracked)
    const address = socket.remoteAddress ?? ''
    if (isProxy(address, 0)) return
    const key = clientKey(address)
    let held = byClient.get(key)
    if (!held) byClient.set(key, (held = new Set()))
    if (held.size >= limits.perClient) {
      let oldestIdle: Tracked | undefined
      for (const t of held)
        if (idle(t) && (!oldestIdle || t.openedAt < oldestIdle.openedAt)) oldestIdle = t
      if (!oldestIdle) {
        socket.destroy()
        return
      }
      held.delete(oldestIdle)
      oldestIdle.socket.destroy()
    }
    held.add(tracked)
    socket.once('close', () => {
      held.delete(tracked)
      if (!held.size && byClient.get(key) === held) byClient.delete(key)
    })
  })

  // Before Fastify's own listener, so a request past the bound is never handled.
  server.prependListener('request', (req, res) => {
    const tracked = bySocket.get(req.socket)
    if (!tracked) return
    tracked.unanswered++
    if (tracked.unanswered > limits.unanswered) {
      req.socket.destroy()
      return
    }
    if (now() - tracked.openedAt >= limits.lifetimeMs) res.shouldKeepAlive = false
    res.once('close', () => {
      tracked.unanswered--
      tracked.readAtLastAnswer = req.socket.bytesRead
    })
  })

  app.addHook('onRequest', (request, reply, done) => {
    // Closed above (or by the client): nothing is to be done for it.
    if (request.raw.socket?.destroyed) reply.hijack()
    done()
  })
}
