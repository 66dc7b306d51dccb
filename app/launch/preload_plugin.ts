// Vite plugin: lets the page fetch the park list, and at the launch route today's records, while
// the app's script is still loading (see early_script.ts): a preload of the park list
// and the small script that reads it, ahead of the app's bundle. Only when the app and the API
// share an origin: the phone build (VITE_API_BASE_ADDRESS set) talks to its back-end natively.
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { API_PREFIX } from '../../api/prefix.ts'

export const LAUNCH_PARK_LIST = `${API_PREFIX}/my_parks/index?launch=1`
/** The build input of the small script. */
export const LAUNCH_ENTRY = 'launch_ahead'

export default function launchPreload(): Plugin {
  let enabled = true
  let base = './'
  return {
    name: 'collector-launch-preload',
    configResolved(config) {
      enabled = !String(config.env.VITE_API_BASE_ADDRESS ?? '').trim()
      base = config.base
    },
    transformIndexHtml: {
      // After Vite's own tags, so the built chunk's name is known.
      order: 'post',
      handler(_html, { bundle }) {
        if (!enabled) return
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: LAUNCH_PARK_LIST,
              as: 'fetch',
              // The app's requests carry the session cookie; a preload must match them to be used.
              crossorigin: 'use-credentials',
              'data-launch': 'park-list',
            },
            injectTo: 'head-prepend',
          },
        ]
        const script = Object.values(bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.isEntry && chunk.name === LAUNCH_ENTRY,
        )
        if (script) {
          tags.push({
            tag: 'script',
            // Deferred like the app's bundle and before it in the page, so it always runs first:
            // an async script would wait behind the bundle's long first task whenever the
            // bundle is there as early (the phone, a repeat visit).
            attrs: { type: 'module', src: base + script.fileName },
            injectTo: 'head-prepend',
          })
        }
        return tags
      },
    },
  }
}
