import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import vantIcons from './scripts/vant_icons.ts'
import precompress from './scripts/precompress.ts'
import moduleSizes from './scripts/module_sizes.ts'
import launchPreload, { LAUNCH_ENTRY } from './app/launch/preload_plugin.ts'
import phoneMode, { PHONE_MODE } from './scripts/phone/vite_phone_mode.ts'
import { devApiTarget } from './scripts/dev_proxy.ts'

const root = fileURLToPath(new URL('./app', import.meta.url))
const envDir = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  envDir,
  publicDir: false,
  define: {
    // Every component here, Vant's included, uses setup(): the Options API can go.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vantIcons(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    launchPreload(),
    VitePWA({
      // The phone build carries its shell in the package already.
      disable:
        mode === PHONE_MODE ||
        Boolean(loadEnv(mode, envDir, 'VITE_').VITE_API_BASE_ADDRESS?.trim()),
      // A small script of its own after the page has loaded, outside the app's bundle.
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        // The app shell only: a repeat visit starts from the phone, the data still comes fresh.
        globPatterns: ['**/*.{html,js,css,woff2}'],
        navigateFallback: 'index.html',
        // the office console is a page of its own, which this worker leaves alone
        navigateFallbackDenylist: [/^\/api\//, /^\/office\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    moduleSizes(),
    precompress(),
    phoneMode(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // read by scripts/size.mjs to tell the first load from the lazy chunks
    manifest: true,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        // what the launch asks for first, from a small script of its own ahead of the app's bundle
        [LAUNCH_ENTRY]: fileURLToPath(new URL('./app/launch/entry_script.ts', import.meta.url)),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': devApiTarget(loadEnv(mode, envDir, ['PORT', 'HOST'])) },
  },
}))
