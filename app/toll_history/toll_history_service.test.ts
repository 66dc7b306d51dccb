/*
 * Runs createTollHistoryService against fakes, so no case needs a server. The first group passes
 * in a `list` function alone and compares what the returned promise settles with. The second group
 * opens a fake launch page with a fixed clock before it builds the service. There the `list` spy
 * tells whether the service made a request of its own, and the plate in the result tells where the
 * records came from. Each launch case opens its own page, and it is closed again after the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '../backend/client'
import { dayBounds } from '../common/local_time'
import { takeLaunchRecords } from '../shell/launch_prefetch'
import { closeLaunchPage, json, openLaunchPage, type FakeAnswer } from '../shell/launch_fakes'
import { createTollHistoryService } from './toll_history_service'

/**
 * endTime is the last millisecond of a day that begins at startTime: 24 × 3,600,000 = 86,400,000,
 * less 1.
 */
const query = { parkId: 1, startTime: 0, endTime: 86_399_999 }
/**
 * The cases that spoil a record spread this one and change a single member, so the outcome can
 * only come from that member.
 */
const good = { licencePlate: '京A12345', inTime: 1, outTime: 2, paid: 12.5 }

describe('getTollMobileRevenue', () => {
  it('sends the query and keeps only the members the screen uses', async () => {
    const list = vi.fn(async () => [
      { ...good, id: 9, parkName: 'x' },
      { ...good, paid: '7.25' },
    ])
    const service = createTollHistoryService({ list })
    await expect(service.getTollMobileRevenue(query)).resolves.toEqual([
      good,
      { ...good, paid: '7.25' },
    ])
    expect(list).toHaveBeenCalledWith(query)
  })

  it('passes a failed request on as a rejection', async () => {
    // Kept in a constant because toBe compares identity: an error wrapped or rebuilt on the way
    // would not pass, even with the same status.
    const failure = new HttpError(500, null)
    const service = createTollHistoryService({ list: () => Promise.reject(failure) })
    await expect(service.getTollMobileRevenue(query)).rejects.toBe(failure)
  })

  it.each([
    ['an object instead of a list', { records: [good] }],
    ['a null entry', [good, null]],
    ['a record without plate', [{ ...good, licencePlate: undefined }]],
    ['a record without payment time', [{ ...good, outTime: null }]],
    ['an amount that is not a number', [{ ...good, paid: 'abc' }]],
    ['an amount that is missing', [{ ...good, paid: undefined }]],
  ])('rejects %s as a failure', async (_, answer) => {
    const service = createTollHistoryService({ list: async () => answer })
    await expect(service.getTollMobileRevenue(query)).rejects.toBeInstanceOf(HttpError)
  })
})

describe('getTollMobileRevenue with the records fetched at launch', () => {
  // The offset is part of the text, so the instant is the same whatever time zone the tests run
  // in.
  const NOW = Date.parse('2026-05-12T10:30:00+08:00')
  const today = { parkId: 7, ...dayBounds(NOW) }
  // A plate unlike that of `good`, so the result alone shows that the records came from `list`.
  const fromServer = [{ ...good, licencePlate: '沪B67890' }]

  /** A launch at park 7 whose records request got `records`; the service's own requests get `fromServer`. */
  function launched(records: () => FakeAnswer) {
    openLaunchPage({
      now: NOW,
      // The parks request names park 7, the park of `today`; a request to another path gets
      // whatever the case passed as `records`.
      answer: (path) => (path.includes('/my_parks/') ? json({ parks: [{ id: 7 }] }) : records()),
    })
    const list = vi.fn(async () => fromServer)
    return { list, service: createTollHistoryService({ list, takeLaunched: takeLaunchRecords }) }
  }

  afterEach(closeLaunchPage)

  it('the first request takes the launch answer, read as any answer; the next one asks the server', async () => {
    const { list, service } = launched(() => json([{ ...good, id: 9 }]))
    await expect(service.getTollMobileRevenue(today)).resolves.toEqual([good])
    // Has to stand between the two requests: after the second one the spy has been called in any
    // case.
    expect(list).not.toHaveBeenCalled()
    await expect(service.getTollMobileRevenue(today)).resolves.toEqual(fromServer)
    expect(list).toHaveBeenCalledWith(today)
  })

  it.each<[string, () => FakeAnswer]>([
    ['a 401', () => json({ error: { code: 'UNAUTHORIZED' } }, 401)],
    ['a 500', () => json({ error: { code: 'INTERNAL' } }, 500)],
    ['a dropped connection', () => 'drop'],
    ['a body that is not JSON', () => json('[')],
  ])('asks the server itself after %s to the launch request', async (_, records) => {
    const { list, service } = launched(records)
    await expect(service.getTollMobileRevenue(today)).resolves.toEqual(fromServer)
    expect(list).toHaveBeenCalledWith(today)
  })

  // The second row adds 86,400,000 ms, one whole day, to the time given to dayBounds, while the
  // launch page's clock stays at NOW.
  it.each([
    ['another park', { ...today, parkId: 9 }],
    ['the day after the launch', { parkId: 7, ...dayBounds(NOW + 86_400_000) }],
  ])('asks the server itself for %s', async (_, query) => {
    // The launch answer is a well-formed list here, so only the query can be the reason for not
    // using it. `query` is the row's own, not the constant at the top.
    const { list, service } = launched(() => json([good]))
    await expect(service.getTollMobileRevenue(query)).resolves.toEqual(fromServer)
    expect(list).toHaveBeenCalledWith(query)
  })

  it('fails on a launch answer of another shape as on a request, without asking again', async () => {
    const { list, service } = launched(() => json({ records: [good] }))
    await expect(service.getTollMobileRevenue(today)).rejects.toBeInstanceOf(HttpError)
    expect(list).not.toHaveBeenCalled()
  })
})
