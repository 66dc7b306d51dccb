// Capacitor's CLI refuses Node below 24. Where the machine's Node is older, this brings the Node 24
// binary that the npm registry ships as a package, once, into node_modules/.cache.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const NODE24_VERSION = '24.21.0'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The registry's name for a machine's Node binary, named as the `node` package itself does. */
export function binaryPackage(platform: string = process.platform, arch: string = process.arch) {
  const os = platform === 'win32' ? 'win' : platform
  const cpu = os === 'win' && arch === 'ia32' ? 'x86' : arch
  const prefix = platform === 'darwin' && arch === 'arm64' ? 'node-bin' : 'node'
  return `${prefix}-${os}-${cpu}`
}

function versionOf(node: string): string | null {
  if (!existsSync(node)) return null
  const r = spawnSync(node, ['--version'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim().replace(/^v/, '') : null
}

/** A Node of major 24 or newer: the one running, or the cached one, fetched when missing. */
export function node24(): string {
  if (Number(process.versions.node.split('.')[0]) >= 24) return process.execPath
  const pkg = binaryPackage()
  const cache = join(root, 'node_modules', '.cache', `node-${NODE24_VERSION}`)
  const exe = process.platform === 'win32' ? 'node.exe' : 'node'
  const bin = join(cache, 'node_modules', pkg, 'bin', exe)
  if (versionOf(bin) === NODE24_VERSION) return bin
  mkdirSync(cache, { recursive: true })
  console.log(
    `Node ${process.versions.node} is too old for Capacitor's CLI: fetching ${pkg}@${NODE24_VERSION}`,
  )
  const r = spawnSync(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    [
      'install',
      '--prefix',
      cache,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      `${pkg}@${NODE24_VERSION}`,
    ],
    { stdio: 'inherit', shell: process.platform === 'win32' },
  )
  if (r.status !== 0 || versionOf(bin) !== NODE24_VERSION) {
    throw new Error(`could not install ${pkg}@${NODE24_VERSION} from the npm registry`)
  }
  return bin
}

/** Runs Capacitor's CLI under Node 24; throws when it fails. */
export function cap(args: string[], options: SpawnSyncOptions = {}): void {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
  if (!existsSync(cli)) throw new Error("Capacitor's CLI is missing: run npm ci first")
  const node = node24()
  // Whatever the CLI starts with `node` gets this one too.
  const env = { ...process.env, ...options.env }
  env.PATH = `${dirname(node)}${delimiter}${env.PATH ?? ''}`
  const r = spawnSync(node, [cli, ...args], { stdio: 'inherit', cwd: root, ...options, env })
  if (r.status !== 0) throw new Error(`cap ${args.join(' ')} failed (exit ${r.status ?? r.signal})`)
}

// `npm run cap -- <arguments>`: Capacitor's CLI for anything beyond the phone build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    cap(process.argv.slice(2))
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
}
