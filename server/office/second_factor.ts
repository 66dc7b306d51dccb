import { hash, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

const ISSUER = 'Corvane 办公台'

function totp(name: string, secret: string): TOTP {
  // SHA-1, 6 digits, 30 s: what every authenticator app reads from the key's URI.
  return new TOTP({ issuer: ISSUER, label: name, secret: Secret.fromBase32(secret) })
}

/** A new TOTP secret (160 random bits, base32) and the key URI an authenticator app takes. */
export function newTotpSecret(name: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32
  return { secret, uri: totp(name, secret).toString() }
}

export function totpUri(name: string, secret: string): string {
  return totp(name, secret).toString()
}

/**
 * The time step of `code` if it is right at `now` (one step either side, for a phone's clock a
 * little off) and later than `afterStep`: a code once taken is never taken again.
 */
export function acceptedStep(
  name: string,
  secret: string,
  code: string,
  now: number,
  afterStep: number | null,
): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null
  const delta = totp(name, secret).validate({
    token: code,
    timestamp: now,
    window: 1,
    afterCounter: afterStep ?? undefined,
  })
  if (delta === null) return null
  return TOTP.counter({ timestamp: now }) + delta
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Ten recovery codes of 16 characters (about 79 bits each), in groups of four. */
export function newRecoveryCodes(count = 10): string[] {
  return Array.from({ length: count }, () => {
    const bytes = randomBytes(16)
    const chars = [...bytes].map((b) => RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length])
    return chars.join('').replace(/(.{4})(?=.)/g, '$1-')
  })
}

/**
 * What is stored of a recovery code. The codes are random and long, so a plain hash cannot be
 * reversed by guessing; spaces, dashes and case as typed do not matter.
 */
export function hashRecoveryCode(code: string): string {
  return hash('sha256', code.toLowerCase().replace(/[\s-]/g, ''), 'hex')
}
