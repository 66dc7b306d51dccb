/** HTTP load through autocannon, run in the bench's own process against the servers' child. */
import autocannon from 'autocannon'

export const CONNECTIONS = 32
/** Worker threads of the load client; its ceiling is measured with the same number. */
export const WORKERS = 2

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  requests: number
  /** Bytes read per answer, status line and headers included. */
  bytesPerAnswer: number
}

export interface GetOptions {
  headers?: Record<string, string>
  /** Every answer must have this status... */
  status?: number
  /** ...and exactly this body (not checked when undefined). */
  body?: string
  /** Worker threads; 0 runs the client in this thread, which starts at once (--smoke). */
  workers?: number
}

/** `seconds` of GETs from CONNECTIONS connections; any other status or body fails the run. */
export async function loadGet(
  url: string,
  cookie: string,
  seconds: number,
  { headers = {}, status = 200, body, workers = WORKERS }: GetOptions = {},
): Promise<LoadFigures> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    ...(workers ? { workers } : {}),
    duration: seconds,
    headers: { cookie, accept: 'application/json', ...headers },
    ...(body === undefined ? {} : { expectBody: body }),
  })
  const answered = r.statusCodeStats[String(status)]?.count ?? 0
  if (r.errors || r.timeouts || r.mismatches || answered !== r.requests.total) {
    throw new Error(
      `${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.mismatches} wrong bodies, ` +
        `statuses ${JSON.stringify(r.statusCodeStats)} (expected all ${status})`,
    )
  }
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    bytesPerAnswer: r.throughput.total / r.requests.total,
  }
}

export interface PostFigures {
  perSecond: number
  p50: number
  p99: number
  accepted: number
  refused: number
}

/**
 * `amount` POSTs of `body` from CONNECTIONS connections, each with an Idempotency-Key of its own
 * as the app sends; counts the answers' `success`.
 */
export async function loadPost(
  url: string,
  cookie: string,
  body: string,
  amount: number,
): Promise<PostFigures> {
  let accepted = 0
  let refused = 0
  const started = performance.now()
  let lastAnswer = started
  // One thread: the answers are counted here, which a worker's function cannot do.
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    amount,
    method: 'POST',
    headers: {
      cookie,
      'content-type': 'application/json',
      accept: 'application/json',
      'idempotency-key': '[<id>]',
    },
    idReplacement: true,
    body,
    verifyBody: (text) => {
      lastAnswer = performance.now()
      const answer = JSON.parse(text) as { success?: unknown }
      if (answer.success === true) accepted++
      else if (answer.success === false) refused++
      else return false
      return true
    },
  })
  if (r.errors || r.timeouts || r.non2xx || r.mismatches) {
    throw new Error(
      `${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx, ${r.mismatches} odd bodies`,
    )
  }
  return {
    // autocannon ends an `amount` run at its next one-second tick: timed here to the last answer.
    perSecond: (r.requests.total * 1000) / (lastAnswer - started),
    p50: r.latency.p50,
    p99: r.latency.p99,
    accepted,
    refused,
  }
}
