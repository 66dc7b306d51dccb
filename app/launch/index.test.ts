/*
 * Drives the launch module through a fake window and the page's real `localStorage`. The module
 * keeps one piece of state between calls, the park it opened on a guess: `openRememberedPark` sets
 * it, `placed` and a session drop clear it, and `openedAhead` reads it. Both that state and the
 * stored park outlive a test, so each test ends by clearing them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TollHistory } from '../backend/api'
import { dayBounds } from '../common/local_time'
import * as launch from './index'
import { LAUNCH_PARK_KEY, rememberedPark } from './remembered_park'

/** A page at `hash`, whose address the launch may rewrite. */
function page(hash: string) {
  const win = {
    location: { hash },
    history: {
      state: { kept: true },
      replaceState: vi.fn((_state: unknown, _title: string, url: string) => {
        // The launch passes a URL that starts with '#', so storing it as the hash matches what a
        // browser would show.
        win.location.hash = url
      }),
    },
  }
  return win
}

afterEach(() => {
  launch.placed()
  localStorage.clear()
})

describe('a launch on the remembered park', () => {
  // Park 12 is stored in every row, but only the launch route may be rewritten to it; a park in
  // the address is no guess, so 5 stays.
  it.each([
    ['the launch route', '', '#/my_parks/12/toll_history', true],
    [
      'the launch route by its path',
      '#/my_parks/0/toll_history',
      '#/my_parks/12/toll_history',
      true,
    ],
    [
      'a park named by the address',
      '#/my_parks/5/toll_history',
      '#/my_parks/5/toll_history',
      false,
    ],
    ['another screen', '#/signup', '#/signup', false],
  ])('at %s', (_, hash, opened, ahead) => {
    localStorage.setItem(LAUNCH_PARK_KEY, '12')
    const win = page(hash)
    launch.openRememberedPark(win)
    expect(win.location.hash).toBe(opened)
    expect(launch.openedAhead(12)).toBe(ahead)
    // Holds even in the row whose address names 5: a park the address chose is not waiting for the
    // list to place it.
    expect(launch.openedAhead(5)).toBe(false)
  })

  it('opens the screen of no park when none is remembered', () => {
    const win = page('')
    launch.openRememberedPark(win)
    expect(win.history.replaceState).not.toHaveBeenCalled()
    // With nothing opened the state is null, which must not pass for park 0, the id in the launch
    // route.
    expect(launch.openedAhead(0)).toBe(false)
  })

  // `placed` ends the guess but leaves the stored park, so the second `openRememberedPark` opens
  // 12 again for the drop to end.
  it('ends once the park list has placed the screen, or with the session', () => {
    localStorage.setItem(LAUNCH_PARK_KEY, '12')
    launch.openRememberedPark(page(''))
    launch.placed()
    expect(launch.openedAhead(12)).toBe(false)
    launch.openRememberedPark(page(''))
    // a sign-in that names the park keeps to it
    launch.ahead.drop()
    expect(launch.openedAhead(12)).toBe(false)
  })

  // Entering another route, here the records, must leave the stored park alone.
  it('the sign-in screen forgets the park, so the next launch asks for the list first', () => {
    localStorage.setItem(LAUNCH_PARK_KEY, '12')
    launch.routeEntered('toll-history')
    expect(rememberedPark()).toBe(12)
    launch.routeEntered('signup')
    expect(rememberedPark()).toBeNull()
  })
})

describe('a records screen about to be built', () => {
  it('has the park list, its records of today and the permissions asked for ahead', () => {
    const now = Date.parse('2026-05-12T10:30:00+08:00')
    const asked: string[] = []
    // The order expected below is that of the keys in `recordsScreenUrls`, which are prefetched
    // one by one.
    launch.openingRecords(12, { prefetch: (url) => void asked.push(url) }, now)
    expect(asked).toEqual([
      '/api/b/v1/my_parks/index',
      TollHistory.listUrl({ parkId: 12, ...dayBounds(now) }),
      '/api/b/v1/current_user/my_permissions',
    ])
    // Written without the API module's help, so it also catches a bound that is not plain digits,
    // such as NaN or a date string.
    expect(asked[1]).toMatch(
      /^\/api\/b\/v1\/billing_management\/mobile_revenue\?parkId=12&startTime=\d+&endTime=\d+$/,
    )
  })
})
