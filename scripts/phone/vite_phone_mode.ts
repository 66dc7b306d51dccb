// Vite plugin: `vite build --mode phone` builds the app for the native projects. Into a folder of
// its own, so the server's dist/app stays the web build, and with the page as its only entry: the
// launch's same-origin prefetch has no place inside the app, where the back-end is elsewhere.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const PHONE_MODE = 'phone'
export const PHONE_OUT_DIR = fileURLToPath(new URL('../../dist/phone', import.meta.url))

interface CapacitorConfig {
  android?: { minWebViewVersion?: number }
  server?: { errorPath?: string }
}

/**
 * The oldest Android WebView (its Chrome major) the app runs on, and the page the phone shows
 * instead on an older one: both from capacitor.config.json, which the phone's runtime reads too.
 */
export function webViewFloor(
  config: CapacitorConfig = JSON.parse(
    readFileSync(new URL('../../capacitor.config.json', import.meta.url), 'utf8'),
  ) as CapacitorConfig,
): { minVersion: number; page: string } {
  const minVersion = config.android?.minWebViewVersion
  const page = config.server?.errorPath
  if (!Number.isInteger(minVersion) || !page) {
    throw new Error('capacitor.config.json needs android.minWebViewVersion and server.errorPath')
  }
  return { minVersion: minVersion!, page }
}

/** The page for a WebView older than `minVersion`, in plain Chinese. */
export function oldWebViewPage(minVersion: number): string {
  const template = readFileSync(new URL('./old_webview.html', import.meta.url), 'utf8')
  return template.replaceAll('__MIN_WEBVIEW_VERSION__', String(minVersion))
}

export default function phoneMode(): Plugin {
  let phone = false
  return {
    name: 'collector-phone-mode',
    apply: 'build',
    config(config, { mode }) {
      phone = mode === PHONE_MODE
      if (!phone) return
      const build = (config.build ??= {})
      // Built for the oldest WebView the phone lets in (older ones get the page below), and for
      // the Safari of the oldest iOS the project targets.
      build.target = [`chrome${webViewFloor().minVersion}`, 'safari16']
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
    generateBundle() {
      if (!phone) return
      const { minVersion, page } = webViewFloor()
      this.emitFile({ type: 'asset', fileName: page, source: oldWebViewPage(minVersion) })
    },
  }
}
