/*
 * Walks from the sign-in form to the privacy policy and back, then through the user agreement into
 * the policy again, and separately measures the policy on a narrow phone. The first test is one
 * chain: the request log and the name typed before the first tap are what its later checks compare
 * against.
 */
import { axeViolations } from './support/collector'
import { test, expect } from './support/server'

test.describe('privacy policy', () => {
  test('opens from the sign-in screen, loaded only then, and leads back to it as it was', async ({
    page,
  }) => {
    const requested: string[] = []
    // Listening starts before the first navigation. Added later, it could miss an early request
    // for the agreement code, and the empty check below would prove nothing.
    page.on('request', (r) => void requested.push(r.url()))
    await page.goto('/#/signup')
    const name = page.getByRole('textbox', { name: '用户名', exact: true })
    await name.fill('zhang')
    await expect(page.getByRole('link', { name: '《用户协议》' })).toBeVisible()
    expect(requested.filter((u) => u.includes('agreement_screen'))).toEqual([])

    await page.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect(page).toHaveURL(/#\/signup\/privacy$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Corvane路侧收费员端隐私政策')
    // The filter that matched nothing before the tap must match now, which also shows that the
    // name it looks for is a real one.
    expect(requested.filter((u) => u.includes('agreement_screen')).length).toBeGreaterThan(0)
    const chapters = await page.getByRole('heading', { level: 2 }).allTextContents()
    expect(chapters.map((t) => t.trim())).toEqual([
      '一、本软件在您的手机上保存的信息',
      '二、本软件发送的信息',
      '三、本软件使用的手机权限',
      '四、不跟踪',
      '五、删除与您的权利',
      '六、本政策的变更与联系方式',
    ])
    await expect(page.locator('.van-nav-bar')).toHaveCount(0)
    expect(await axeViolations(page)).toEqual([])

    await page.getByRole('link', { name: '阅读完毕，请返回' }).tap()
    await expect(page).toHaveURL(/#\/signup$/)
    await expect(name).toHaveValue('zhang')

    // the two texts share one screen, kept between visits: each shows its own
    const title = page.getByRole('heading', { level: 1 })
    await page.getByRole('link', { name: '《用户协议》' }).tap()
    await expect(title).toHaveText(/许可及服务协议/)
    await page.getByRole('link', { name: '阅读完毕，请返回' }).tap()
    await page.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect(title).toHaveText('Corvane路侧收费员端隐私政策')
  })

  test('fits a 320 px phone without scrolling sideways', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto('/#/signup/privacy')
    await expect(page.getByText('阅读完毕，请返回')).toBeVisible()
    const { scroll, client } = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
    }))
    // Content 340 px wide, for instance, would give a scroll width of 340 against a client width
    // of at most 320 and fail here.
    expect(scroll).toBeLessThanOrEqual(client)
    if (process.env.PRIVACY_SCREENSHOT)
      await page.screenshot({ path: process.env.PRIVACY_SCREENSHOT, fullPage: false })
  })
})
