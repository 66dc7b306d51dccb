/*
 * Runs a small HTTP server over the built app and gives Playwright tests a page pointed at it.
 * Each worker starts one server and shares it between its tests, while the page and the fake API
 * are made anew for each test. API calls are answered in the browser's route layer, so handlers
 * must be registered before the page makes the request they are meant for.
 */
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { AddressInfo } from 'node:net'
import { test as base, expect, type Page, type Route } from '@playwright/test'
import { pinClock } from './clock'

// APP_DIST lets several builds be tested side by side.
const DIST = resolve(process.env.APP_DIST ?? join(process.cwd(), 'dist', 'app'))
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/** Serves the built app alone; every back-end answer comes from route interception. */
async function serveDist(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path))
    // The trailing separator matters: `/..%2Fapp2/x.js` decodes to a path in the sibling `app2`,
    // which would pass a bare prefix test against `app`.
    if (!file.startsWith(DIST + sep)) {
      res.writeHead(403).end()
      return
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () =>
        res
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end('{"error":{"code":"NOT_FOUND"}}'),
    )
  })
  // Port 0 lets the system pick a free port, so parallel workers do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, server }
}

export type ApiHandler = (route: Route, url: URL) => Promise<void> | void

export interface FakeApi {
  /** Answers requests whose path (after /api/b/v1) equals `path`. */
  on(path: string, handler: ApiHandler): void
  /** Paths (after /api/b/v1, with query) requested so far, in order. */
  readonly requests: string[]
}

export const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })

async function fakeApi(page: Page): Promise<FakeApi> {
  const handlers = new Map<string, ApiHandler>()
  const requests: string[] = []
  await page.route('**/api/b/v1/**', async (route) => {
    const url = new URL(route.request().url())
    const path = url.pathname.replace(/^\/api\/b\/v1/, '')
    // Logged before the lookup, so unanswered requests count too. `/api/b/v1/x?page=2` is logged
    // as `/x?page=2` but looked up as `/x`.
    requests.push(path + url.search)
    const handler = handlers.get(path)
    if (handler) await handler(route, url)
    else await json(route, { error: { code: 'UNAUTHORIZED', message: '请先登录' } }, 401)
  })
  // A second `on` for the same path replaces the first; `requests` is the live array, which keeps
  // growing.
  return { on: (path, handler) => void handlers.set(path, handler), requests }
}

export const test = base.extend<{ api: FakeApi }, { staticApp: { url: string } }>({
  staticApp: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { url, server } = await serveDist()
      await use({ url })
      await new Promise((resolve) => server.close(resolve))
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ staticApp }, use) => use(staticApp.url),
  page: async ({ page }, use) => {
    await pinClock(page)
    await use(page)
  },
  // Interception is set up only for tests that ask for `api`, directly or through another fixture.
  api: async ({ page }, use) => use(await fakeApi(page)),
})

export { expect }
