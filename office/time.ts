const FORMAT = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** A time as the office reads it: in China's time, whatever the computer's zone. */
export function formatTime(ms: number): string {
  return FORMAT.format(ms).replaceAll('/', '-')
}

/** The start of a day given as yyyy-mm-dd in China's time (plus `days` days), in ms. */
export function dayStart(date: string, days = 0): number {
  return Date.parse(`${date}T00:00:00+08:00`) + days * 86_400_000
}
