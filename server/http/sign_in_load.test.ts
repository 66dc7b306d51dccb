import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { addCollector } from '../admin/operations'
import type { HashLimits } from '../current_user/passwords'
import { API, build, TEST_PASSWORD } from '../test/helpers'

// Sign-ins at the real scrypt cost beside requests for one of the app's files, over real sockets.

const ASSET = '/assets/index-abc123.js'
const PASSWORD = 'real-cost-password'

function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-static-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dir, ASSET), `/*${randomBytes(24_000).toString('base64')}*/`)
  return dir
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

/** Sequential requests for the asset: `count` of them, or as many as `withinMs` allows. */
async function assetTimes(url: string, count: number, withinMs = 60_000): Promise<number[]> {
  const times: number[] = []
  const until = performance.now() + withinMs
  for (let i = 0; i < count && performance.now() < until; i++) {
    const start = performance.now()
    const res = await fetch(`${url}${ASSET}`)
    await res.arrayBuffer()
    expect(res.status).toBe(200)
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)
}

async function signIn(url: string, name = 'real', password = PASSWORD): Promise<number> {
  const start = performance.now()
  const res = await fetch(`${url}${API}/current_user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password, isAgreed: true }),
  })
  const body = (await res.json()) as { success?: boolean }
  expect(body.success).toBe(true)
  return performance.now() - start
}

/** p99 of the asset idle, then while `loops` clients sign in back to back. */
async function measure(hashLimits: Partial<HashLimits>, loops: number) {
  const { app, db } = await build({ staticDir: appDir(), hashLimits })
  await addCollector(db, { name: 'real', password: PASSWORD, parkIds: [1] })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  await assetTimes(url, 20)
  const idle = await assetTimes(url, 200)
  let running = true
  const signIns: number[] = []
  const loopers = Array.from({ length: loops }, async () => {
    while (running) signIns.push(await signIn(url))
  })
  // Let the loops fill the queue first.
  await new Promise((resolve) => setTimeout(resolve, 400))
  // Unbounded, each request waits behind the hashes for a few hundred ms.
  const loaded = await assetTimes(url, 200, 8000)
  // Another collector's sign-in waits its turn among the looping ones.
  const others: number[] = []
  for (let i = 0; i < 5; i++) others.push(await signIn(url, 'viewer', TEST_PASSWORD))
  others.sort((a, b) => a - b)
  running = false
  await Promise.all(loopers)
  signIns.sort((a, b) => a - b)
  return {
    idleP99: percentile(idle, 99),
    loadedP99: percentile(loaded, 99),
    loadedCount: loaded.length,
    signInP50: percentile(signIns, 50),
    signIns: signIns.length,
    otherSignInP50: percentile(others, 50),
  }
}

describe('sign-ins beside the app', { timeout: 60_000 }, () => {
  it("keep a static file's p99 near idle while five sign-ins loop", async () => {
    const bounded = await measure({}, 5)
    // As before: as many checks at once as libuv has threads.
    const unbounded = await measure({ concurrency: 64, waiting: 64 }, 5)
    const fmt = (r: typeof bounded) =>
      `asset p99 idle ${r.idleP99.toFixed(1)} ms, loaded ${r.loadedP99.toFixed(1)} ms ` +
      `(${r.loadedCount} requests); ` +
      `${r.signIns} sign-ins, median ${r.signInP50.toFixed(0)} ms; ` +
      `another collector's median ${r.otherSignInP50.toFixed(0)} ms`
    console.log(`two checks at once: ${fmt(bounded)}\nunbounded: ${fmt(unbounded)}`)
    expect(bounded.loadedP99).toBeLessThan(bounded.idleP99 + 60)
    expect(bounded.loadedP99).toBeLessThan(unbounded.loadedP99)
  })
})
