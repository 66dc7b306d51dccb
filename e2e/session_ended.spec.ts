/*
 * Checks what the sign-in screen holds once a session is over: ended on the server, it gives a
 * notice and keeps the name; ended by the button, it keeps no name. Both tests wait for the record
 * rows first, so there is a live session to end.
 */
import type { Page } from '@playwright/test'
import * as operations from '../server/admin/operations'
import { test, expect } from './support/server'
import { recordRows, signInOnScreen } from './support/collector'

/**
 * Without `exact`, Playwright would also accept a label that merely contains this text.
 */
const nameField = (page: Page) => page.getByRole('textbox', { name: '用户名', exact: true })
const passwordField = (page: Page) => page.getByRole('textbox', { name: '密码', exact: true })

test.describe('a session that ends', () => {
  test('by the office: the sign-in screen says so, the name kept in its field', async ({
    page,
    server,
  }) => {
    await signInOnScreen(page, 'demo', server.password)
    await expect(recordRows(page)).toHaveCount(12)
    // Works on the server's database, not through the page, so the reload is needed to make the
    // page ask again.
    await operations.endSessions(server.db, { names: ['demo'] })
    // the next requests get their 401
    await page.reload()
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(page.locator('.cvn-notice')).toHaveText('登录已失效，请重新登录')
    await expect(nameField(page)).toHaveValue('demo')
    await expect(passwordField(page)).toHaveValue('')
  })

  test('by a sign-out: the field is empty for the next person', async ({ page, server }) => {
    await signInOnScreen(page, 'demo', server.password)
    await expect(recordRows(page)).toHaveCount(12)
    await page.getByRole('button', { name: '退出' }).tap()
    await expect(page).toHaveURL(/#\/signup$/)
    // 'demo' was typed at sign-in, so an empty field shows it was not carried over.
    await expect(nameField(page)).toHaveValue('')
  })
})
