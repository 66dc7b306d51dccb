import type { Page } from '@playwright/test'
import { dayBounds } from '../../app/common/local_time'

/**
 * The instant every browser test starts at: the seed's "today" and the page's clock, so that no
 * "today" depends on the hour the suite runs. A Tuesday morning in Asia/Shanghai, the zone of
 * the browser and of this process (playwright.config.ts).
 */
export const NOW = Date.parse('2026-05-12T10:30:00+08:00')

/** Today's bounds as the app sends them, as query texts. */
export function todayQuery(now = NOW): { startTime: string; endTime: string } {
  const { startTime, endTime } = dayBounds(now)
  return { startTime: String(startTime), endTime: String(endTime) }
}

/** Starts the page's clock at `time`; it runs on from there, and a test may move it on. */
export async function pinClock(page: Page, time = NOW): Promise<void> {
  await page.clock.install({ time })
}

/** A server clock that starts at `time` and runs with real time, so writes stay in order. */
export function serverClock(time = NOW): () => number {
  const started = Date.now()
  return () => time + (Date.now() - started)
}

/** hh:mm on the day of NOW, local time. */
export function todayAt(hh: number, mm: number): number {
  const d = new Date(NOW)
  d.setHours(hh, mm, 0, 0)
  return d.getTime()
}
