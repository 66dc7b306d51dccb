import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { addCollector } from '../admin/operations'
import type { HashLimits } from '../current_user/passwords'
import { API, build } from '../test/helpers'

// Sign-ins at the real scrypt cost beside a request for one of the app's files, over real
// sockets. scrypt and file reads share libuv's four threads: what is asserted is the order in
// which they get them, not how long anything took.

/**
 * scrypt calls counted around node:crypto's own. With `gate` set, calls are held until that many
 * have come, then all start at once: the threads are taken together, however the requests were
 * spread.
 */
const hashes = vi.hoisted(() => ({
  gate: 0,
  held: [] as (() => void)[],
  running: 0,
  most: 0,
  ended: 0,
}))

vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void
    const run = () => {
      hashes.running++
      hashes.most = Math.max(hashes.most, hashes.running)
      ;(crypto.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
        hashes.running--
        hashes.ended++
        done(err, key)
      })
    }
    if (!hashes.gate) return run()
    hashes.held.push(run)
    if (hashes.held.length < hashes.gate) return
    hashes.gate = 0
    for (const start of hashes.held.splice(0)) start()
  }
  return { ...crypto, default: { ...crypto, scrypt }, scrypt }
})

const ASSET = '/assets/index-abc123.js'
const PASSWORD = 'real-cost-password'
/** More than libuv's four threads. */
const SIGN_INS = 6

function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'collector-static-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dir, ASSET), `/*${randomBytes(24_000).toString('base64')}*/`)
  return dir
}

async function signIn(url: string): Promise<boolean | undefined> {
  const res = await fetch(`${url}${API}/current_user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'real', password: PASSWORD, isAgreed: true }),
  })
  return ((await res.json()) as { success?: boolean }).success
}

/**
 * SIGN_INS sign-ins at once; once their checks have started, the asset. Returns how many
 * checks had ended when the asset's answer was in, and the most that ran at once.
 */
async function assetAmongSignIns(hashLimits: Partial<HashLimits>) {
  const { app, db } = await build({
    staticDir: appDir(),
    hashLimits,
    // Sign-ins in flight count against the name and client until they end.
    loginThrottle: { perPair: 2 * SIGN_INS, nameSlowAfter: 2 * SIGN_INS },
    seed: false,
  })
  await addCollector(db, { name: 'real', password: PASSWORD, parkIds: [] })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  const admitted = Math.min(SIGN_INS, hashLimits.concurrency ?? 2)
  Object.assign(hashes, { gate: admitted, running: 0, most: 0, ended: 0 })
  const signIns = Array.from({ length: SIGN_INS }, () => signIn(url))
  await expect.poll(() => hashes.running, { interval: 5, timeout: 10_000 }).toBe(admitted)
  const asset = await fetch(`${url}${ASSET}`)
  await asset.arrayBuffer()
  const endedBeforeAsset = hashes.ended
  expect(asset.status).toBe(200)
  // No park yet: each is refused after its password was checked.
  expect(await Promise.all(signIns)).toEqual(Array(SIGN_INS).fill(false))
  return { endedBeforeAsset, most: hashes.most }
}

describe('sign-ins beside the app', { timeout: 60_000 }, () => {
  it('leave threads to the files: two checks at a time, and a file is served while they run', async () => {
    const bounded = await assetAmongSignIns({})
    expect(bounded.most).toBe(2)
    expect(bounded.endedBeforeAsset).toBe(0)
  })

  it('without the bound, a file waits for the checks ahead of it', async () => {
    const unbounded = await assetAmongSignIns({ concurrency: 64, waiting: 64 })
    expect(unbounded.most).toBe(SIGN_INS)
    expect(unbounded.endedBeforeAsset).toBeGreaterThan(0)
  })
})
