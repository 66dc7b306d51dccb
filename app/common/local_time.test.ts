/*
 * Checks the first and last millisecond of a local day, on ordinary days and on days when the
 * clocks change. Expected values carry explicit offsets, so they name the same instants whatever
 * the zone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayBounds } from './local_time'

describe('dayBounds', () => {
  const original = process.env.TZ
  afterEach(() => {
    process.env.TZ = original
  })

  // Sets no zone itself, so the process must already run on Shanghai time.
  it('bounds the local day from 00:00:00.000 to 23:59:59.999 in Asia/Shanghai', () => {
    const justAfterMidnight = Date.parse('2026-12-23T00:00:01+08:00')
    expect(dayBounds(justAfterMidnight)).toEqual({
      startTime: Date.parse('2026-12-23T00:00:00.000+08:00'),
      endTime: Date.parse('2026-12-23T23:59:59.999+08:00'),
    })
    const justBeforeMidnight = Date.parse('2026-12-22T23:59:59.999+08:00')
    expect(dayBounds(justBeforeMidnight).startTime).toBe(Date.parse('2026-12-22T00:00:00+08:00'))
  })

  // On the 23-hour day, start plus 24 hours less 1 ms would give 00:59:59.999 of March 9.
  it.each([
    // spring forward: a 23-hour day
    [
      'America/New_York',
      '2026-03-08T12:00:00-04:00',
      '2026-03-08T00:00:00-05:00',
      '2026-03-08T23:59:59.999-04:00',
    ],
    // fall back: a 25-hour day
    [
      'America/New_York',
      '2026-11-01T12:00:00-05:00',
      '2026-11-01T00:00:00-04:00',
      '2026-11-01T23:59:59.999-05:00',
    ],
    // the clock jumps from 24:00 to 01:00, so the day starts at 01:00
    [
      'America/Santiago',
      '2026-09-06T12:00:00-03:00',
      '2026-09-06T01:00:00-03:00',
      '2026-09-06T23:59:59.999-03:00',
    ],
  ])('in %s on a daylight-saving day (%s)', (zone, now, start, end) => {
    // Must come before `dayBounds`, which reads the zone through `Date`.
    process.env.TZ = zone
    expect(dayBounds(Date.parse(now))).toEqual({
      startTime: Date.parse(start),
      endTime: Date.parse(end),
    })
  })
})
