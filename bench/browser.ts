/** Chromium through Playwright: a phone-sized, cold context per run, slowed as a cheap phone is. */
import { execFileSync } from 'node:child_process'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test'
import { LAUNCH_PARK_KEY } from '../app/launch/remembered_park'
import { installProbe, PROBE_DONE, type ProbeResult, type ProbeTarget } from './probe'

export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
} as const
export const CPU_SLOWDOWN = 4

/**
 * What goes over the slow link: everything (a first visit on the web), or only the API (the
 * packaged app, or a repeat visit whose page and scripts a service worker serves from the phone).
 */
export type SlowLink = 'all' | 'api'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface Session {
  url: string
  /** "s=…" */
  cookie: string
}

export interface Measured {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

export async function measuredPage(
  browser: Browser,
  options: {
    session?: Session
    network: SlowLink | null
    probe?: ProbeTarget
    url?: string
    /** The park the app remembers from its last run (as after a sign-in or a launch). */
    launchPark?: number
  },
): Promise<Measured> {
  const origin = new URL(options.url ?? options.session?.url ?? '').origin
  const context = await browser.newContext({
    ...(options.launchPark
      ? {
          storageState: {
            cookies: [],
            origins: [
              {
                origin,
                localStorage: [{ name: LAUNCH_PARK_KEY, value: String(options.launchPark) }],
              },
            ],
          },
        }
      : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The packaged app has no service worker; a first visit on the web registers one after load.
    serviceWorkers: options.network === 'api' ? 'block' : 'allow',
  })
  if (options.session) {
    const [name, value] = options.session.cookie.split('=') as [string, string]
    await context.addCookies([
      { name, value, url: options.session.url, httpOnly: true, sameSite: 'Lax' },
    ])
  }
  const page = await context.newPage()
  // tsx names functions through an `__name` helper, which does not exist in the page where
  // Playwright runs the functions given to it.
  await page.addInitScript('globalThis.__name = (f) => f')
  if (options.probe) {
    await page.addInitScript(installProbe, { target: options.probe, done: PROBE_DONE })
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (options.network === 'all') await cdp.send('Network.emulateNetworkConditions', NETWORK)
  if (options.network === 'api') {
    const { offline: _, ...link } = NETWORK
    await cdp.send('Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: [{ urlPattern: `${origin}/api/*`, ...link }],
    })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

export async function probeResult(page: Page): Promise<ProbeResult> {
  await page.waitForEvent('console', { predicate: (m) => m.text() === PROBE_DONE, timeout: 60_000 })
  const result = await page.evaluate(() => window.__probe)
  if (!result) throw new Error('the probe did not run')
  return result
}

/**
 * Navigation start to the last row and the total painted, in ms. `launchPark`: the park the app
 * remembers from its last run, as every launch after a sign-in has; none for a first launch.
 */
export async function timeLaunch(
  browser: Browser,
  session: Session,
  path: string,
  target: ProbeTarget,
  network: SlowLink,
  launchPark?: number,
): Promise<number> {
  const { context, page } = await measuredPage(browser, {
    session,
    network,
    probe: target,
    ...(launchPark ? { launchPark } : {}),
  })
  try {
    await page.goto(session.url + path, { waitUntil: 'commit' })
    const { paintedAt } = await probeResult(page)
    if (paintedAt === null) throw new Error('not painted')
    return paintedAt
  } finally {
    await context.close()
  }
}

/** The tap on "登录" with valid input to the last row and the total painted, in ms. */
export async function timeSignIn(
  browser: Browser,
  url: string,
  path: string,
  credentials: { name: string; password: string },
  target: ProbeTarget,
  network: SlowLink,
): Promise<number> {
  const { context, page } = await measuredPage(browser, { network, probe: target, url })
  try {
    await page.goto(url + path, { waitUntil: 'load' })
    await page.getByPlaceholder('用户名', { exact: true }).fill(credentials.name)
    await page.getByPlaceholder('密码', { exact: true }).fill(credentials.password)
    const button = page.getByRole('button', { name: '登录', exact: true })
    await button.waitFor()
    // Let the sign-in screen finish loading (its chunk, styles, fonts) before the tap.
    await page.waitForLoadState('networkidle')
    await button.tap()
    const { tapAt, paintedAt } = await probeResult(page)
    if (tapAt === null || paintedAt === null) throw new Error('no tap or no paint seen')
    return paintedAt - tapAt
  } finally {
    await context.close()
  }
}

export interface PageCost {
  page: number
  /** Main-thread task time from the scroll to the new page painted, ms. */
  taskMs: number
  layoutMs: number
  styleMs: number
}

export interface LongHistory {
  pages: PageCost[]
  heapAfterFirst: number
  heapAfterLast: number
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/**
 * Resolves once the list holds `pages` pages and that frame is painted. Watches only the element
 * that holds the pages, and only its own children, so the watching costs the same at page 100 as
 * at page 2.
 */
function pagesPainted(page: Page, pages: number): Promise<void> {
  return page.evaluate(
    (want) =>
      new Promise<void>((resolve) => {
        const holder = document.querySelector(
          '.revenue-withdraw__history .balance-page',
        )?.parentElement
        if (!holder) throw new Error('no history page')
        const painted = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => resolve()
            channel.port2.postMessage(null)
          })
        if (holder.childElementCount >= want) return painted()
        const observer = new MutationObserver(() => {
          if (holder.childElementCount < want) return
          observer.disconnect()
          painted()
        })
        observer.observe(holder, { childList: true })
      }),
    pages,
  )
}

/** Scrolls the withdrawal screen through `total` pages of history, one page at a time. */
export async function scrollHistory(
  browser: Browser,
  session: Session,
  path: string,
  total: number,
): Promise<LongHistory> {
  // The network is not slowed here: the figure is main-thread time, and waiting adds none.
  const { context, page, cdp } = await measuredPage(browser, { session, network: null })
  try {
    await cdp.send('Performance.enable')
    await page.goto(session.url + path, { waitUntil: 'load' })
    await page.locator('.balance-page').first().waitFor()
    await pagesPainted(page, 1)
    await page.waitForTimeout(300)
    const heapAfterFirst = await heapAfterGc(cdp)

    const pages: PageCost[] = []
    for (let n = 2; n <= total; n++) {
      const before = await metrics(cdp)
      await page.evaluate(() => {
        const root = document.documentElement
        window.scrollTo(0, root.scrollHeight - root.clientHeight)
      })
      await pagesPainted(page, n)
      const after = await metrics(cdp)
      const ms = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000
      pages.push({
        page: n,
        taskMs: ms('TaskDuration'),
        layoutMs: ms('LayoutDuration'),
        styleMs: ms('RecalcStyleDuration'),
      })
    }
    const shown = await page.locator('.balance-row').count()
    if (shown !== total * 20) throw new Error(`${shown} rows after ${total} pages`)
    const heapAfterLast = await heapAfterGc(cdp)
    return { pages, heapAfterFirst, heapAfterLast }
  } finally {
    await context.close()
  }
}
