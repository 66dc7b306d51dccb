// Where `npm run dev` sends the API: the server `npm start` runs, on its PORT, at its HOST when that
// names one address (a wildcard listens on the loopback too).
import { isIPv6 } from 'node:net'

export function devApiTarget(env: Record<string, string | undefined>): string {
  const port = env.PORT?.trim() || '8080'
  const host = env.HOST?.trim()
  const at = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `http://${isIPv6(at) ? `[${at}]` : at}:${port}`
}
