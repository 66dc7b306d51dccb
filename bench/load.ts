/** HTTP load through autocannon, run in the bench's own process against the servers' child. */
import autocannon from 'autocannon'

export const CONNECTIONS = 32

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  requests: number
}

/**
 * `seconds` of GETs from CONNECTIONS connections; every answer must be a 2xx with exactly
 * `expected` as its body, or the run fails.
 */
export async function loadGet(
  url: string,
  cookie: string,
  expected: string,
  seconds: number,
): Promise<LoadFigures> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { cookie, accept: 'application/json' },
    verifyBody: (body) => body === expected,
  })
  if (r.errors || r.timeouts || r.non2xx || r.mismatches) {
    throw new Error(
      `${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx, ${r.mismatches} wrong bodies`,
    )
  }
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
  }
}

export interface PostFigures {
  perSecond: number
  p50: number
  p99: number
  accepted: number
  refused: number
}

/** `amount` POSTs of `body` from CONNECTIONS connections; counts the answers' `success`. */
export async function loadPost(
  url: string,
  cookie: string,
  body: string,
  amount: number,
): Promise<PostFigures> {
  let accepted = 0
  let refused = 0
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    amount,
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json', accept: 'application/json' },
    body,
    verifyBody: (text) => {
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
    perSecond: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    accepted,
    refused,
  }
}
