// A repeat visit starts from the app shell the service worker keeps; the data always comes fresh.
import { test, expect } from './support/server'
import { recordRows, recordsFooter } from './support/collector'

test.use({ serviceWorkers: 'allow' })

test('a second launch takes page and scripts from the worker and asks the server for the data', async ({
  page,
  server,
  signedIn,
}) => {
  await signedIn()
  await page.goto('/')
  await expect(recordRows(page)).toHaveCount(12)
  // The worker is in place once it has kept the shell; it serves the loads after this one.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  await server.ops.recordPayment({ parkId: 1, licencePlate: '京A·SW001', fee: 2 })
  const fromWorker: string[] = []
  const fromServer: string[] = []
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    ;(r.fromServiceWorker() ? fromWorker : fromServer).push(path)
  })
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(recordRows(page)).toHaveCount(13)
  await expect(recordRows(page).first()).toContainText('京A·SW001')
  await expect(recordsFooter(page)).toContainText('142.5元')
  expect(fromWorker).toContain('/')
  expect(fromWorker.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true)
  expect(fromWorker.filter((p) => p.startsWith('/api/'))).toEqual([])
  expect(fromServer.filter((p) => p.startsWith('/api/b/v1/billing_management'))).toHaveLength(1)
})
