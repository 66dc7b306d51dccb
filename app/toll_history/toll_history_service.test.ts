import { describe, expect, it, vi } from 'vitest'
import { HttpError } from '../backend/client'
import { createTollHistoryService } from './toll_history_service'

const query = { parkId: 1, startTime: 0, endTime: 86_399_999 }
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
