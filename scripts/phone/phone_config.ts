// What the phone build writes into the native projects: the back-end's address checked, the
// version from package.json, and which back-end (if any) may be reached over plain http.
import { isIP } from 'node:net'
import plist, { type PlistObject, type PlistValue } from 'plist'

export class PhoneBuildError extends Error {}

export interface Backend {
  /** scheme://host[:port], as the app prefixes it to "/api/b/v1" */
  origin: string
  /** the host as the network rules name it (an IPv6 address without brackets) */
  host: string
  /** plain http: allowed for this one host only, for testing on a local network */
  cleartext: boolean
}

const EXAMPLE = 'for example VITE_API_BASE_ADDRESS=https://toll.example.cn'

/** The back-end address the phone build requires, checked and reduced to its origin. */
export function backendAddress(raw: string | undefined): Backend {
  const text = (raw ?? '').trim()
  if (!text) {
    throw new PhoneBuildError(
      `VITE_API_BASE_ADDRESS is not set. The phone app has no page origin to fall back on: ` +
        `give the back-end's address (${EXAMPLE}), in the environment or in .env.phone.`,
    )
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new PhoneBuildError(`VITE_API_BASE_ADDRESS "${text}" is not an address (${EXAMPLE}).`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PhoneBuildError(
      `VITE_API_BASE_ADDRESS "${text}" must start with https:// (or http:// for a test server).`,
    )
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new PhoneBuildError(
      `VITE_API_BASE_ADDRESS "${text}" must be only the scheme, host and port (${EXAMPLE}).`,
    )
  }
  return {
    origin: url.origin,
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    cleartext: url.protocol === 'http:',
  }
}

export interface AppVersion {
  /** versionName / CFBundleShortVersionString */
  name: string
  /** versionCode / CFBundleVersion: grows with every release version */
  code: number
}

/** The native versions of a package.json version: major.minor.patch, each part below 1000. */
export function appVersion(version: string): AppVersion {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version)
  const [major, minor, patch] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN]
  const code = major * 1_000_000 + minor * 1_000 + patch
  // The stores take three numbers only, and Google Play's version code stops at 2 100 000 000.
  if (!m || minor > 999 || patch > 999 || code < 1 || code > 2_100_000_000) {
    throw new PhoneBuildError(
      `package.json version "${version}" cannot be a phone app's version: ` +
        `use major.minor.patch (minor and patch below 1000, not 0.0.0, no suffix).`,
    )
  }
  return { name: `${major}.${minor}.${patch}`, code }
}

function replaceAll(text: string, pattern: RegExp, by: string, what: string): string {
  const found = text.match(pattern)?.length ?? 0
  if (!found) throw new PhoneBuildError(`${what} not found: the native project was changed by hand`)
  return text.replace(pattern, by)
}

/** android/app/build.gradle with the version set. */
export function gradleWithVersion(gradle: string, v: AppVersion): string {
  const code = replaceAll(
    gradle,
    /^(\s*)versionCode\s+\d+\s*$/gm,
    `$1versionCode ${v.code}`,
    'versionCode',
  )
  return replaceAll(
    code,
    /^(\s*)versionName\s+"[^"]*"\s*$/gm,
    `$1versionName "${v.name}"`,
    'versionName',
  )
}

/** The Xcode project with the version set in every build configuration. */
export function xcodeWithVersion(pbxproj: string, v: AppVersion): string {
  const marketing = replaceAll(
    pbxproj,
    /(\bMARKETING_VERSION = )[^;]*;/g,
    `$1${v.name};`,
    'MARKETING_VERSION',
  )
  return replaceAll(
    marketing,
    /(\bCURRENT_PROJECT_VERSION = )[^;]*;/g,
    `$1${v.code};`,
    'CURRENT_PROJECT_VERSION',
  )
}

const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Android's network security configuration: HTTPS only, but for the one test back-end named. */
export function networkSecurityConfig(backend: Backend): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by the phone build (npm run build:phone) from VITE_API_BASE_ADDRESS. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ]
  if (backend.cleartext) {
    lines.push(
      '    <!-- A test back-end over plain http: this host only. -->',
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${xml(backend.host)}</domain>`,
      '    </domain-config>',
    )
  }
  lines.push('</network-security-config>', '')
  return lines.join('\n')
}

/** Local names and addresses, which iOS below 17 lets through ATS only as local networking. */
function isLocal(host: string): boolean {
  return isIP(host) !== 0 || !host.includes('.') || host.endsWith('.local')
}

/**
 * Info.plist with App Transport Security as the back-end needs it: nothing to add for HTTPS,
 * an exception for the one host of a plain-http test back-end.
 */
export function infoPlistWithTransport(infoPlist: string, backend: Backend): string {
  const info = { ...(plist.parse(infoPlist) as PlistObject) } as Record<string, PlistValue>
  delete info.NSAppTransportSecurity
  if (backend.cleartext) {
    const ats: Record<string, PlistValue> = {
      NSExceptionDomains: {
        [backend.host.toLowerCase()]: {
          NSExceptionAllowsInsecureHTTPLoads: true,
          NSIncludesSubdomains: false,
        },
      },
    }
    if (isLocal(backend.host)) ats.NSAllowsLocalNetworking = true
    info.NSAppTransportSecurity = ats
  }
  return plist.build(info, { indent: '\t', pretty: true }) + '\n'
}
