import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { clientKey } from '../current_user/throttle'

export interface FairnessLimits {
  /**
   * Connections held at once, all clients together. At the cap a new connection takes the place
   * of one that gives way (idle, or still sending its request) of the client holding the most,
   * the one waiting longest first; it is closed when none gives way.
   */
  total: number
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
  client: string | null
  openedAt: number
  /** When its last answer was done, or it opened. */
  waitingSince: number
  unanswered: number
  /** The request being read or handled last. */
  current: IncomingMessage | null
  /** socket.bytesRead when its last answer was done; null before the first. */
  readAtLastAnswer: number | null
}

/** Between requests (or before the first): every answer done, nothing of a next request read. */
const idle = (t: Tracked) =>
  t.unanswered === 0 && !t.socket.destroyed && (t.readAtLastAnswer ?? 0) === t.socket.bytesRead

/**
 * Gives way at the cap: idle, silent, or still sending its request (headers or body), which no
 * handler has begun on. A request being handled is never cut for another.
 */
const givesWay = (t: Tracked) =>
  !t.socket.destroyed && (t.unanswered === 0 || (t.current !== null && !t.current.complete))

/**
 * Keeps one client from holding the server's connections, makes room at the cap for a new
 * client, ends kept-alive connections at an age, and bounds pipelined requests.
 */
export function enforceFairness(
  app: FastifyInstance,
  limits: FairnessLimits,
  trustProxy: string[],
  now: () => number = Date.now,
): void {
  const server: Server = app.server
  // A backstop for descriptors only: sockets made room for close a moment after they are cut.
  server.maxConnections = limits.total * 2
  const isProxy = trustProxy.length ? proxyAddr.compile(trustProxy) : () => false
  const byClient = new Map<string, Set<Tracked>>()
  const all = new Set<Tracked>()
  const bySocket = new WeakMap<Socket, Tracked>()

  const cut = (t: Tracked) => {
    all.delete(t)
    if (t.client !== null) byClient.get(t.client)?.delete(t)
    t.socket.destroy()
  }

  /**
   * Of the client holding the most (more than `newcomer` then would), an idle connection before
   * one still sending, the one waiting longest first.
   */
  const makeRoom = (newcomer: string | null): boolean => {
    const held = (c: string) => byClient.get(c)?.size ?? 0
    const mine = (newcomer === null ? 0 : held(newcomer)) + 1
    let victim: Tracked | undefined
    let victimKey: number[] = []
    for (const t of all) {
      if (t.client === null || !givesWay(t) || held(t.client) <= mine) continue
      const key = [-held(t.client), idle(t) ? 0 : 1, t.waitingSince]
      const i = key.findIndex((k, j) => k !== victimKey[j])
      if (!victim || (i >= 0 && key[i]! < victimKey[i]!)) [victim, victimKey] = [t, key]
    }
    if (!victim) return false
    cut(victim)
    return true
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const client = isProxy(address, 0) ? null : clientKey(address)
    const at = now()
    const tracked: Tracked = {
      socket,
      client,
      openedAt: at,
      waitingSince: at,
      unanswered: 0,
      current: null,
      readAtLastAnswer: null,
    }
    bySocket.set(socket, tracked)
    if (all.size >= limits.total && !makeRoom(client)) {
      socket.destroy()
      return
    }
    if (client !== null) {
      let held = byClient.get(client)
      if (!held) byClient.set(client, (held = new Set()))
      if (held.size >= limits.perClient) {
        let oldestIdle: Tracked | undefined
        for (const t of held)
          if (idle(t) && (!oldestIdle || t.openedAt < oldestIdle.openedAt)) oldestIdle = t
        if (!oldestIdle) {
          socket.destroy()
          return
        }
        cut(oldestIdle)
      }
      held.add(tracked)
    }
    all.add(tracked)
    socket.once('close', () => {
      all.delete(tracked)
      if (client === null) return
      const held = byClient.get(client)
      held?.delete(tracked)
      if (held && !held.size) byClient.delete(client)
    })
  })

  // Before Fastify's own listener, so a request past the bound is never handled.
  server.prependListener('request', (req, res) => {
    const tracked = bySocket.get(req.socket)
    if (!tracked) return
    tracked.unanswered++
    tracked.current = req
    if (tracked.unanswered > limits.unanswered) {
      req.socket.destroy()
      return
    }
    if (now() - tracked.openedAt >= limits.lifetimeMs) res.shouldKeepAlive = false
    res.once('close', () => {
      tracked.unanswered--
      tracked.waitingSince = now()
      tracked.readAtLastAnswer = req.socket.bytesRead
    })
  })

  app.addHook('onRequest', (request, reply, done) => {
    // Closed above (or by the client): nothing is to be done for it.
    if (request.raw.socket?.destroyed) reply.hijack()
    done()
  })
}
