import { DateTime } from 'luxon'

// The operator's times: printed with their offset, read in the TIME_ZONE setting unless they
// carry an offset. A wall time the zone skips or repeats (daylight saving) is refused rather
// than guessed.

/** A time the operator typed that names no instant, or more than one. */
export class TimeInputError extends Error {}

/** "2025-06-10 15:30:00 +08:00": for people and CSV files. */
export function formatTime(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toFormat('yyyy-MM-dd HH:mm:ss ZZ')
}

/** "2025-06-10T15:30:00+08:00": for --json. */
export function isoTime(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toISO({ suppressMilliseconds: true }) ?? String(ms)
}

const DATE = /^\d{4}-\d{2}-\d{2}$/
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(Z|[+-]\d{2}:\d{2})?$/
const MILLIS = /^[0-9]{1,15}$/

export const TIME_FORMS =
  'a date-time like 2025-06-10T08:30 (in TIME_ZONE, or with an offset like +08:00), ' +
  'or ms since the epoch'

/** An instant: ms since the epoch, or a date-time, read in `zone` when it has no offset. */
export function parseInstant(text: string, zone: string): number {
  if (MILLIS.test(text)) return Number(text)
  const m = DATE_TIME.exec(text)
  if (!m) throw new TimeInputError(`"${text}" is not ${TIME_FORMS}`)
  const [, date, time, offset] = m
  const iso = `${date}T${time}${offset ?? ''}`
  if (offset) return valid(DateTime.fromISO(iso, { setZone: true }), text).toMillis()
  const read = valid(DateTime.fromISO(iso, { zone }), text)
  // Every instant whose wall time in the zone is what was typed: none in a gap, two in an overlap.
  const wall = `${date}T${time!.length === 5 ? `${time}:00` : time}`
  const matches = read
    .getPossibleOffsets()
    .filter((d) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss") === wall)
  if (matches.length === 0) {
    throw new TimeInputError(`${text} does not exist in ${zone} (the clocks skip it)`)
  }
  if (matches.length > 1) {
    throw new TimeInputError(
      `${text} happens twice in ${zone} (the clocks go back): add the offset, like ` +
        `${wall}${matches[0]!.toFormat('ZZ')}`,
    )
  }
  return matches[0]!.toMillis()
}

/**
 * One end of a span: a date alone stands for the whole day in `zone` (its first millisecond for
 * `from`, its last for `to`), anything else is read as `parseInstant` reads it.
 */
export function parseSpanEnd(text: string, zone: string, end: 'from' | 'to'): number {
  if (!DATE.test(text)) return parseInstant(text, zone)
  const day = valid(DateTime.fromISO(text, { zone }), text)
  return (end === 'from' ? day.startOf('day') : day.endOf('day')).toMillis()
}

function valid(d: DateTime, text: string): DateTime<true> {
  if (d.isValid) return d as DateTime<true>
  throw new TimeInputError(`"${text}" is not a valid date or time`)
}
