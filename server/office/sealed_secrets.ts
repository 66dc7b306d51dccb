import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * The staff's authenticator secrets are kept sealed (AES-256-GCM) in the database, with the key
 * in a file of its own: a copy or a backup of the database alone gives nobody a second factor.
 */
export interface SecretSeal {
  seal(secret: string): string
  /** The secret, or null when it was sealed with another key (the key file was lost or swapped). */
  open(sealed: string): string | null
}

const VERSION = 'v1'

export function secretSeal(key: Buffer): SecretSeal {
  if (key.length !== 32) throw new Error('the console key must be 32 bytes')
  return {
    seal(secret) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
      const parts = [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url'))
      return [VERSION, ...parts].join('.')
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.')
      if (version !== VERSION || !iv || !tag || body === undefined) return null
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
        decipher.setAuthTag(Buffer.from(tag, 'base64url'))
        const plain = Buffer.concat([
          decipher.update(Buffer.from(body, 'base64url')),
          decipher.final(),
        ])
        return plain.toString('utf8')
      } catch {
        return null
      }
    },
  }
}

/** OFFICE_KEY_FILE, or office.key in the data folder. */
export function officeKeyFile(settings: { officeKeyFile?: string | undefined; dataDir: string }) {
  return settings.officeKeyFile ?? join(settings.dataDir, 'office.key')
}

/**
 * The key in `file`, made (readable by the server's user only) when there is none yet. Written
 * aside and linked into place, so two processes starting at once agree on one whole key.
 */
export function loadOrCreateKey(file: string): Buffer {
  try {
    try {
      return keyFrom(readFileSync(file, 'utf8'), file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    }
    mkdirSync(dirname(file), { recursive: true })
    const aside = `${file}.${process.pid}.new`
    writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 })
    try {
      linkSync(aside, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      unlinkSync(aside)
    }
    return keyFrom(readFileSync(file, 'utf8'), file)
  } catch (e) {
    if (e instanceof OfficeKeyError) throw e
    throw new OfficeKeyError(
      `cannot read or make the console key ${file} (${(e as Error).message}): ` +
        'make DATA_DIR writable by the server, or set OFFICE_KEY_FILE',
    )
  }
}

export class OfficeKeyError extends Error {
  override name = 'OfficeKeyError'
}

function keyFrom(text: string, file: string): Buffer {
  const hex = text.trim()
  if (!/^[0-9a-f]{64}$/i.test(hex)) {
    throw new OfficeKeyError(
      `the console key ${file} is not 64 hex digits: restore it, or remove it and reset every second factor`,
    )
  }
  return Buffer.from(hex, 'hex')
}
