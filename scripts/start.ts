// `npm start`: the demo. Builds the app when any of its sources changed since the last build, then
// runs the server in this same process, so the signal npm passes on (systemd's and Docker's
// SIGTERM, Ctrl-C) reaches the server itself and nothing is left holding the port.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** What the web build is made of: its sources, its build plugins and settings, its packages. */
export const APP_INPUTS = [
  'app',
  'office',
  'api',
  'assets',
  'vite.config.ts',
  'scripts/vant_icons.ts',
  'scripts/precompress.ts',
  'scripts/phone/vite_phone_mode.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // Vite reads VITE_* settings from these
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
]

/** Written by every build (vite.config.ts asks for the manifest): its time is the build's. */
export const BUILD_STAMP = join('dist', 'app', '.vite', 'manifest.json')

function* files(path: string): Generator<string> {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return // an input that does not exist has not changed
  }
  if (!stat.isDirectory()) {
    yield path
    return
  }
  for (const entry of readdirSync(path)) yield* files(join(path, entry))
}

/** Why the build in `dir` is out of date, or null when it is not. */
export function staleReason(dir: string = root): string | null {
  const stamp = join(dir, BUILD_STAMP)
  if (
    !existsSync(stamp) ||
    !existsSync(join(dir, 'dist', 'app', 'index.html')) ||
    !existsSync(join(dir, 'dist', 'office', 'index.html'))
  ) {
    return 'no build yet'
  }
  const built = statSync(stamp).mtimeMs
  for (const input of APP_INPUTS) {
    for (const file of files(join(dir, input))) {
      if (statSync(file).mtimeMs > built)
        return `${relative(dir, file)} changed since the last build`
    }
  }
  return null
}

/** `vite build` of the app, then of the office console. */
async function build(): Promise<number> {
  const app = await viteBuild([])
  return app === 0 ? viteBuild(['--config', 'office/vite.config.ts']) : app
}

/** `vite build`, with the signals this process gets passed on to it. */
function viteBuild(args: string[]): Promise<number> {
  const vite = spawn(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...args],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
  const pass = (signal: NodeJS.Signals) => vite.kill(signal)
  process.on('SIGINT', pass).on('SIGTERM', pass)
  return new Promise((done) =>
    vite.on('exit', (code, signal) => {
      process.off('SIGINT', pass).off('SIGTERM', pass)
      if (signal) process.exit(1)
      done(code ?? 1)
    }),
  )
}

async function main(): Promise<void> {
  if (existsSync(join(root, '.env'))) process.loadEnvFile(join(root, '.env'))
  // A STATIC_DIR of one's own is built by one's own means; only the default is built here.
  const staticDir = process.env.STATIC_DIR
  if (!staticDir || resolve(root, staticDir) === join(root, 'dist', 'app')) {
    const reason = staleReason()
    if (reason) {
      const started = Date.now()
      console.log(`building the app (${reason})`)
      if ((await build()) !== 0) {
        console.error('the app did not build: see the error above')
        process.exit(1)
      }
      console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    }
  }
  await import('../server/main')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
