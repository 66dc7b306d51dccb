/**
 * Every conversion between instants and the device's wall clock goes through here,
 * so that time-zone and daylight-saving rules live in one place.
 */

export interface LocalParts {
  year: number
  month: number // 1..12
  day: number
  hour: number
  minute: number
  second: number
  millisecond: number
}

export function localParts(epochMs: number): LocalParts {
  const d = new Date(epochMs)
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  }
}

/** The instant of a local wall-clock time; a time inside a daylight-saving gap moves forward. */
export function fromLocalParts(p: LocalParts): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  // setFullYear keeps years below 100 literal, which the Date constructor would map to 19xx.
  d.setFullYear(p.year, p.month - 1, p.day)
  d.setHours(p.hour, p.minute, p.second, p.millisecond)
  return d.getTime()
}

/**
 * The first and last millisecond of the local day that contains `nowMs`.
 * The end is taken as one millisecond before the next day's start, so days of 23 or 25
 * hours are bounded correctly.
 */
export function dayBounds(nowMs: number): { startTime: number; endTime: number } {
  const { year, month, day } = localParts(nowMs)
  const midnight = { hour: 0, minute: 0, second: 0, millisecond: 0 }
  const startTime = fromLocalParts({ year, month, day, ...midnight })
  const endTime = fromLocalParts({ year, month, day: day + 1, ...midnight }) - 1
  return { startTime, endTime }
}
