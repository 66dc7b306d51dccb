import type { Page } from '@playwright/test'
import { test, expect } from './support/server'
import { fillSignIn, recordRows } from './support/collector'
import { settled } from './support/settled'

// The page preloads the park list for the records screen built at launch; no other request may
// be answered from that preload.

/** Park list requests that reach the network, as path and query. */
function parkListRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/my_parks/index')) seen.push(url.pathname + url.search)
  })
  return seen
}

const rows = recordRows

test('a signed-in launch takes its park list from the preload and shows the records', async ({
  page,
  signedIn,
}) => {
  await signedIn()
  const requests = parkListRequests(page)
  await page.goto('/')
  await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
  await expect(rows(page)).toHaveCount(12)
  await settled(page)
  // The preload only: the launch screen took it, and the park's screen the list it had just got.
  expect(requests).toEqual(['/api/b/v1/my_parks/index?launch=1'])
})

test('a sign-in after a launch on the sign-in screen never gets the preloaded 401', async ({
  page,
  server,
}) => {
  const preloaded = page.waitForResponse((r) => r.url().includes('/my_parks/index?launch=1'))
  await page.goto('/#/signup')
  expect((await preloaded).status()).toBe(401)
  await fillSignIn(page, 'demo', server.password)
  await expect(page).toHaveURL(/#\/my_parks\/1\/toll_history$/)
  await expect(rows(page)).toHaveCount(12)
  await expect(page.getByRole('button', { name: '提现', exact: true })).toBeVisible()
})
