// Vite plugin: `vite build --mode phone` builds the app for the native projects. Into a folder of
// its own, so the server's dist/app stays the web build, and with the page as its only entry: the
// launch's same-origin prefetch has no place inside the app, where the back-end is elsewhere.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const PHONE_MODE = 'phone'
export const PHONE_OUT_DIR = fileURLToPath(new URL('../../dist/phone', import.meta.url))

export default function phoneMode(): Plugin {
  return {
    name: 'collector-phone-mode',
    apply: 'build',
    config(config, { mode }) {
      if (mode !== PHONE_MODE) return
      const build = (config.build ??= {})
      build.outDir = PHONE_OUT_DIR
      build.emptyOutDir = true
      // the size report reads it; nothing on a phone does
      build.manifest = false
      const options = build.rolldownOptions
      const input = options?.input
      if (options && input && typeof input === 'object' && !Array.isArray(input)) {
        options.input = Object.fromEntries(
          Object.entries(input).filter(([name]) => name === 'index'),
        )
      }
    },
  }
}
