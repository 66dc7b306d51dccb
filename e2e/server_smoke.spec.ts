/*
 * Runs the app against a real server and checks sign-in, the isolation between tests and the
 * content security policy. The `request` fixture keeps cookies from one call to the next, so the
 * login post has to come before the park list is asked for. `server.ops` reaches the data without
 * HTTP, which lets a test change or read a balance beside the API.
 */
import { test, expect } from './support/server'

test('sign-in sets the HttpOnly cookie "s" and the park list answers', async ({
  request,
  server,
}) => {
  const login = await request.post('/api/b/v1/current_user/login', {
    data: { name: 'demo', password: server.password, isAgreed: true },
  })
  expect(login.status()).toBe(200)
  expect(await login.json()).toEqual({ success: true, park: { id: 1 } })
  const setCookie = login.headersArray().find((h) => h.name.toLowerCase() === 'set-cookie')?.value
  // The closing `;` makes 43 the exact length of the value, not a minimum.
  expect(setCookie).toMatch(/^s=[A-Za-z0-9_-]{43};/)
  expect(setCookie).toMatch(/; HttpOnly/)
  expect(setCookie).toMatch(/; SameSite=Lax/)

  const parks = await request.get('/api/b/v1/my_parks/index')
  expect(parks.status()).toBe(200)
  expect((await parks.json()).parks.map((p: { id: number }) => p.id)).toEqual([1, 2])

  // The harness's operations reach the same database.
  await server.ops.recordPayment({ parkId: 1, licencePlate: '京A00001', fee: 12.5 })
  // The fee is credited whole: 6199 + 12.5 = 6211.5.
  expect(await server.ops.balance(1)).toBe(6211.5)
})

test('each test has its own database', async ({ request, server }) => {
  // Still 6199, so the payment made in the test above has not carried over.
  expect(await server.ops.balance(1)).toBe(6199)
  expect((await request.get('/api/b/v1/my_parks/index')).status()).toBe(401)
})

test('the app runs under the content security policy', async ({ page, request, server }) => {
  const violations: string[] = []
  // Attached before the first `goto`, or messages logged during that load would be missed.
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) violations.push(m.text())
  })
  const index = await request.get('/')
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'")
  await page.goto('/#/signup')
  await page.waitForLoadState('networkidle')
  // Signed in through the page's own cookie jar, the screens behind sign-in load too.
  await page.request.post('/api/b/v1/current_user/login', {
    data: { name: 'demo', password: server.password, isAgreed: true },
  })
  for (const route of ['/#/my_parks/1/toll_history', '/#/my_parks/1/revenue_withdraw']) {
    await page.goto(route)
    await page.waitForLoadState('networkidle')
  }
  expect(violations).toEqual([])
})
