// Prints the compressed size of what the launch route loads and of each lazy chunk,
// and fails when the first load is over budget. Reads the build's manifest, so run it after a build.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync, brotliCompressSync, constants } from 'node:zlib'

const BUDGET_GZIP = 64 * 1024
const dist = process.env.APP_DIST ?? 'dist/app'
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error(`no build manifest at ${manifestPath}: run "npm run build" first`)
  process.exit(2)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

function sizes(file) {
  const body = readFileSync(join(dist, file))
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  }
}

/** Every file a chunk needs before it runs: its static imports, their CSS and assets. */
function closure(key, into = new Set(), seen = new Set()) {
  if (seen.has(key)) return into
  seen.add(key)
  const chunk = manifest[key]
  into.add(chunk.file)
  for (const css of chunk.css ?? []) into.add(css)
  for (const asset of chunk.assets ?? []) into.add(asset)
  for (const dep of chunk.imports ?? []) closure(dep, into, seen)
  return into
}

// The app's entry and the page's small launch script both load with the page.
const first = new Set(['index.html'])
for (const key of Object.keys(manifest)) if (manifest[key].isEntry) closure(key, first)

const lazy = new Map()
for (const [key, chunk] of Object.entries(manifest)) {
  if (!chunk.isDynamicEntry) continue
  const files = [...closure(key)].filter((f) => !first.has(f))
  lazy.set(key, files)
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const pad = (s, n) => String(s).padEnd(n)
const row = (name, s) =>
  `${pad(name, 52)} ${pad(kb(s.raw), 10)} ${pad(kb(s.gzip), 10)} ${kb(s.brotli)}`

console.log(`${pad('first load', 52)} ${pad('raw', 10)} ${pad('gzip', 10)} brotli`)
const total = { raw: 0, gzip: 0, brotli: 0 }
for (const file of [...first].sort()) {
  const s = sizes(file)
  for (const k of Object.keys(total)) total[k] += s[k]
  console.log(row(`  ${file}`, s))
}
console.log(row('  total', total))

console.log('\nlazy chunks (loaded on demand)')
for (const [key, files] of lazy) {
  const t = { raw: 0, gzip: 0, brotli: 0 }
  for (const f of files) {
    const s = sizes(f)
    for (const k of Object.keys(t)) t[k] += s[k]
  }
  console.log(row(`  ${key.replace(/^\.\.\//, '')} (${files.length} files)`, t))
}

// What each package (or app folder) costs of the first load's scripts: each chunk's gzip size
// shared out by how much of the chunk each module rendered (scripts/module_sizes.ts).
const modulesPath = join(dist, '.vite', 'modules.json')
if (existsSync(modulesPath)) {
  const modules = JSON.parse(readFileSync(modulesPath, 'utf8'))
  const owner = (id) => {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)
    if (pkg) return pkg[1]
    const own = /^(app|api)\/(?:([^/]+)\/)?/.exec(id)
    return own ? `${own[1]}/${own[2] ?? ''}` : 'bundler runtime and helpers'
  }
  const cost = new Map()
  for (const file of first) {
    const inChunk = modules[file]
    if (!inChunk) continue
    const rendered = Object.values(inChunk).reduce((a, b) => a + b, 0)
    const { gzip } = sizes(file)
    for (const [id, length] of Object.entries(inChunk)) {
      cost.set(owner(id), (cost.get(owner(id)) ?? 0) + (gzip * length) / Math.max(1, rendered))
    }
  }
  console.log('\nfirst-load scripts by package (gzip, shared out by rendered size)')
  for (const [name, gzip] of [...cost].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${pad(name, 50)} ${kb(gzip)}`)
  }
}

// Nothing the build ships may fetch from another host.
const foreign = []
for (const f of [...first, ...[...lazy.values()].flat()]) {
  if (!/\.(js|css|html)$/.test(f)) continue
  const text = readFileSync(join(dist, f), 'utf8')
  for (const m of text.matchAll(/url\(\s*['"]?((?:https?:)?\/\/[^'")\s]+)/g))
    foreign.push(`${f}: ${m[1]}`)
  for (const m of text.matchAll(/<(?:script|link)[^>]+(?:src|href)=["']((?:https?:)?\/\/[^"']+)/g))
    foreign.push(`${f}: ${m[1]}`)
}

let failed = false
if (foreign.length) {
  console.error(`\nreferences to other hosts:\n  ${foreign.join('\n  ')}`)
  failed = true
}
if (total.gzip > BUDGET_GZIP) {
  console.error(`\nfirst load is ${kb(total.gzip)} gzip, over the budget of ${kb(BUDGET_GZIP)}`)
  failed = true
} else {
  console.log(`\nfirst load ${kb(total.gzip)} gzip of ${kb(BUDGET_GZIP)} budget`)
}
process.exit(failed ? 1 : 0)
