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

/** How long something has waited, in the largest units that matter. */
export function formatAge(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时 ${minutes % 60} 分钟`
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`
}

/** Today in China's time, as yyyy-mm-dd. */
export function today(now = Date.now()): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10)
}
