// The part of autocannon's programmatic interface the bench uses (the package has no types).
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    /** Worker threads sending the requests; connections are shared out among them. */
    workers?: number
    duration?: number
    amount?: number
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    /** Each `[<id>]` in the request (headers too) becomes an id of its own per request. */
    idReplacement?: boolean
    /** Every answer's body must be this, or it counts as a mismatch (works with workers). */
    expectBody?: string
    /** Checked for every answer; a false result counts as a mismatch (not with workers). */
    verifyBody?: (body: string) => boolean
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    /** Bytes read, headers included. */
    throughput: Histogram
    statusCodeStats: Record<string, { count: number }>
    errors: number
    timeouts: number
    non2xx: number
    mismatches: number
    duration: number
    start: Date
    finish: Date
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
