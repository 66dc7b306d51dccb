/*
 * Checks the cut-down Vant icon CSS at three levels. The subset function runs on the installed
 * Vant and on a small fixture that triggers its guards, the plugin's load hook runs on real file
 * paths, and the icon build script runs into a temporary folder to be compared with the committed
 * fonts. The installed package and assets/fonts are read as they are, so an update of either can
 * fail these tests.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import vantIcons, {
  parseVantIconSubset,
  subsetVantIconCss,
  type VantIconSubset,
} from './vant_icons'

const require = createRequire(import.meta.url)
/**
 * The path is resolved rather than written out, so the tests read the same Vant that is installed.
 */
const vantCssFile = require.resolve('vant/es/icon/index.css')
const vantCss = readFileSync(vantCssFile, 'utf8')
const fontsDir = fileURLToPath(new URL('../assets/fonts', import.meta.url))
const fontFile = join(fontsDir, 'vant-icon-subset.woff2')
/**
 * Parsed while the file loads, so a malformed manifest stops every test here, not just one.
 */
const subset = parseVantIconSubset(readFileSync(join(fontsDir, 'vant-icon-subset.json'), 'utf8'))

/**
 * Gives [name, code point] pairs without the backslash, the shape of
 * Object.entries(subset.glyphs). It relies on minified CSS, and in a rule shared by several names
 * it finds only the last one.
 */
const glyphRules = (css: string) =>
  [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)].map(
    ([, name, codepoint]) => [name, codepoint],
  )

/** Calls the plugin's load hook as Vite does, with a context that only records watched files. */
function load(id: string): string | null {
  const plugin = vantIcons()
  const hook = plugin.load
  const handler = typeof hook === 'function' ? hook : hook?.handler
  if (!handler) throw new Error('the plugin has no load hook')
  const context = { addWatchFile: () => {} } as unknown as ThisParameterType<typeof handler>
  const result: unknown = handler.call(context, id, {
    rawId: id,
    attributes: {},
    phase: 'evaluation',
  })
  if (result !== null && typeof result !== 'string') throw new Error('unexpected load result')
  return result
}

describe('subsetVantIconCss on the installed Vant', () => {
  const css = subsetVantIconCss(vantCss, subset, './font.woff2')

  it('keeps exactly the glyph classes of the subset, with their code points', () => {
    // Names that must be there, so that an empty subset cannot pass the comparison below.
    expect(Object.keys(subset.glyphs)).toEqual(
      expect.arrayContaining(['arrow-left', 'cross', 'clear', 'success']),
    )
    expect(glyphRules(css).sort()).toEqual(Object.entries(subset.glyphs).sort())
    // The same pattern finds over 200 rules in the full sheet, which shows that it still fits the
    // way Vant writes them.
    expect(glyphRules(vantCss).length).toBeGreaterThan(200)
  })

  it('keeps the base rules that make <van-icon> render', () => {
    for (const rule of [
      /\.van-icon\{position:relative;display:inline-block;[^}]*vant-icon/,
      /\.van-icon:before\{display:inline-block\}/,
      /\.van-icon__image\{[^}]*width:1em/,
    ]) {
      expect(css).toMatch(rule)
    }
  })

  it('declares vant-icon once, from the given URL only', () => {
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
    expect(faces).toHaveLength(1)
    expect(faces[0]).toContain('font-family:vant-icon')
    expect(faces[0]).toContain('src:url("./font.woff2") format("woff2")')
    expect(css).not.toMatch(/data:|alicdn|https?:|url\(\/\//)
    // The full sheet does hold such a source, so its absence above is the work of the subsetting.
    expect(vantCss).toMatch(/data:font|alicdn/)
  })
})

describe('subsetVantIconCss guards', () => {
  // A tiny sheet with one case of each kind: a font face with an embedded and an outside source, a
  // glyph with its own rule, a rule shared by two names, and a glyph no test keeps.
  const fixture =
    '.van-icon{font:14px/1 vant-icon}' +
    '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//cdn.example/f.woff) format("woff")}' +
    '.van-icon-cross:before{content:"\\e6a7"}' +
    '.van-icon-close:before,.van-icon-clear:before{content:"\\e68b"}' +
    '.van-icon-user:before{content:"\\e642"}'
  const keep = (glyphs: Record<string, string>): VantIconSubset => ({ vant: 'test', glyphs })

  it('splits a rule shared by a kept and a dropped name', () => {
    // `close` and `clear` share e68b, so the shared rule can be neither kept whole nor dropped
    // whole.
    const css = subsetVantIconCss(fixture, keep({ cross: 'e6a7', clear: 'e68b' }), 'f.woff2')
    expect(css).toContain('.van-icon-clear:before{content:"\\e68b"}')
    expect(css).not.toMatch(/van-icon-close|van-icon-user/)
  })

  it.each([
    ['a glyph moved to another code point', { cross: 'e6a8' }, /"cross" is \\e6a7 there/],
    ['a glyph that Vant no longer has', { 'no-such-icon': 'e000' }, /"no-such-icon" is gone/],
  ])('refuses a stale subset: %s', (_, glyphs, message) => {
    // Called twice because toThrow checks one pattern at a time: the message must name the glyph
    // and also the command that rebuilds the subset.
    expect(() => subsetVantIconCss(fixture, keep(glyphs), 'f.woff2')).toThrow(message)
    expect(() => subsetVantIconCss(fixture, keep(glyphs), 'f.woff2')).toThrow(/npm run icons/)
  })

  it('refuses to pass on another rule that loads from a data URL or an outside host', () => {
    // The fixture's own font face has such URLs too, yet passes because it is replaced. These
    // rules would remain in the output, so they must be refused.
    for (const extra of [
      '.van-icon-cross:after{background:url(data:image/png;base64,AAAA)}',
      '.van-icon__image{background:url(https://img.example/x.png)}',
    ]) {
      expect(() => subsetVantIconCss(fixture + extra, keep({ cross: 'e6a7' }), 'f.woff2')).toThrow(
        /data URL or an outside host/,
      )
    }
  })

  // In the last case the JSON text unpacks to a backslash followed by e6a7, while a manifest holds
  // the bare hex digits.
  it.each([
    ['not JSON', 'nope'],
    ['no glyphs', '{"vant":"4.10.2"}'],
    ['a glyph that is no code point', '{"vant":"4.10.2","glyphs":{"cross":"\\\\e6a7"}}'],
  ])('rejects a malformed manifest: %s', (_, text) => {
    expect(() => parseVantIconSubset(text)).toThrow()
  })
})

describe('the vantIcons plugin', () => {
  it.each([vantCssFile, `${vantCssFile}?used`, require.resolve('vant/lib/icon/index.css')])(
    'replaces %s with CSS that points at the subset font as a bundled asset',
    (id) => {
      const css = load(id)
      expect(css).not.toBeNull()
      expect(glyphRules(css ?? '').map(([name]) => name)).toContain('cross')
      const url = /url\("([^"]+)"\)/.exec(css ?? '')?.[1] ?? ''
      // `?no-inline` tells Vite to emit the font as a file instead of turning it into a data URL.
      expect(url).toMatch(/^\.\.?\/.*\?no-inline$/)
      // Both queries come off before resolving: the id's, so that dirname sees a real path, and
      // the URL's, so that the result can be compared with a file on disk.
      const file = resolve(dirname(id.split('?')[0] ?? id), url.replace(/\?.*$/, ''))
      expect(file).toBe(fontFile)
      expect(existsSync(file)).toBe(true)
    },
  )

  // One path is in Vant but is not the icon sheet, the other ends in icon/index.css but is not in
  // Vant: neither half of the match is enough.
  it.each([require.resolve('vant/es/button/index.css'), '/work/app/icon/index.css'])(
    'leaves %s alone',
    (id) => {
      expect(load(id)).toBeNull()
    },
  )
})

describe('npm run icons', () => {
  it('rebuilds the committed fonts byte for byte', () => {
    const out = mkdtempSync(join(tmpdir(), 'icons-'))
    try {
      // Writes to the temporary folder, so the committed fonts stay untouched; a non-zero exit of
      // the script throws and fails the test.
      execFileSync(process.execPath, [
        fileURLToPath(new URL('./build_icons.mjs', import.meta.url)),
        '--out',
        out,
      ])
      for (const file of ['iconfont.woff2', 'vant-icon-subset.woff2', 'vant-icon-subset.json']) {
        // Compares to a boolean with the file name as message, so a mismatch names the font
        // instead of printing its bytes.
        expect(readFileSync(join(out, file)).equals(readFileSync(join(fontsDir, file))), file).toBe(
          true,
        )
      }
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  })
})
