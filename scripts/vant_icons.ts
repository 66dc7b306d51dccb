// Vite plugin: serves Vant's icon CSS without its 25 KB embedded font and without the font it
// fetches from an outside host. The replacement keeps Vant's base rules, the classes of the
// glyphs in assets/fonts/vant-icon-subset.json, and points "vant-icon" at the subset font that
// scripts/build_icons.mjs cuts from Vant's own, which Vite then emits as an ordinary asset.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { normalizePath, type Plugin } from 'vite'

export interface VantIconSubset {
  /** The Vant version whose font the subset was cut from. */
  vant: string
  /** Icon name → code point in hex, as in Vant's `.van-icon-<name>:before` rules. */
  glyphs: Record<string, string>
}

interface CssBlock {
  prelude: string
  body: string
}

/** Splits a style sheet into its top-level blocks; Vant's CSS has no comments or nesting here. */
function topLevelBlocks(css: string): CssBlock[] {
  const blocks: CssBlock[] = []
  let depth = 0
  let quote: string | null = null
  let start = 0
  let bodyStart = 0
  for (let i = 0; i < css.length; i++) {
    const c = css[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = null
    } else if (c === '"' || c === "'") quote = c
    else if (c === '{') {
      if (depth === 0) bodyStart = i + 1
      depth++
    } else if (c === '}') {
      depth--
      if (depth < 0) throw new Error('Unbalanced braces in the Vant icon CSS')
      if (depth === 0) {
        blocks.push({
          prelude: css.slice(start, bodyStart - 1).trim(),
          body: css.slice(bodyStart, i),
        })
        start = i + 1
      }
    }
  }
  if (depth !== 0 || css.slice(start).trim() !== '') {
    throw new Error('Unterminated rule in the Vant icon CSS')
  }
  return blocks
}

const glyphSelector = /^\.van-icon-([a-z0-9-]+):before$/

/**
 * Rewrites Vant's icon CSS: glyph rules only for the kept names, the embedded and remote
 * "vant-icon" font replaced by one @font-face for `fontUrl`, every other rule unchanged.
 * Fails when the subset no longer matches Vant's CSS (a Vant upgrade moved a glyph), because a
 * stale subset would draw wrong glyphs without any other sign.
 */
export function subsetVantIconCss(css: string, subset: VantIconSubset, fontUrl: string): string {
  const found = new Map<string, string>()
  const out: string[] = [
    `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(fontUrl)}) format("woff2")}`,
  ]
  for (const { prelude, body } of topLevelBlocks(css)) {
    if (/^@font-face$/i.test(prelude)) {
      if (!/font-family:\s*["']?vant-icon["']?\s*;/.test(body)) out.push(`${prelude}{${body}}`)
      continue
    }
    const selectors = prelude.split(',').map((s) => s.trim())
    const glyphs = selectors.map((s) => glyphSelector.exec(s)?.[1])
    if (glyphs.every((name) => name === undefined)) {
      out.push(`${prelude}{${body}}`)
      continue
    }
    const kept = selectors.filter((_, i) => {
      const name = glyphs[i]
      return name === undefined || Object.hasOwn(subset.glyphs, name)
    })
    for (const name of glyphs) {
      const codepoint = /^content:\s*"\\([0-9a-f]+)"$/i.exec(body.trim())?.[1]
      if (name !== undefined && codepoint !== undefined) found.set(name, codepoint.toLowerCase())
    }
    if (kept.length > 0) out.push(`${kept.join(',')}{${body}}`)
  }

  for (const [name, codepoint] of Object.entries(subset.glyphs)) {
    if (found.get(name) !== codepoint.toLowerCase()) {
      throw new Error(
        `The Vant icon subset (cut from vant ${subset.vant}) does not match the installed Vant: ` +
          `"${name}" is ${found.has(name) ? `\\${found.get(name)}` : 'gone'} there, \\${codepoint} in the subset. ` +
          'Run npm run icons.',
      )
    }
  }
  const result = out.join('')
  if (/url\(\s*["']?(data:|https?:|\/\/)/i.test(result)) {
    throw new Error('The Vant icon CSS still refers to a data URL or an outside host')
  }
  return result
}

export interface VantIconsOptions {
  /** The subset font; its manifest sits beside it with the extension .json. */
  font?: string
}

/** Reads the manifest written by scripts/build_icons.mjs. */
export function parseVantIconSubset(text: string): VantIconSubset {
  const data: unknown = JSON.parse(text)
  if (typeof data === 'object' && data !== null && 'vant' in data && 'glyphs' in data) {
    const { vant, glyphs } = data
    if (
      typeof vant === 'string' &&
      typeof glyphs === 'object' &&
      glyphs !== null &&
      Object.values(glyphs).every((v) => typeof v === 'string' && /^[0-9a-f]+$/i.test(v))
    ) {
      return { vant, glyphs: glyphs as Record<string, string> }
    }
  }
  throw new Error('The Vant icon subset manifest is malformed. Run npm run icons.')
}

const require = createRequire(import.meta.url)

export default function vantIcons(options: VantIconsOptions = {}): Plugin {
  const font =
    options.font ??
    fileURLToPath(new URL('../assets/fonts/vant-icon-subset.woff2', import.meta.url))
  // Every way in (vant/es/icon/style, a component's style importing ../../icon/index.css, or the
  // file itself) resolves to one of these files, so the plugin matches resolved ids in load.
  const targets = new Set(
    ['vant/es/icon/index.css', 'vant/lib/icon/index.css'].map((id) =>
      normalizePath(require.resolve(id)),
    ),
  )
  const manifest = font.replace(/\.woff2$/, '.json')

  return {
    name: 'cvn-vant-icons',
    enforce: 'pre',
    load(id) {
      const file = id.split('?', 1)[0] ?? id
      if (!targets.has(file)) return null
      this.addWatchFile(manifest)
      const subset = parseVantIconSubset(readFileSync(manifest, 'utf8'))
      // Relative to the CSS file, so Vite resolves and emits it as it does any url() asset;
      // no-inline keeps it a file whatever the build's assetsInlineLimit.
      let url = normalizePath(relative(dirname(file), font))
      if (!url.startsWith('.')) url = `./${url}`
      return subsetVantIconCss(readFileSync(file, 'utf8'), subset, `${url}?no-inline`)
    },
  }
}
