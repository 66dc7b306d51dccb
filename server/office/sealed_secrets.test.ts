/*
 * Checks that sealed authenticator secrets open only with their own key and that the key file is
 * created once and never overwritten. The key file tests work on real files in a temporary folder
 * that is removed after each test.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadOrCreateKey, secretSeal } from './sealed_secrets'

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

describe('sealed authenticator secrets', () => {
  it('open with the key that sealed them, and with no other; a changed byte opens nothing', () => {
    const key = randomBytes(32)
    const sealed = secretSeal(key).seal(SECRET)
    expect(sealed).not.toContain(SECRET)
    // Each seal draws a new random IV, so the same secret never seals to the same text twice in
    // practice.
    expect(secretSeal(key).seal(SECRET)).not.toBe(sealed)
    expect(secretSeal(key).open(sealed)).toBe(SECRET)
    expect(secretSeal(randomBytes(32)).open(sealed)).toBeNull()
    const [v, iv, tag, body] = sealed.split('.')
    // Changes the first character because all six of its bits belong to the first byte; the last
    // character may carry unused bits, and changing it could decode to the same bytes.
    const flipped = `${body![0] === 'A' ? 'B' : 'A'}${body!.slice(1)}`
    expect(secretSeal(key).open([v, iv, tag, flipped].join('.'))).toBeNull()
    // Unsealed text has no version prefix, so it gives null and does not throw.
    expect(secretSeal(key).open(SECRET)).toBeNull()
  })

  describe('the key file', () => {
    let dir = ''
    afterEach(() => rmSync(dir, { recursive: true, force: true }))

    it('is made once, for the owner only, and read back the same after', () => {
      dir = mkdtempSync(join(tmpdir(), 'office-key-'))
      // The state folder does not exist yet, so this also covers creating it.
      const file = join(dir, 'state', 'office.key')
      const first = loadOrCreateKey(file)
      expect(first).toHaveLength(32)
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('hex'))
      expect(loadOrCreateKey(file).equals(first)).toBe(true)
    })

    it('that is not a key is refused by name, not replaced', () => {
      dir = mkdtempSync(join(tmpdir(), 'office-key-'))
      const file = join(dir, 'office.key')
      writeFileSync(file, 'not a key\n')
      expect(() => loadOrCreateKey(file)).toThrow(/office\.key is not 64 hex digits/)
      // Replacing the file would make every secret sealed with the real key unreadable, so the
      // content must be untouched after the error.
      expect(readFileSync(file, 'utf8')).toBe('not a key\n')
    })
  })
})
