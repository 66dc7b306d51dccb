// Reads the native projects after `npm run build:phone` (npm test runs it first, with the address
// in PHONE_CHECK_ADDRESS): what the phone would be given, short of the SDKs that build it.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import plist, { type PlistObject } from 'plist'
import { describe, expect, it } from 'vitest'
import { root } from './node24'
import { appVersion, backendAddress } from './phone_config'
import { webViewFloor } from './vite_phone_mode'

/**
 * backendAddress throws on an unset or malformed PHONE_CHECK_ADDRESS, so the whole file fails
 * while loading, before any test is registered. The value has to be the address the projects were
 * synced with, since the transport and script tests below compare against it.
 */
const address = backendAddress(process.env.PHONE_CHECK_ADDRESS)
const read = (file: string) => readFileSync(join(root, file), 'utf8')
const json = <T>(file: string) => JSON.parse(read(file)) as T

interface Config {
  appId: string
  appName: string
  webDir: string
  android?: { minWebViewVersion?: number }
  server?: { errorPath?: string }
}
/**
 * The config at the project root is the standard; the copies that sync wrote into each platform
 * are compared with it.
 */
const config = json<Config>('capacitor.config.json')
const version = appVersion(json<{ version: string }>('package.json').version)

const WEB = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
}
const SYNCED_CONFIG = {
  android: 'android/app/src/main/assets/capacitor.config.json',
  ios: 'ios/App/App/capacitor.config.json',
}
const PLUGINS = [
  '@capacitor/app',
  '@capacitor/keyboard',
  '@capacitor/network',
  '@capacitor/status-bar',
  'capacitor-secure-storage-plugin',
]

/**
 * Takes a folder relative to the root and gives the paths below it relative to that folder,
 * sorted, so that the lists of two platforms can be compared directly. A missing folder throws.
 */
function files(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else out.push(relative(join(root, dir), join(d, e.name)))
    }
  }
  walk(join(root, dir))
  return out.sort()
}

const manifest = read('android/app/src/main/AndroidManifest.xml')
/**
 * Finds the first occurrence in the whole manifest, whichever element carries it, and gives
 * undefined when there is none.
 */
const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(manifest)?.[1]
const infoPlist = plist.parse(read('ios/App/App/Info.plist')) as PlistObject
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
/**
 * One entry for each occurrence in the project, in file order, so the tests check the number of
 * settings as well as their values. Quotes belong to the value: a region written as "zh-Hans"
 * comes back with them.
 */
const settings = (key: string) =>
  [...pbxproj.matchAll(new RegExp(`\\b${key} = ([^;]*);`, 'g'))].map((m) => m[1])

describe('the synced native projects', () => {
  it('were synced from the phone build', () => {
    expect(config.webDir).toBe('dist/phone')
    for (const dir of Object.values(WEB))
      expect(existsSync(join(root, dir, 'index.html'))).toBe(true)
    // Compares file names only, not contents: a file present on one platform and absent on the
    // other fails here.
    expect(files(WEB.ios)).toEqual(files(WEB.android))
  })

  it('carry the app id and name', () => {
    for (const file of Object.values(SYNCED_CONFIG)) {
      // toMatchObject lets the synced copy hold further keys; only the id and name have to agree.
      expect(json<typeof config>(file)).toMatchObject({
        appId: config.appId,
        appName: config.appName,
      })
    }
    expect(read('android/app/build.gradle')).toMatch(
      new RegExp(`^\\s+applicationId "${config.appId.replace(/\./g, '\\.')}"$`, 'm'),
    )
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    )
    // Two entries because the setting occurs twice in the project. A further target or
    // configuration with its own identifier makes the list longer and fails.
    expect(settings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([config.appId, config.appId])
    expect(infoPlist.CFBundleDisplayName).toBe(config.appName)
  })

  it('send phones with an older WebView to a page that says so, in the app of both', () => {
    // The floor comes from the root config, and the same numbers must turn up in three places: the
    // synced configs, the name of the error page and its text. With a floor of 100 the page has to
    // say 100, which shows that its placeholder was filled in.
    const floor = webViewFloor()
    for (const file of Object.values(SYNCED_CONFIG)) {
      expect(json<Config>(file)).toMatchObject({
        android: { minWebViewVersion: floor.minVersion },
        server: { errorPath: floor.page },
      })
    }
    for (const dir of Object.values(WEB)) {
      const page = read(join(dir, floor.page))
      expect(page).toContain(`需要：${floor.minVersion} 或更高`)
    }
  })

  it('declare the iOS app Chinese, for iPhone, without the leftovers of the template', () => {
    expect(infoPlist.CFBundleDevelopmentRegion).toBe('zh-Hans')
    expect(infoPlist.CFBundleLocalizations).toEqual(['zh-Hans'])
    expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false)
    expect(infoPlist.UIRequiredDeviceCapabilities).toBeUndefined()
    expect(Object.keys(infoPlist).filter((k) => k.endsWith('~ipad'))).toEqual([])
    expect(settings('developmentRegion')).toEqual(['"zh-Hans"'])
    const regions = /knownRegions = \(([^)]*)\);/
      .exec(pbxproj)?.[1]
      ?.split(',')
      .map((r) => r.trim())
    // The list in the project may end with a comma, which leaves an empty last piece after the
    // split; filter(Boolean) drops it.
    expect(regions?.filter(Boolean)).toEqual(['"zh-Hans"', 'Base'])
    expect(settings('TARGETED_DEVICE_FAMILY')).toEqual(['1', '1'])
  })

  it("keep the session's Keychain item on this iPhone only, out of backups", () => {
    // Xcode builds the plugin from node_modules, as patches/ left it after npm install
    const swift = read(
      'node_modules/capacitor-secure-storage-plugin/ios/Sources/SecureStoragePlugin/SecureStoragePlugin.swift',
    )
    const accessibility = [...swift.matchAll(/withAccessibility:\s*\.(\w+)/g)].map((m) => m[1])
    expect(accessibility.length).toBeGreaterThan(0)
    // The set folds repeated uses into one, so a single call with another accessibility class adds
    // a second member and fails. ThisDeviceOnly items do not move to another device, even through
    // a backup.
    expect(new Set(accessibility)).toEqual(new Set(['afterFirstUnlockThisDeviceOnly']))
  })

  it('carry no template example tests', () => {
    for (const dir of ['android/app/src/test', 'android/app/src/androidTest']) {
      expect(existsSync(join(root, dir))).toBe(false)
    }
    expect(read('android/app/build.gradle')).not.toMatch(/junit|espresso|testInstrumentationRunner/)
  })

  it("carry package.json's version", () => {
    const gradle = read('android/app/build.gradle')
    // The code is derived from the name: 1.2.3 gives 1 * 1000000 + 2 * 1000 + 3 = 1002003. The m
    // flag ties ^ and $ to one line, so a longer number that merely begins with the code does not
    // match.
    expect(gradle).toMatch(new RegExp(`^\\s+versionCode ${version.code}$`, 'm'))
    expect(gradle).toMatch(new RegExp(`^\\s+versionName "${version.name}"$`, 'm'))
    expect(settings('MARKETING_VERSION')).toEqual([version.name, version.name])
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual([
      String(version.code),
      String(version.code),
    ])
    // The plist must keep the variables, which Xcode fills in from the build settings. A literal
    // version here would stay behind when the build changes those settings.
    expect(infoPlist.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)')
    expect(infoPlist.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)')
  })

  it('keep the app data out of backups and transfers to a new phone', () => {
    expect(attribute('allowBackup')).toBe('false')
    expect(attribute('fullBackupContent')).toBe('false')
    expect(attribute('dataExtractionRules')).toBe('@xml/data_extraction_rules')
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml')
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent gives an empty body, which passes the include check but fails on
      // the first exclude below. Both sections are needed because cloud backup and phone-to-phone
      // transfer each follow their own rules.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
      expect(body).not.toContain('<include')
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" />`)
      }
    }
  })

  it('share no files with other apps', () => {
    // Capacitor's FileProvider would serve the app's files to others; the app offers none to share
    expect(manifest).not.toMatch(/<provider\b/)
    expect(existsSync(join(root, 'android/app/src/main/res/xml/file_paths.xml'))).toBe(false)
  })

  it('reach the back-end over HTTPS, plain http only to a test back-end the build named', () => {
    expect(attribute('networkSecurityConfig')).toBe('@xml/network_security_config')
    expect(attribute('usesCleartextTraffic')).toBeUndefined()
    const security = read('android/app/src/main/res/xml/network_security_config.xml')
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />')
    const cleartextHosts = [
      ...security.matchAll(
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
      ),
    ].map((m) => /<domain[^>]*>([^<]*)<\/domain>/.exec(m[1] ?? '')?.[1])
    const ats = infoPlist.NSAppTransportSecurity as PlistObject | undefined
    expect(ats?.NSAllowsArbitraryLoads).toBeUndefined()
    const atsHosts = Object.keys((ats?.NSExceptionDomains as PlistObject | undefined) ?? {})
    // For an https address both lists must be empty; for a plain http one both must hold exactly
    // that host. An exception left over from an earlier sync with another address therefore fails
    // on either platform.
    const expected = address.cleartext ? [address.host] : []
    expect(cleartextHosts).toEqual(expected)
    expect(atsHosts).toEqual(expected)
  })

  it.each(Object.entries(WEB))(
    '%s: the app inside talks to the configured back-end, with no preload and no service worker',
    (_platform, dir) => {
      const all = files(dir)
      const scripts = all.filter((f) => f.endsWith('.js')).map((f) => read(join(dir, f)))
      const html = read(join(dir, 'index.html'))
      // as a string of its own, however the minifier quotes it
      const literal = new RegExp(
        `["'\`]${address.origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["'\`]`,
      )
      // The origin has to stand between quotes with nothing after it, so an address with a path
      // attached does not count. Its dots are escaped, or they would match any character.
      expect(scripts.some((s) => literal.test(s))).toBe(true)
      // the launch's same-origin preload of the web build
      expect(html).not.toMatch(/rel="?preload/)
      expect(html).not.toContain('data-launch')
      expect(scripts.some((s) => s.includes('launch=1'))).toBe(false)
      // a service worker would serve an old copy of the app in the phone's WebView
      expect(
        all.filter((f) => /(^|\/)(sw|registerSW|workbox-[^/]*)\.js$|\.webmanifest$/.test(f)),
      ).toEqual([])
      expect(scripts.some((s) => /serviceWorker\s*\.\s*register/.test(s))).toBe(false)
      expect(html).toContain('viewport-fit=cover')
    },
  )

  it('register the plugins the app uses on both platforms', () => {
    const android = json<{ pkg: string }[]>('android/app/src/main/assets/capacitor.plugins.json')
    // Sorted because PLUGINS is in alphabetical order. Equality also catches a plugin that was
    // registered without being listed there.
    expect(android.map((p) => p.pkg).sort()).toEqual(PLUGINS)
    const gradleSettings = read('android/capacitor.settings.gradle')
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    // Registration alone is not enough to build: Gradle and Swift each need the path to the
    // plugin's native code in node_modules.
    for (const pkg of PLUGINS) {
      expect(gradleSettings).toContain(`node_modules/${pkg}/android`)
      expect(swift).toContain(`path: "../../../node_modules/${pkg}"`)
    }
  })

  it('were synced with one Capacitor: core, CLI, Android and iOS at the same major and minor', () => {
    const lock = json<{ packages: Record<string, { version: string }> }>('package-lock.json')
    // Cuts a locked version to its first two numbers, so 7.4.2 becomes 7.4 and patch releases may
    // differ. A package absent from the lock file gives undefined.
    const minor = (pkg: string) =>
      lock.packages[`node_modules/${pkg}`]?.version.split('.').slice(0, 2).join('.')
    const core = minor('@capacitor/core')
    // Without this check, packages all absent from the lock file would compare as undefined with
    // undefined and pass.
    expect(core).toMatch(/^\d+\.\d+$/)
    for (const pkg of ['@capacitor/cli', '@capacitor/android', '@capacitor/ios']) {
      expect(minor(pkg)).toBe(core)
    }
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      'path: "../../../node_modules/@capacitor/ios"',
    )
  })
})
