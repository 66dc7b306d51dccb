/*
 * Compares the settings table in the operating doc and the example environment file with text
 * freshly generated from the declarations, so a changed declaration fails here until the script
 * has rewritten both. The other cases load the example through `loadSettings` and check the
 * declarations themselves.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadSettings, SETTINGS } from '../server/settings/settings'
import { DOC, ENV_EXAMPLE, envExample, settingsTable, tableInDoc } from './settings_table'

describe('the settings, declared once (npx tsx scripts/settings_table.ts writes the rest)', () => {
  it('docs/operating.md shows the table made from the declarations', () => {
    expect(tableInDoc(readFileSync(DOC, 'utf8'))).toBe(settingsTable())
  })

  it('.env.example is the one made from the declarations', () => {
    expect(readFileSync(ENV_EXAMPLE, 'utf8')).toBe(envExample())
  })

  it('reads .env.example as the settings it would be without it', () => {
    const example: Record<string, string> = {}
    for (const line of readFileSync(ENV_EXAMPLE, 'utf8').split('\n')) {
      // A setting without a default is written as `# NAME=`, which this does not match, so it
      // stays unset.
      const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line)
      if (m) example[m[1]!] = m[2]!
    }
    // With no line matched, the comparison below would be defaults against defaults and pass.
    expect(Object.keys(example).length).toBeGreaterThan(10)
    expect(loadSettings(example)).toEqual(loadSettings({}))
  })

  it('gives each setting a name of its own, a description, and a default its pattern takes', () => {
    const names = Object.values(SETTINGS).map((s) => s.env)
    expect(new Set(names).size).toBe(names.length)
    for (const s of Object.values(SETTINGS)) {
      expect(s.description, s.env).not.toBe('')
      if (s.default !== undefined) expect(s.pattern.test(s.default), s.env).toBe(true)
    }
  })
})
