// Vite plugin: writes a .br and a .gz beside every text file of the build, which the reference
// server sends as they are to clients that take them: a third of the bytes over a slow mobile
// network, and no compression work per request. Not for the phone build (VITE_API_BASE_ADDRESS
// set), whose files come from the phone itself.
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(html|js|css|svg|json|webmanifest)$/

export default function precompress(): Plugin {
  let enabled = true
  return {
    name: 'collector-precompress',
    apply: 'build',
    configResolved(config) {
      enabled = !String(config.env.VITE_API_BASE_ADDRESS ?? '').trim()
    },
    async writeBundle(options, bundle) {
      if (!enabled || !options.dir) return
      for (const fileName of Object.keys(bundle)) {
        if (!TEXT.test(fileName) || fileName.startsWith('.')) continue
        const path = join(options.dir, fileName)
        const body = await readFile(path)
        const variants: [string, Buffer][] = [
          [
            'br',
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ],
          ['gz', gzipSync(body, { level: 9 })],
        ]
        for (const [ext, packed] of variants) {
          // A tiny file can come out larger; then the server sends it as it is (and no sibling
          // left by an earlier build may stand in for it).
          if (packed.length < body.length) await writeFile(`${path}.${ext}`, packed)
          else await rm(`${path}.${ext}`, { force: true })
        }
      }
    },
  }
}
