// The privacy policy says what the app keeps and which phone permissions it uses: checked here
// against the code and the native projects, so that a new stored item or a plugin asking for a
// permission cannot slip past it. And the store listing's copy is the app's own text.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import plist, { type PlistObject } from 'plist'
import { describe, expect, it } from 'vitest'
import { privacyPolicy } from '../app/signup/privacy_text'
import { root } from './phone/node24'
import { markdown, PRIVACY_DOC } from './privacy_policy'

const read = (file: string) => readFileSync(join(root, file), 'utf8')
const whole = [
  ...privacyPolicy.preamble,
  ...privacyPolicy.chapters.flatMap((c) => c.clauses.map((x) => x.text)),
].join('\n')

/** The app's own modules, tests left out. */
function appSources(dir = 'app'): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const path = `${dir}/${e.name}`
    if (e.isDirectory()) return appSources(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the privacy policy', () => {
  it('is in docs/ for the store listings as the app shows it', () => {
    expect(read(PRIVACY_DOC), 'run npm run privacy').toBe(markdown(privacyPolicy))
  })

  it('numbers its chapters and clauses as the user agreement does', () => {
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
    privacyPolicy.chapters.forEach((chapter, i) => {
      expect(chapter.number).toBe(numerals[i])
      for (const clause of chapter.clauses)
        expect(clause.number.split('.')[0], clause.number).toBe(String(i + 1))
    })
  })

  it('names each thing the app keeps, and the app keeps nothing else', () => {
    // where the app's code writes between runs: local storage, the secure store, a page cookie
    const writes = appSources().flatMap((file) =>
      [
        ...read(file).matchAll(
          /\b(localStorage|sessionStorage|SecureStoragePlugin|document\.cookie)\b/g,
        ),
      ].map((m) => `${file}: ${m[1]}`),
    )
    expect(new Set(writes.map((w) => w.split(': ')[0]))).toEqual(
      new Set([
        'app/backend/adapters/native.ts', // the secure store: snapshot, unanswered withdrawals
        'app/backend/adapters/web.ts', // the page's cookies, on the web
        'app/common/kept_text.ts', // local storage: the sign-in name, the park last opened
        'app/main.ts', // sessionStorage: when the page last reloaded itself, for one tab
      ]),
    )
    for (const item of [
      'Cookie快照',
      '上次打开的停车场',
      '登录用户名',
      '尚未收到答复的提现申请',
      '页面重新加载的时间',
    ])
      expect(whole).toContain(item)
    expect(whole).toMatch(/不跟踪|不含任何第三方/)
  })

  it('names the only Android permissions the app and its plugins declare', () => {
    const manifests = [
      'android/app/src/main/AndroidManifest.xml',
      'node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml',
      ...Object.keys(
        (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
      )
        .map((name) => `node_modules/${name}/android/src/main/AndroidManifest.xml`)
        .filter((file) => {
          try {
            return Boolean(read(file))
          } catch {
            return false
          }
        }),
    ]
    const permissions = new Set(
      manifests.flatMap((file) =>
        [...read(file).matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]),
      ),
    )
    expect(permissions).toEqual(
      new Set(['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE']),
    )
    expect(whole).toContain('访问网络')
    expect(whole).toContain('查看网络连接状态')
  })

  it('matches an iOS app that asks for no permission', () => {
    const info = plist.parse(read('ios/App/App/Info.plist')) as PlistObject
    expect(Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k))).toEqual([])
  })
})
