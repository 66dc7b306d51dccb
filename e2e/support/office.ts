/**
 * Browser tests of the office console against the real server: each test gets its own server on
 * a fresh SQLite file with the demo data, the built console at /office/, and one staff member of
 * each role (password STAFF_PASSWORD). The server's clock and the page's start at NOW; TOTP codes
 * are computed from the secret the console shows, at the server's time.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { TOTP } from 'otpauth'
import { buildApp } from '../../server/app/app'
import type { ScryptParams } from '../../server/current_user/passwords'
import { migrateToLatest } from '../../server/db/migrate'
import type { Db } from '../../server/db/schema'
import { seedDemo } from '../../server/demo/seed'
import { addStaff } from '../../server/office/staff_operations'
import { NOW, pinClock, serverClock } from './clock'

export const STAFF_PASSWORD = 'office-e2e-password'
const TEST_HASH: ScryptParams = { N: 1024, r: 8, p: 1 }

/** One of each role: 查看员 "小李", 结算员 "小张", 管理员 "老王". */
export const STAFF = { viewer: '小李', settler: '小张', admin: '老王' } as const

export interface OfficeServer {
  url: string
  db: Db
  /** The server's time now: NOW, moving on with real time and `advance`. */
  now: () => number
  advance: (ms: number) => void
}

export const test = base.extend<{ office: OfficeServer }>({
  office: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'office-e2e-'))
      const running = serverClock(NOW)
      let ahead = 0
      const now = () => running() + ahead
      const app = await buildApp({
        now,
        database: join(dir, 'collector.sqlite'),
        officeDir: resolve(process.env.OFFICE_DIST ?? 'dist/office'),
      })
      try {
        await migrateToLatest(app.db)
        await seedDemo(app.db, { password: 'demo-test-password', now: NOW, hashParams: TEST_HASH })
        for (const [role, name] of Object.entries(STAFF)) {
          await addStaff(
            app.db,
            { name, role, password: STAFF_PASSWORD },
            { now: NOW, hashParams: TEST_HASH },
          )
        }
        const url = await app.listen({ host: '127.0.0.1', port: 0 })
        await use({ url, db: app.db, now, advance: (ms) => (ahead += ms) })
      } finally {
        await app.close()
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'test' },
  ],
  baseURL: async ({ office }, use) => {
    await use(`${office.url}/office/`)
  },
  page: async ({ page }, use) => {
    await pinClock(page, NOW)
    await use(page)
  },
})

export { expect }

export const codeFor = (secret: string, at: number) =>
  TOTP.generate({ secret: secret.replace(/\s/g, ''), timestamp: at })

/**
 * Signs in through the page as `name`; a settler or admin sets up the second factor on the
 * way, from the secret the page shows. Returns that secret (null for a viewer).
 */
export async function signInAs(
  page: Page,
  office: OfficeServer,
  name: string,
): Promise<string | null> {
  await page.goto('./#/sign-in')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  const secretText = page.getByLabel('密钥')
  const signedOut = page.getByRole('button', { name: '退出登录' })
  await expect(secretText.or(signedOut)).toBeVisible()
  if (await signedOut.isVisible()) return null
  const secret = (await secretText.textContent())!.replace(/\s/g, '')
  await page.getByLabel('验证码').fill(codeFor(secret, office.now()))
  await page.getByRole('button', { name: '验证并登录' }).click()
  await page.getByRole('button', { name: '我已保存，进入办公台' }).click()
  await expect(signedOut).toBeVisible()
  return secret
}

/** The docs' pictures, taken when OFFICE_SCREENSHOTS is set (a plain test run leaves docs/ alone). */
export async function docsPicture(page: Page, name: string): Promise<void> {
  if (process.env.OFFICE_SCREENSHOTS) await page.screenshot({ path: `docs/office/${name}.png` })
}
