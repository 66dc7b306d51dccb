import { existsSync } from 'node:fs'
import { basename, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * Serves the built app, as the build's .br or .gz sibling when the client takes it (phones on
 * slow networks fetch a third of the bytes). Vite's hashed files never change under their name;
 * index.html does.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  dir: string,
  prefix = '/',
): Promise<boolean> {
  const root = resolve(dir)
  if (!existsSync(root)) return false
  await app.register(fastifyStatic, {
    root,
    prefix,
    // the first registration decorates the reply; a second one (the console) must not again
    decorateReply: prefix === '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'ignore',
    preCompressed: true,
    setHeaders: (reply, sent) => {
      const path = sent.replace(/\.(br|gz)$/, '')
      const rel = path.slice(root.length).replaceAll('\\', '/')
      if (rel.startsWith('/assets/')) {
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      } else if (basename(path) === 'index.html') {
        reply.header('cache-control', 'no-store')
      } else {
        reply.header('cache-control', 'no-cache')
      }
    },
  })
  return true
}
