/*
 * Checks that the park list fetched with the page is handed out once, and only after an offer.
 * `openLaunchPage` sets the page up with a chosen answer; the offer then has to come before the
 * take, which uses it up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { offerLaunchParkList, takeLaunchParkList } from './launch_park_list'
import { closeLaunchPage, json, openLaunchPage } from '../shell/launch_fakes'

const NOW = Date.parse('2026-05-12T10:30:00+08:00')
const parks = { parks: [{ id: 7 }] }

afterEach(() => {
  closeLaunchPage()
  // The offer is a flag of the module and outlives a test, so one left unused is taken here before
  // the next test starts.
  void takeLaunchParkList()
})

describe('the park list fetched with the page', () => {
  it('goes to the first request after the offer, and to no later one', async () => {
    openLaunchPage({ now: NOW, answer: () => json(parks) })
    offerLaunchParkList()
    await expect(takeLaunchParkList()).resolves.toEqual({ data: parks })
    await expect(takeLaunchParkList()).resolves.toBeNull()
  })

  it('goes to no request without an offer: the app opened on another screen', async () => {
    openLaunchPage({ hash: '#/signup', now: NOW, answer: () => json(parks) })
    await expect(takeLaunchParkList()).resolves.toBeNull()
  })

  it('is never a failure: the request after a 401 reaches the server', async () => {
    openLaunchPage({ now: NOW, answer: () => json({ error: { code: 'UNAUTHORIZED' } }, 401) })
    offerLaunchParkList()
    await expect(takeLaunchParkList()).resolves.toBeNull()
  })

  it('is nothing on a page that fetched none (the phone build)', async () => {
    offerLaunchParkList()
    await expect(takeLaunchParkList()).resolves.toBeNull()
  })
})
