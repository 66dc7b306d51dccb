import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Local-time logic is tested in one pinned zone; tests that need another set it themselves.
process.env.TZ = 'Asia/Shanghai'

/** Checks the native projects that `npm run build:phone` synced. */
const SYNCED_PROJECTS = 'scripts/phone/synced_projects.test.ts'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        test: {
          name: 'app',
          root: fileURLToPath(new URL('.', import.meta.url)),
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          env: { TZ: 'Asia/Shanghai' },
          css: false,
          // Vant's modules import their CSS; let Vite handle them instead of Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: fileURLToPath(new URL('.', import.meta.url)),
          include: [
            'server/**/*.test.ts',
            'api/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: [SYNCED_PROJECTS],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      // Only after a phone build, which names the address it was made for.
      ...(process.env.PHONE_CHECK_ADDRESS
        ? [
            {
              test: {
                name: 'phone',
                root: fileURLToPath(new URL('.', import.meta.url)),
                include: [SYNCED_PROJECTS],
                environment: 'node',
              },
            },
          ]
        : []),
    ],
  },
})
