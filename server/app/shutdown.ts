import type { FastifyInstance } from 'fastify'

/**
 * Stops the server: no new connections, idle ones closed at once (Node's `server.close`), requests
 * in flight given up to `deadlineMs` to finish, then their connections cut. Resolves with whether
 * any had to be cut; the database is closed either way.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<boolean> {
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn({ deadlineMs }, 'requests still in flight at the shutdown deadline; cutting them')
    app.server.closeAllConnections()
  }, deadlineMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  return cut
}
