import { v4 } from 'uuid'

/**
 * A new `Idempotency-Key`: a random UUID, from `crypto.randomUUID` where the platform has it and
 * from `crypto.getRandomValues` where it does not (older Android WebViews, pages on plain http).
 */
export function newIdempotencyKey(): string {
  return v4()
}
