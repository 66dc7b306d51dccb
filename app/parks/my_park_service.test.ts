/*
 * Tests how the park service turns a route's id into an active park, and what it then asks of
 * navigation and of the launch. `setup` builds a service on fakes: a list request whose answer the
 * test supplies, a route that the fake `go` rewrites, and the launch's mark on a route it opened
 * ahead. Answers go through `parseParkList`, so a malformed one fails the request. Tests drive the
 * service mostly through `resolvePark`, then check the `go` calls and the reactive `data`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMyParkService } from './my_park_service'
import type { RouteParams } from '../shell/navigation'
import { parseParkList } from '../backend/answers'
import { readAs } from '../backend/fakes'

function setup(
  answer: () => Promise<unknown>,
  route = { name: 'toll-history', params: { id: '0' } as RouteParams },
) {
  // Writes the new params into `route`, so a second `resolvePark` starts from where the first one
  // moved to.
  const go = vi.fn(async (_name: string, params: RouteParams) => {
    route = { ...route, params }
  })
  const remembered: number[] = []
  /** The route the launch opened on its remembered park, as the launch keeps it. */
  const launched = { route: null as number | null }
  const service = createMyParkService({
    loadParks: async () => readAs(parseParkList, await answer()),
    currentRoute: () => route,
    go,
    remember: (id) => remembered.push(id),
    // With the mark at null no id matches, so tests that leave it alone resolve the route id in
    // the ordinary way.
    openedAhead: (routeId) => launched.route === routeId,
    // The service must ask `openedAhead` before it calls this; the other way round the mark would
    // be gone before it was read.
    placed: () => (launched.route = null),
  })
  return { service, go, remembered, launched }
}

/**
 * Builds new park objects on each call, because `setActive` writes `active` onto the objects it is
 * given.
 */
const parks79 = async () => ({
  parks: [
    { id: 7, name: '人民路' },
    { id: 9, name: '解放路' },
  ],
})

describe('park resolution', () => {
  // Id 0 skips the lookup; id 4 is looked up, is not in the index and falls back to the first of
  // the list. Both end on 7.
  it.each([
    [0, 7],
    [4, 7],
  ])('route id %i moves to the first park %i, which becomes active', async (routeId, expected) => {
    const { service, go } = setup(parks79, {
      name: 'toll-history',
      params: { id: String(routeId) },
    })
    await service.resolvePark(routeId)
    expect(go).toHaveBeenCalledWith('toll-history', { id: expected }, { replace: true })
    expect(service.data.current.park?.id).toBe(expected)
    expect(service.data.parks.map((p) => [p.id, p.active === true])).toEqual([
      [7, true],
      [9, false],
    ])
  })

  it('route id 9 stays on 9: the go is to the route already shown, and 7 is no longer active', async () => {
    const { service, go } = setup(parks79, { name: 'toll-history', params: { id: '9' } })
    // Makes 7 active first, so that the next call has an active park to replace.
    await service.resolvePark(0)
    await service.resolvePark(9)
    expect(go).toHaveBeenLastCalledWith('toll-history', { id: 9 }, { replace: true })
    expect(service.data.parks.find((p) => p.id === 7)?.active).not.toBe(true)
    expect(service.data.current.park?.id).toBe(9)
  })

  it('keeps the other route parameters and the current route name', async () => {
    const { service, go } = setup(parks79, {
      name: 'revenue-withdraw',
      params: { id: '3', tab: 'x' },
    })
    await service.resolvePark(3)
    expect(go).toHaveBeenCalledWith('revenue-withdraw', { id: 7, tab: 'x' }, { replace: true })
  })

  it('does not navigate with an empty list', async () => {
    // The route is already at park 0, so an empty list leaves nothing to move.
    const { service, go } = setup(async () => ({ parks: [] }))
    await service.resolvePark(0)
    expect(go).not.toHaveBeenCalled()
    expect(service.data.current.park).toBeNull()
  })

  it.each([
    ['the park of the address', false],
    ['the park the launch remembered', true],
  ])('an empty list moves %s to park 0, which asks nothing of a park', async (_, guessed) => {
    let answer = parks79
    const { service, go, launched } = setup(() => answer(), {
      name: 'toll-history',
      params: { id: '7' },
    })
    await service.resolvePark(7)
    // moved off the park by the office: the next list is empty
    answer = async () => ({ parks: [] })
    // Set only now, as the first `resolvePark` calls `placed`, which clears the mark.
    if (guessed) launched.route = 7
    await service.resolvePark(7)
    expect(go).toHaveBeenLastCalledWith('toll-history', { id: 0 }, { replace: true })
    expect(service.data.current.park).toBeNull()
    expect(service.data.parks.some((p) => p.active)).toBe(false)
  })

  it.each([
    ['a failed request', () => Promise.reject(new Error('500'))],
    ['an answer without parks', async () => ({ message: 'x' })],
    ['an answer that is not JSON object', async () => '<html>'],
  ])('changes nothing on %s', async (_, answer) => {
    const { service, go } = setup(answer)
    // The load rejects before `data.parks` is assigned or a route is asked for, so the state stays
    // as it was.
    await expect(service.resolvePark(0)).rejects.toBeDefined()
    await expect(service.getParklist()).rejects.toBeDefined()
    expect(go).not.toHaveBeenCalled()
    expect(service.data.parks).toEqual([])
  })
})

describe('park index', () => {
  it('holds the later of two parks with the same id, and never forgets a park', async () => {
    let answer: unknown = {
      parks: [{ id: 7, name: 'first' }, { id: 7, name: 'second' }, { id: 8 }],
    }
    const { service } = setup(async () => answer)
    await service.getParklist()
    service.setActive(7)
    expect(service.data.current.park?.name).toBe('second')
    // Drops 7 and 8 from the list, while the index still holds them: 8 can be made active below,
    // though `data.parks` has only 9.
    answer = { parks: [{ id: 9 }] }
    await service.getParklist()
    expect(service.data.parks.map((p) => p.id)).toEqual([9])
    service.setActive(8)
    expect(service.data.current.park?.id).toBe(8)
    // Neither listed nor indexed, so the choice falls to the first park of the latest list, 9.
    service.setActive(404)
    expect(service.data.current.park?.id).toBe(9)
  })
})

describe('a launch on the remembered park', () => {
  const at = (id: number) => ({ name: 'toll-history', params: { id: String(id) } as RouteParams })

  // The middle row tells a guess from an address: 9 is listed and would be kept as an address, but
  // a marked route resolves to the first park, 7.
  it.each([
    ['still the first park: stays', 7, 7],
    ['no longer the first: moves to the first, as the launch route would', 9, 7],
    ['no longer listed: moves to the first', 4, 7],
  ])('%s', async (_, guess, expected) => {
    const { service, go, remembered, launched } = setup(parks79, at(guess))
    launched.route = guess
    await service.resolvePark(guess)
    expect(go).toHaveBeenCalledWith('toll-history', { id: expected }, { replace: true })
    expect(service.data.current.park?.id).toBe(expected)
    expect(remembered).toEqual([expected])
    // placed: the screen that is built for it, or shown again, is a screen of its own park
    expect(launched.route).toBeNull()
  })

  it('stays a guess while the list has not come, and is asked again as one', async () => {
    let answer: () => Promise<unknown> = () => Promise.reject(new Error('no answer'))
    const { service, go, launched } = setup(() => answer(), at(9))
    launched.route = 9
    await expect(service.resolvePark(9)).rejects.toThrow()
    // The failed load ends `resolvePark` before `placed` is reached. Had the mark been cleared,
    // the retry would keep 9 instead of moving to 7.
    expect(launched.route).toBe(9)
    answer = parks79
    await service.resolvePark(9)
    expect(go).toHaveBeenLastCalledWith('toll-history', { id: 7 }, { replace: true })
  })
})
