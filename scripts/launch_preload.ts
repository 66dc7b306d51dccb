// Vite plugin: lets the page fetch the park list while the app's script is still loading. The
// address is the launch's own (see app/parks/launch_park_list.ts). Only when the app and the API
// share an origin: the phone build (VITE_API_BASE_ADDRESS set) talks to its back-end natively.
import type { Plugin } from 'vite'
import { API_PREFIX } from '../api/messages'

export const LAUNCH_PARK_LIST = `${API_PREFIX}/my_parks/index?launch=1`

export default function launchPreload(): Plugin {
  let enabled = true
  return {
    name: 'collector-launch-preload',
    configResolved(config) {
      enabled = !String(config.env.VITE_API_BASE_ADDRESS ?? '').trim()
    },
    transformIndexHtml() {
      if (!enabled) return
      return [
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
          injectTo: 'head',
        },
      ]
    },
  }
}
