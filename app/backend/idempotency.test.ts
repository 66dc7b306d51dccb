/*
 * Checks that newIdempotencyKey gives distinct version 4 UUIDs, both with the runtime's own crypto
 * and with a stub that has getRandomValues alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newIdempotencyKey } from './idempotency'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('newIdempotencyKey', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // getRandomValues is bound because it throws when called on an object other than the real
  // crypto.
  it.each([
    ['with crypto.randomUUID', () => globalThis.crypto],
    [
      'without it, as on a page over plain http',
      () => ({ getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }),
    ],
  ])('is a fresh random UUID %s', (_, crypto) => {
    vi.stubGlobal('crypto', crypto())
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey))
    expect(keys.size).toBe(50)
    for (const key of keys) expect(key).toMatch(UUID_V4)
  })
})
