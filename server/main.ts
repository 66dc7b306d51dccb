import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { isEmpty } from './admin/operations'
import { buildApp } from './app'
import { migrateToLatest } from './db/migrate'
import { seedDemo } from './seed'
import { databaseTarget, loadSettings, SettingsError } from './settings'

if (existsSync('.env')) process.loadEnvFile('.env')

let settings
try {
  settings = loadSettings(process.env)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(e.message)
  process.exit(1)
}

if (!existsSync(join(settings.staticDir, 'index.html'))) {
  console.log(`no built app in ${settings.staticDir}; building it (npx vite build)`)
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
  if (build.status !== 0) console.warn('the app did not build; serving the API only')
}

if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true })
const app = await buildApp({
  database: databaseTarget(settings),
  staticDir: settings.staticDir,
  cookieSecure: settings.cookieSecure,
  trustProxy: settings.trustProxy,
  sessionIdleMs: settings.sessionIdleMs,
  sessionAbsoluteMs: settings.sessionAbsoluteMs,
  corsOrigins: settings.corsOrigins,
  logger: { level: settings.logLevel },
  logRequests: settings.logRequests,
})

await migrateToLatest(app.db)
let demoLine = 'demo sign-in: "demo" (password as set when the database was seeded)'
if (await isEmpty(app.db)) {
  const password = settings.demoPassword ?? randomBytes(12).toString('base64url')
  await seedDemo(app.db, { password, now: Date.now() })
  demoLine = settings.demoPassword
    ? 'demo sign-in: "demo" (or "viewer") with the password in DEMO_PASSWORD'
    : `demo sign-in: "demo" (or "viewer"), password ${password} (generated; shown only now)`
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  })
}

await app.listen({ host: settings.host, port: settings.port })
const { port } = app.server.address() as { port: number }
const hosts =
  settings.host === '0.0.0.0'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4')
        .map((i) => i!.address)
    : [settings.host]
for (const host of hosts) console.log(`serving on http://${host}:${port}`)
console.log(demoLine)
