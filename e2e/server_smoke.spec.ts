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
  expect(setCookie).toMatch(/^s=[A-Za-z0-9_-]{43};/)
  expect(setCookie).toMatch(/; HttpOnly/)
  expect(setCookie).toMatch(/; SameSite=Lax/)

  const parks = await request.get('/api/b/v1/my_parks/index')
  expect(parks.status()).toBe(200)
  expect((await parks.json()).parks.map((p: { id: number }) => p.id)).toEqual([1, 2])

  // The harness's operations reach the same database.
  await server.ops.recordPayment({ parkId: 1, licencePlate: '京A00001', fee: 12.5 })
  expect(await server.ops.balance(1)).toBe(6211.5)
})

test('each test has its own database', async ({ request, server }) => {
  expect(await server.ops.balance(1)).toBe(6199)
  expect((await request.get('/api/b/v1/my_parks/index')).status()).toBe(401)
})
