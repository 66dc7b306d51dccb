/**
 * The app under test, in a child process of the bench so the load client never shares its event
 * loop: the real app (API, built app and the baseline pages, on one origin). The server
 * baseline runs in a process of its own (bare.ts). Beside the app, the same app over the demo
 * seed (what `npm start` serves: 12 records today) for the browser figures of a demo-size day.
 *
 * Started by run.ts with the settings in BENCH_SERVERS (JSON); reports `Ready` over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app/app'
import { migrateToLatest } from '../server/db/migrate'
import { seedDemo } from '../server/demo/seed'
import { BASELINE_PAGES } from './baseline_pages'
import { DEMO_PASSWORD } from './dataset'

export interface ServersSettings {
  /** The SQLite file or the PostgreSQL URL. */
  database: string
  staticDir: string
  password: string
  collector: string
}

export interface Ready {
  appUrl: string
  /** A session cookie of the collector, "s=…". */
  cookie: string
  /** The app over the demo seed, and a session of its collector "demo". */
  demoUrl: string
  demoCookie: string
}

function serveBaselinePages(app: FastifyInstance): void {
  for (const [path, { html, csp }] of Object.entries(BASELINE_PAGES)) {
    app.get(path, {
      // Route hooks run after the app's own, so this page's policy replaces the app's.
      onSend: async (_request, reply, payload) => {
        reply.header('content-security-policy', csp)
        return payload
      },
      handler: async (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html),
    })
  }
}

async function sessionCookie(app: FastifyInstance, name: string, password: string) {
  const login = await app.inject({
    method: 'POST',
    url: '/api/b/v1/current_user/login',
    payload: { name, password, isAgreed: true },
  })
  const session = login.cookies.find((c) => c.name === 's')
  if (!session) throw new Error(`sign-in failed: ${login.statusCode} ${login.body}`)
  return `s=${session.value}`
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.BENCH_SERVERS ?? '') as ServersSettings
  const app = await buildApp({ database: settings.database, staticDir: settings.staticDir })
  serveBaselinePages(app)
  const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
  const cookie = await sessionCookie(app, settings.collector, settings.password)

  const demoDir = mkdtempSync(join(tmpdir(), 'collector-bench-demo-'))
  const demo = await buildApp({
    database: join(demoDir, 'demo.sqlite'),
    staticDir: settings.staticDir,
  })
  await migrateToLatest(demo.db)
  await seedDemo(demo.db, { password: DEMO_PASSWORD, now: Date.now() })
  serveBaselinePages(demo)
  const demoUrl = await demo.listen({ host: '127.0.0.1', port: 0 })
  const demoCookie = await sessionCookie(demo, 'demo', DEMO_PASSWORD)

  const ready: Ready = { appUrl, cookie, demoUrl, demoCookie }
  process.send?.(ready)
  process.on('disconnect', () => {
    void Promise.all([app.close(), demo.close()]).then(() => {
      rmSync(demoDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
