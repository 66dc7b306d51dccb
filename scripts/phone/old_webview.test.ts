import { runInNewContext } from 'node:vm'
import { transformSync } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { oldWebViewPage, webViewFloor } from './vite_phone_mode'

const page = oldWebViewPage(80)
const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]!

/** Runs the page's script as a phone with this user agent would; what it shows. */
function shown(userAgent: string) {
  const element = () => ({ className: '', textContent: '' })
  const elements: Record<string, ReturnType<typeof element>> = {
    old: { ...element(), className: 'hidden' },
    failed: element(),
    version: element(),
  }
  runInNewContext(script, {
    navigator: { userAgent },
    document: { getElementById: (id: string) => elements[id] },
  })
  return {
    old: elements.old!.className !== 'hidden',
    failed: elements.failed!.className !== 'hidden',
    version: elements.version!.textContent,
  }
}

const android = (chrome: string) =>
  `Mozilla/5.0 (Linux; Android 9; V1901A Build/P00610; wv) AppleWebKit/537.36 (KHTML, like ` +
  `Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`

describe('the page for an old WebView', () => {
  it.each([
    ['an Android 8 WebView never updated', android('58.0.3029.125'), true, '58'],
    ['one version too old', android('79.0.3945.136'), true, '79'],
    ['the oldest that runs the app', android('80.0.3987.99'), false, ''],
    ['a current one', android('131.0.6778.200'), false, ''],
    [
      'an Android WebView that does not say its version',
      'Mozilla/5.0 (Linux; Android 8.1.0)',
      true,
      '未知',
    ],
    [
      'iOS, where the page shows only when the app failed to load',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      false,
      '',
    ],
  ])('%s', (_, userAgent, old, version) => {
    expect(shown(userAgent)).toEqual({ old, failed: !old, version })
  })

  it('says in Chinese what to update and which version is needed', () => {
    expect(page).toContain('<html lang="zh-CN">')
    expect(page).toContain('搜索并更新“Android')
    expect(page).toContain('需要：80 或更高')
    expect(page).not.toContain('__MIN_WEBVIEW_VERSION__')
  })

  it('is plain ES5, so that an old WebView runs it', () => {
    const es5 = transformSync(script, { target: 'es5', minify: true }).code
    expect(es5).toBe(transformSync(script, { target: 'esnext', minify: true }).code)
  })

  it('takes its version and name from capacitor.config.json', () => {
    expect(webViewFloor()).toEqual({ minVersion: 80, page: 'old_webview.html' })
    expect(() => webViewFloor({ android: {} })).toThrow(/minWebViewVersion/)
  })
})
