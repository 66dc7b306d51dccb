// Vite plugin: writes `.vite/modules.json` beside the build's manifest (and only where there is
// one: not in the phone build), each JS chunk's modules, named from the project's root, and how
// much of the chunk each one rendered, so that scripts/size.mjs can say what each package costs
// of the first load.
import { relative } from 'node:path'
import type { Plugin } from 'vite'

export default function moduleSizes(): Plugin {
  let root = '/'
  let enabled = false
  return {
    name: 'collector-module-sizes',
    apply: 'build',
    configResolved(config) {
      root = config.envDir || config.root
      enabled = Boolean(config.build.manifest)
    },
    generateBundle(_options, bundle) {
      if (!enabled) return
      const chunks: Record<string, Record<string, number>> = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        chunks[chunk.fileName] = Object.fromEntries(
          Object.entries(chunk.modules).map(([id, m]) => [relative(root, id), m.renderedLength]),
        )
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/modules.json',
        source: JSON.stringify(chunks),
      })
    },
  }
}
