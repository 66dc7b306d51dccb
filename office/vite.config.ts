import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import precompress from '../scripts/precompress.ts'
import { devApiTarget } from '../scripts/dev_proxy.ts'

// The office console: a build of its own, so nothing of it reaches the collector app's bundle,
// its service worker's precache or its first load. Served by the server at /office/.
const envDir = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/office/',
  envDir,
  publicDir: false,
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // Element Plus components and their styles, each as the pages use it.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/office', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/office/api': devApiTarget(loadEnv(mode, envDir, ['PORT', 'HOST'])) },
  },
}))
