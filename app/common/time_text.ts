/*
 * Turns a value of unknown type into short time text in the device's zone. `timeText` first
 * reduces the value to epoch milliseconds, through `parseIso` for strings that are not plain
 * digits, then splits the instant with `localParts` and fills the pattern. A null on the way means
 * "not a time" and leads to the value's own text, not to an error.
 */
import { fromLocalParts, localParts } from './local_time'

export type TimePattern = 'HH:mm MM-dd' | 'HH:mm yyyy-MM-dd'

const DIGITS = /^-?\d+$/
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/

/** The instant of an ISO 8601 date or date-time text; a text without a zone is local time. */
function parseIso(text: string): number | null {
  const m = ISO.exec(text)
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const parts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Number(frac.padEnd(3, '0').slice(0, 3)),
  }
  // The UTC setters below would carry an hour of 25 into the next day instead of failing.
  if (parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.hour > 23) return null
  if (parts.minute > 59 || parts.second > 59) return null
  const utc = new Date(0)
  // Unlike `Date.UTC`, this takes the years 0 to 99 literally. A day past the month's end rolls
  // over: 1970-02-30 becomes 03-02, and the day no longer matches.
  utc.setUTCFullYear(parts.year, parts.month - 1, parts.day)
  if (utc.getUTCDate() !== parts.day) return null // 02-30 and the like
  utc.setUTCHours(parts.hour, parts.minute, parts.second, parts.millisecond)
  if (zone === undefined) return fromLocalParts(parts)
  if (zone === 'Z') return utc.getTime()
  const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)
  if (!zm) return null
  // +0530 gives 330 minutes, so 07:09 there is 01:39 UTC.
  const offsetMin = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1)
  return utc.getTime() - offsetMin * 60_000
}

const two = (n: number) => String(n).padStart(2, '0')

/** An instant as shown on screen in the device's time zone; unreadable values are shown as they are. */
export function timeText(value: unknown, pattern: TimePattern): string {
  if (value === undefined || value === null) return ''
  let ms: number | null = null
  if (typeof value === 'number') ms = Number.isFinite(value) ? value : null
  else if (typeof value === 'string') ms = DIGITS.test(value) ? Number(value) : parseIso(value)
  if (ms === null || Number.isNaN(new Date(ms).getTime())) return String(value)
  const p = localParts(ms)
  const hm = `${two(p.hour)}:${two(p.minute)}`
  const md = `${two(p.month)}-${two(p.day)}`
  return pattern === 'HH:mm MM-dd'
    ? `${hm} ${md}`
    : `${hm} ${String(p.year).padStart(4, '0')}-${md}`
}
