// Signing keys and their passwords must never be committable, wherever in the tree they are made.
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { root } from './node24'

/**
 * Exit status 0 means an ignore rule matches; the path itself need not exist. With --no-index a
 * file already tracked is still judged by the rules alone.
 */
const ignored = (path: string) =>
  spawnSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: root }).status === 0

describe('signing files', () => {
  it.each([
    'collector-release.jks',
    'android/collector-release.jks',
    'android/app/upload.keystore',
    'android/keystore.properties',
    'keystore.properties',
    'android/app/key.properties',
    'ios/App/distribution.p12',
    'ios/App/AuthKey_ABC123.p8',
    'ios/App/Collector.mobileprovision',
  ])('%s is ignored by git', (path) => {
    expect(ignored(path)).toBe(true)
  })

  // The other side of the check: a rule as broad as *.properties would pass the list above but
  // also hide these two.
  it.each(['android/gradle.properties', 'android/gradle/wrapper/gradle-wrapper.properties'])(
    '%s, part of the project, is not',
    (path) => {
      expect(ignored(path)).toBe(false)
    },
  )
})
