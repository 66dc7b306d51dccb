/*
 * Checks `timeText` with tables of values: times in both patterns, values that come back as their
 * own text, and missing values that give empty text. The first group does not set a zone, so its
 * expectations hold only where the tests run at UTC+8; the second group switches `process.env.TZ`
 * as it goes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { timeText } from './time_text'

const A = 'HH:mm MM-dd' as const
const B = 'HH:mm yyyy-MM-dd' as const

describe('timeText in Asia/Shanghai (UTC+8)', () => {
  // An offset in the text is applied before the device zone: 23:30 at -02:00 is 01:30 UTC of the
  // next day, shown as 09:30 on 03-06.
  it.each([
    [0, A, '08:00 01-01'],
    [0, B, '08:00 1970-01-01'],
    ['0', B, '08:00 1970-01-01'],
    ['-3600000', B, '07:00 1970-01-01'],
    [1766400000000, B, '18:40 2025-12-22'],
    ['1970-03-05T07:09:00Z', A, '15:09 03-05'],
    ['1970-03-05', A, '00:00 03-05'],
    // a bare digit string is milliseconds, even when it could be read as a compact date
    ['19700305', B, '13:28 1970-01-01'],
    ['19700305T0709', A, '07:09 03-05'],
    ['1970-03-05T07:09', A, '07:09 03-05'],
    ['1970-03-05T07', A, '07:00 03-05'],
    ['1970-03-05T07:09:30.5+08:00', B, '07:09 1970-03-05'],
    ['1970-03-05T23:30:00-02:00', B, '09:30 1970-03-06'],
    ['1970-03-05T07:09:00+0530', A, '09:39 03-05'],
    ['2024-12-31T16:00:00.000Z', B, '00:00 2025-01-01'],
    ['0099-06-01', B, '00:00 0099-06-01'],
  ])('%j as %s gives %s', (value, pattern, text) => {
    expect(timeText(value, pattern)).toBe(text)
  })

  it.each([
    ['yesterday', 'yesterday'],
    ['1970-02-30', '1970-02-30'],
    ['1970-13-01', '1970-13-01'],
    ['1970-03-05 07:09', '1970-03-05 07:09'],
    ['12.5', '12.5'],
    ['', ''],
    [Number.NaN, 'NaN'],
    [true, 'true'],
  ])('%j is not a time and is shown unchanged', (value, text) => {
    expect(timeText(value, A)).toBe(text)
  })

  it.each([undefined, null])('%j gives empty text', (value) => {
    expect(timeText(value, B)).toBe('')
  })
})

describe('timeText follows the device zone', () => {
  const original = process.env.TZ
  afterEach(() => {
    process.env.TZ = original
  })

  it('shows a date without time as local midnight in any zone', () => {
    for (const zone of ['America/New_York', 'Pacific/Kiritimati', 'UTC']) {
      process.env.TZ = zone
      expect(timeText('1970-03-05', A)).toBe('00:00 03-05')
    }
  })

  it('shows the same instant in another zone', () => {
    process.env.TZ = 'America/New_York'
    // New York is five hours behind UTC at this instant, so the epoch falls on the evening of the
    // previous year.
    expect(timeText(0, B)).toBe('19:00 1969-12-31')
  })
})
