// Builds the two icon fonts that ship with the app (npm run icons):
//  - assets/fonts/iconfont.woff2 from the glyphs drawn in assets/icons/*.svg;
//  - assets/fonts/vant-icon-subset.woff2, Vant's own icon font cut down to the glyphs the app's
//    components render, with a manifest that the Vite plugin in scripts/vant_icons.ts checks.
// Both outputs are byte-for-byte reproducible, so a rebuild without changes leaves git clean.
// `--out DIR` writes elsewhere (the test compares such a rebuild with the committed fonts).
import { createReadStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import ttf2woff2 from 'ttf2woff2'
import subsetFont from 'subset-font'

const root = fileURLToPath(new URL('..', import.meta.url))
const iconsDir = `${root}assets/icons`
const { values: args } = parseArgs({ options: { out: { type: 'string' } } })
const fontsDir = args.out ? resolve(args.out) : `${root}assets/fonts`

const ICONFONT_GLYPHS = [
  { name: 'icon-circle-car-full', codepoint: 0xe600 },
  { name: 'icon-circle-logo-full', codepoint: 0xe601 },
  { name: 'icon-circle-rmb-full', codepoint: 0xe602 },
  { name: 'icon-circle-time-full', codepoint: 0xe606 },
  // the title bar's "退出" when its word no longer fits
  { name: 'icon-sign-out', codepoint: 0xe607 },
]

// The screens use the first five ("balance-pay" is the title bar's "提现" when its word no longer
// fits); the rest are drawn by the Vant components the app uses (Field through Cell when it is a
// link).
const VANT_KEPT_GLYPHS = [
  'arrow-left',
  'cross',
  'clear',
  'success',
  'balance-pay',
  'arrow',
  'arrow-up',
  'arrow-down',
]

async function buildIconfont() {
  const fontStream = new SVGIcons2SVGFontStream({
    fontName: 'iconfont',
    fontHeight: 1024,
    descent: 128,
    // svg2ttf rounds to integers anyway; rounding here keeps the SVG font stable too.
    round: 1,
  })
  const chunks = []
  const done = new Promise((resolve, reject) => {
    fontStream.on('data', (chunk) => chunks.push(String(chunk)))
    fontStream.on('end', resolve)
    fontStream.on('error', reject)
  })
  for (const { name, codepoint } of ICONFONT_GLYPHS) {
    const glyph = createReadStream(`${iconsDir}/${name}.svg`)
    glyph.metadata = { name, unicode: [String.fromCodePoint(codepoint)] }
    fontStream.write(glyph)
  }
  fontStream.end()
  await done

  const ttf = svg2ttf(chunks.join(''), { ts: 0, description: 'Corvane app icons' })
  return ttf2woff2(Buffer.from(ttf.buffer))
}

/** Vant embeds its font as a base64 woff2 data URL in its icon CSS; take it from there. */
function vantEmbeddedFont(css) {
  const match =
    /url\(["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\)/.exec(css)
  if (!match) throw new Error('No embedded woff2 font found in vant/es/icon/index.css')
  return Buffer.from(match[1], 'base64')
}

function vantCodepoints(css) {
  const codepoints = {}
  for (const name of VANT_KEPT_GLYPHS) {
    const rule = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(css)
    if (!rule) throw new Error(`Vant has no icon named "${name}"`)
    codepoints[name] = rule[1]
  }
  return codepoints
}

async function buildVantSubset() {
  const require = createRequire(import.meta.url)
  const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  const { version } = JSON.parse(readFileSync(require.resolve('vant/package.json'), 'utf8'))
  const codepoints = vantCodepoints(css)
  const text = Object.values(codepoints)
    .map((hex) => String.fromCodePoint(parseInt(hex, 16)))
    .join('')
  const font = await subsetFont(vantEmbeddedFont(css), text, { targetFormat: 'woff2' })
  const manifest = { vant: version, glyphs: codepoints }
  return { font, manifest }
}

mkdirSync(fontsDir, { recursive: true })

const iconfont = await buildIconfont()
writeFileSync(`${fontsDir}/iconfont.woff2`, iconfont)
console.log(
  `${fontsDir}/iconfont.woff2: ${iconfont.length} bytes, ${ICONFONT_GLYPHS.length} glyphs`,
)

const vant = await buildVantSubset()
writeFileSync(`${fontsDir}/vant-icon-subset.woff2`, vant.font)
writeFileSync(`${fontsDir}/vant-icon-subset.json`, `${JSON.stringify(vant.manifest, null, 2)}\n`)
console.log(
  `${fontsDir}/vant-icon-subset.woff2: ${vant.font.length} bytes, ${VANT_KEPT_GLYPHS.length} glyphs (vant ${vant.manifest.vant})`,
)
