import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import plist, { type PlistObject } from 'plist'
import { describe, expect, it } from 'vitest'
import { root } from './node24'
import {
  appVersion,
  backendAddress,
  gradleWithVersion,
  infoPlistWithTransport,
  networkSecurityConfig,
  PhoneBuildError,
  xcodeWithVersion,
} from './phone_config'

const native = (file: string) => readFileSync(join(root, file), 'utf8')

describe('the back-end address of a phone build', () => {
  it.each([
    ['https://toll.example.cn', 'https://toll.example.cn', 'toll.example.cn', false],
    ['  https://toll.example.cn:8443/  ', 'https://toll.example.cn:8443', 'toll.example.cn', false],
    ['HTTPS://Toll.Example.CN', 'https://toll.example.cn', 'toll.example.cn', false],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', '192.168.1.20', true],
    ['http://[fd00::20]:8080', 'http://[fd00::20]:8080', 'fd00::20', true],
  ])('%j gives the origin %s', (raw, origin, host, cleartext) => {
    expect(backendAddress(raw)).toEqual({ origin, host, cleartext })
  })

  it.each([
    [undefined, /not set/],
    ['   ', /not set/],
    ['toll.example.cn', /not an address/],
    ['ftp://toll.example.cn', /must start with https:\/\//],
    ['file:///etc/passwd', /must start with https:\/\//],
    ['https://toll.example.cn/api/b/v1', /only the scheme, host and port/],
    ['https://user:secret@toll.example.cn', /only the scheme, host and port/],
    ['https://toll.example.cn/?x=1', /only the scheme, host and port/],
  ])('%j is refused with a clear message', (raw, message) => {
    expect(() => backendAddress(raw)).toThrow(PhoneBuildError)
    expect(() => backendAddress(raw)).toThrow(message)
  })
})

describe('the native version from package.json', () => {
  it.each([
    ['0.1.0', 1_000],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['0.0.1', 1],
    ['2100.0.0', 2_100_000_000],
  ])('%s has the version code %i', (version, code) => {
    expect(appVersion(version)).toEqual({ name: version, code })
  })

  it('orders the codes as the versions', () => {
    const codes = ['0.9.999', '0.10.0', '1.0.0', '1.0.1', '1.1.0'].map((v) => appVersion(v).code)
    expect([...codes].sort((a, b) => a - b)).toEqual(codes)
  })

  it.each(['0.0.0', '1.2', '1.2.3-beta.1', '01.2.3', '1.1000.0', '1.0.1000', '2101.0.0', 'x'])(
    '%s is refused',
    (version) => {
      expect(() => appVersion(version)).toThrow(PhoneBuildError)
    },
  )
})

describe('the version written into the native projects', () => {
  const v = appVersion('3.4.5')

  it('sets versionCode and versionName of the Android app', () => {
    const gradle = gradleWithVersion(native('android/app/build.gradle'), v)
    expect(gradle).toMatch(/^\s+versionCode 3004005$/m)
    expect(gradle).toMatch(/^\s+versionName "3\.4\.5"$/m)
    expect(gradleWithVersion(gradle, v)).toBe(gradle)
  })

  it('sets both Xcode configurations', () => {
    const pbx = xcodeWithVersion(native('ios/App/App.xcodeproj/project.pbxproj'), v)
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([
      'MARKETING_VERSION = 3.4.5;',
      'MARKETING_VERSION = 3.4.5;',
    ])
    expect(pbx.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 3004005;',
      'CURRENT_PROJECT_VERSION = 3004005;',
    ])
  })

  it('stops rather than build an unversioned app from a project changed by hand', () => {
    expect(() => gradleWithVersion('android { defaultConfig { } }', v)).toThrow(/versionCode/)
    expect(() => xcodeWithVersion('buildSettings = { };', v)).toThrow(/MARKETING_VERSION/)
  })
})

describe('plain http only for a test back-end the build names', () => {
  it('Android: HTTPS only for an https back-end', () => {
    const config = networkSecurityConfig(backendAddress('https://toll.example.cn'))
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(config).not.toContain('cleartextTrafficPermitted="true"')
  })

  it('Android: an http back-end gets an exception for its host and nothing else', () => {
    const config = networkSecurityConfig(backendAddress('http://10.0.2.2:8080'))
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(config.match(/<domain-config cleartextTrafficPermitted="true">/g)).toHaveLength(1)
    expect(config).toContain('<domain includeSubdomains="false">10.0.2.2</domain>')
  })

  const ats = (info: string) => (plist.parse(info) as PlistObject).NSAppTransportSecurity

  it('iOS: an exception for the http host, local networking for an address; none for https', () => {
    const template = native('ios/App/App/Info.plist')
    const onIp = infoPlistWithTransport(template, backendAddress('http://192.168.1.20:8080'))
    expect(ats(onIp)).toEqual({
      NSExceptionDomains: {
        '192.168.1.20': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
      NSAllowsLocalNetworking: true,
    })
    const onName = infoPlistWithTransport(onIp, backendAddress('http://test.toll.example.cn'))
    expect(ats(onName)).toEqual({
      NSExceptionDomains: {
        'test.toll.example.cn': {
          NSExceptionAllowsInsecureHTTPLoads: true,
          NSIncludesSubdomains: false,
        },
      },
    })
    // Back to HTTPS: the exception of the last test build is gone, the rest of the file is kept.
    const back = infoPlistWithTransport(onName, backendAddress('https://toll.example.cn'))
    expect(ats(back)).toBeUndefined()
    expect(plist.parse(back)).toEqual(plist.parse(template))
  })
})
