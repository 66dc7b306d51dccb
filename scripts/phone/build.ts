// The phone build (npm run build:phone): the app built for its back-end's address into dist/phone,
// the native projects brought in line with it, and Capacitor's sync into android/ and ios/.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { cap, root } from './node24'
import { PHONE_MODE } from './vite_phone_mode'
import {
  appVersion,
  backendAddress,
  gradleWithVersion,
  infoPlistWithTransport,
  networkSecurityConfig,
  PhoneBuildError,
  xcodeWithVersion,
  type AppVersion,
  type Backend,
} from './phone_config'

const NATIVE_FILES = {
  gradle: 'android/app/build.gradle',
  networkSecurity: 'android/app/src/main/res/xml/network_security_config.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
}

/**
 * Version and network rules into the native projects. Every change is worked out before any file
 * is written, so a project that cannot take one is left as it was; files already right are not
 * touched.
 */
function configureNative(backend: Backend, version: AppVersion): void {
  const changes: [string, (text: string) => string][] = [
    [NATIVE_FILES.gradle, (t) => gradleWithVersion(t, version)],
    [NATIVE_FILES.networkSecurity, () => networkSecurityConfig(backend)],
    [NATIVE_FILES.pbxproj, (t) => xcodeWithVersion(t, version)],
    [NATIVE_FILES.infoPlist, (t) => infoPlistWithTransport(t, backend)],
  ]
  const written = changes.map(([file, change]) => {
    const path = join(root, file)
    const before = readFileSync(path, 'utf8')
    return { path, before, after: change(before) }
  })
  for (const { path, before, after } of written) if (after !== before) writeFileSync(path, after)
}

function main(): void {
  // The address may also live in .env.phone; the environment wins, as with Vite itself.
  const env = loadEnv(PHONE_MODE, root, 'VITE_')
  const backend = backendAddress(env.VITE_API_BASE_ADDRESS)
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
  const version = appVersion(pkg.version)
  if (backend.cleartext) {
    console.warn(
      `warning: plain http to ${backend.host} is allowed in this build. For testing only: ` +
        'passwords and the session travel unencrypted.',
    )
  }

  configureNative(backend, version)
  const vite = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', PHONE_MODE],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_API_BASE_ADDRESS: backend.origin },
    },
  )
  if (vite.status !== 0) throw new PhoneBuildError('the app did not build')

  cap(['sync', 'android'])
  cap(['sync', 'ios'])
  console.log(
    `\nphone build ${version.name} (${version.code}) for ${backend.origin} synced into android/ and ios/`,
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (err) {
    console.error(`\nphone build failed: ${(err as Error).message}`)
    process.exit(1)
  }
}
