/*
 * Calls the precompress plugin's hooks by hand on files in a temporary folder, then looks at which
 * .br and .gz siblings the folder holds. No Vite build runs: the plugin gets a config with nothing
 * but `env` and a bundle with nothing but file names.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { ResolvedConfig } from 'vite'
import { describe, expect, it, onTestFinished } from 'vitest'
import precompress from './precompress'

/** Runs the plugin's hooks as Vite does after writing `files` into a fresh output folder. */
async function build(files: Record<string, string>, env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'collector-precompress-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  const plugin = precompress()
  // A hook may be a plain function or an object with a `handler`. `this` is an empty object, so a
  // hook that came to need the plugin context would fail here.
  const call = (hook: unknown, ...args: unknown[]) => {
    const fn = typeof hook === 'function' ? hook : (hook as { handler: unknown }).handler
    return (fn as (...a: unknown[]) => unknown).call({}, ...args)
  }
  // Must run before writeBundle: it sets the flag, from `env`, that writeBundle checks first.
  call(plugin.configResolved, { env } as unknown as ResolvedConfig)
  // The values can stay empty because the plugin takes just the keys and reads each body from
  // disk.
  const bundle = Object.fromEntries(Object.keys(files).map((f) => [f, {}]))
  await call(plugin.writeBundle, { dir }, bundle)
  return dir
}

/**
 * Long and repetitive, so both packed forms come out smaller than the source and get written.
 */
const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i })))}`

describe('precompressed build files', () => {
  it('writes .br and .gz siblings that unpack to the file, for text files only', async () => {
    const dir = await build({
      'index.html': `<!doctype html>${'<p>row</p>'.repeat(50)}`,
      'assets/index-abc.js': script,
      'assets/font-abc.woff2': 'wOF2'.repeat(100),
      '.vite/manifest.json': JSON.stringify({ entry: script }),
    })
    const js = join(dir, 'assets/index-abc.js')
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script)
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script)
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true)
    // 400 repetitive bytes would shrink well, so the extension alone keeps the font out; the
    // manifest below does end in .json and is skipped for its leading dot.
    expect(existsSync(join(dir, 'assets/font-abc.woff2.br'))).toBe(false)
    expect(existsSync(join(dir, '.vite/manifest.json.br'))).toBe(false)
  })

  it('leaves a file that would grow without siblings, even stale ones', async () => {
    const dir = await build({ 'a.js': 'x', 'a.js.br': 'stale' })
    expect(existsSync(join(dir, 'a.js.br'))).toBe(false)
    expect(existsSync(join(dir, 'a.js.gz'))).toBe(false)
  })

  it('does nothing for the phone build, which names its back-end', async () => {
    const dir = await build(
      { 'assets/index-abc.js': script },
      { VITE_API_BASE_ADDRESS: 'https://api.example' },
    )
    expect(existsSync(join(dir, 'assets/index-abc.js.br'))).toBe(false)
  })
})
