/*
 * Makes the better-sqlite3 constructor throw the messages of an unusable driver and checks that
 * `openSqlite` answers with a `DatabaseFileError` advising a rebuild. A file path and `:memory:`
 * are both tried, as the driver fails before the target matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { DatabaseFileError } from './file_guard'

// What better-sqlite3 throws when its install script never built the driver, or built it for
// another Node.
const failure = vi.hoisted(() => ({ message: '' }))
// Vitest hoists this call above the imports, so the factory relies on `vi.hoisted` for its state.
// The message is read when the constructor runs, which lets each case set its own.
vi.mock('better-sqlite3', () => ({
  default: class {
    constructor() {
      throw new Error(failure.message)
    }
  },
}))

const { openSqlite } = await import('./connection')

describe('a missing SQLite driver', () => {
  it.each([
    [
      'never built',
      'Could not locate the bindings file. Tried:\n → /app/build/better_sqlite3.node',
    ],
    [
      'built for another Node',
      "The module '/app/build/Release/better_sqlite3.node'\nwas compiled against a different " +
        'Node.js version using NODE_MODULE_VERSION 127.',
    ],
  ])('is named, with the fix, not taken for the file (%s)', (_, message) => {
    failure.message = message
    for (const target of ['/srv/collector/data/collector.sqlite', ':memory:']) {
      let thrown: unknown
      try {
        openSqlite(target)
      } catch (e) {
        thrown = e
      }
      expect(thrown).toBeInstanceOf(DatabaseFileError)
      expect((thrown as Error).message).toMatch(/run npm rebuild better-sqlite3$/)
      expect((thrown as Error).message).not.toContain('writable')
    }
  })
})
