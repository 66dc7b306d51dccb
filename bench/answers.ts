/** What the bench and the load from outside ask of the app and the baseline, and how they compare. */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http'
import { MEASURED_PARK } from './dataset'

export const API = '/api/b/v1'

/** What a phone sends with every request. */
export const PHONE = { 'accept-encoding': 'br, gzip' }

export const historyPath = (parkId: number, page: number) =>
  `${API}/billing_management/balance_history?parkId=${parkId}&page=${page}`

/** Today's records of the measured park, from local midnight to the day's last millisecond. */
export function recordsPath(today: number): string {
  const dayEnd = new Date(today)
  dayEnd.setHours(23, 59, 59, 999)
  return `${API}/billing_management/mobile_revenue?parkId=${MEASURED_PARK}&startTime=${today}&endTime=${dayEnd.getTime()}`
}

/** The read routes measured: label, path, and whether the answer is revalidated (a 304 too). */
export function readRoutes(records: string): [string, string, boolean][] {
  return [
    ["today's records (300)", records, true],
    ['park list', `${API}/my_parks/index`, true],
    ['permissions', `${API}/current_user/my_permissions`, true],
    [
      'balance account',
      `${API}/billing_management/balance_account/info?parkId=${MEASURED_PARK}`,
      false,
    ],
    ['history page 1 (of 500)', historyPath(MEASURED_PARK, 1), true],
  ]
}

interface Raw {
  status: number
  body: Buffer
  headers: IncomingHttpHeaders
}

/**
 * One answer's bytes as they come off the wire (fetch would decompress them), on a connection of
 * its own: a kept-alive one may have been closed by the server's per-client limit meanwhile.
 */
export function getRaw(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      )
      res.on('error', reject)
    }).on('error', reject)
  })
}

export interface Targets {
  appUrl: string
  bareUrl: string
  cookie: string
}

/**
 * The app's answer and the baseline's, checked to be the same before any load: the JSON, the
 * ETag, and the bytes a phone gets. Returns what the load then expects.
 */
export async function sameAnswers(path: string, t: Targets) {
  const ask = (base: string, headers: Record<string, string>) =>
    getRaw(base + path, { cookie: t.cookie, accept: 'application/json', ...headers })
  const [plain, barePlain, phone, barePhone] = await Promise.all([
    ask(t.appUrl, {}),
    ask(t.bareUrl, {}),
    ask(t.appUrl, PHONE),
    ask(t.bareUrl, PHONE),
  ])
  for (const [what, a, b] of [
    ['JSON', plain, barePlain],
    ['compressed answer', phone, barePhone],
  ] as const) {
    if (a.status !== 200 || b.status !== 200) throw new Error(`${path}: ${a.status}, ${b.status}`)
    if (!a.body.equals(b.body)) throw new Error(`the baseline sends another ${what} for ${path}`)
    if (a.headers.etag !== b.headers.etag)
      throw new Error(`the baseline's ETag differs for ${path}`)
    if (a.headers['content-encoding'] !== b.headers['content-encoding']) {
      throw new Error(`the baseline's encoding differs for ${path}`)
    }
  }
  return {
    text: plain.body.toString(),
    etag: plain.headers.etag,
    encoded: phone.headers['content-encoding'] !== undefined,
    bodyBytes: { plain: plain.body.length, phone: phone.body.length },
  }
}
