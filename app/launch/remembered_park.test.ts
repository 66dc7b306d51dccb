/*
 * Covers the two halves of the remembered park: reading, writing and forgetting it in storage, and
 * choosing from the address and that park which records screen a launch opens on. The storage is
 * passed in as a fake, so the page's own is not touched.
 */
import { describe, expect, it } from 'vitest'
import {
  forgetPark,
  LAUNCH_PARK_KEY,
  launchPark,
  recordsPath,
  rememberedPark,
  rememberPark,
} from './remembered_park'

/**
 * `undefined` means no entry at all, which keeps it apart from a stored empty string.
 */
function memory(initial?: string) {
  const values = new Map<string, string>(initial === undefined ? [] : [[LAUNCH_PARK_KEY, initial]])
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  }
}

/**
 * Every call throws, as a page's storage may when access is blocked or the quota is full.
 */
const refusing = {
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => {
    throw new Error('QuotaExceededError')
  },
  removeItem: () => {
    throw new Error('SecurityError')
  },
}

describe('the remembered park', () => {
  it('is kept, read back and forgotten', () => {
    const storage = memory()
    expect(rememberedPark(storage)).toBeNull()
    rememberPark(12, storage)
    expect(rememberedPark(storage)).toBe(12)
    forgetPark(storage)
    expect(rememberedPark(storage)).toBeNull()
  })

  // The empty string reads as 0, '7x' and 'null' as NaN. The last value is above the largest safe
  // integer and would round to 9007199254740992, another park's id.
  it.each(['', '0', '-3', '1.5', '7x', 'null', '9007199254740993'])(
    'is none for a stored %j',
    (stored) => expect(rememberedPark(memory(stored))).toBeNull(),
  )

  it('is none, and nothing fails, where the page may not use its storage', () => {
    expect(() => rememberPark(7, refusing)).not.toThrow()
    expect(() => forgetPark(refusing)).not.toThrow()
    expect(rememberedPark(refusing)).toBeNull()
    expect(rememberedPark(null)).toBeNull()
  })
})

describe('the records screen a launch opens on', () => {
  // `guess` is true only where the remembered park filled in for the launch route. The route
  // pattern is anchored at its end, so '?x=1' after the path makes it no records screen.
  it.each([
    ['', 7, { id: 7, guess: true }],
    ['#/', 7, { id: 7, guess: true }],
    ['#/my_parks/0/toll_history', 7, { id: 7, guess: true }],
    ['', null, null],
    ['#/my_parks/9/toll_history', 7, { id: 9, guess: false }],
    ['#/my_parks/9/toll_history', null, { id: 9, guess: false }],
    ['#/my_parks/9/revenue_withdraw', 7, null],
    ['#/my_parks/9/toll_history?x=1', 7, null],
    ['#/signup', 7, null],
  ])('at "%s" with %s remembered: %j', (hash, remembered, opened) => {
    expect(launchPark(hash, remembered)).toEqual(opened)
  })

  it('is routed to as the router writes it', () => {
    expect(recordsPath(7)).toBe('/my_parks/7/toll_history')
  })
})
