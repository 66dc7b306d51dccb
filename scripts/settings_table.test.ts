import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../server/settings/settings'
import {
  DOC,
  ENV_EXAMPLE,
  envExampleProblems,
  settingRows,
  settingsTable,
  tableInDoc,
} from './settings_table'

describe('the settings, written once', () => {
  it('docs/operating.md shows the table made from the schema (npx tsx scripts/settings_table.ts)', () => {
    expect(tableInDoc(readFileSync(DOC, 'utf8'))).toBe(settingsTable())
  })

  it('.env.example lists every setting with its default, and nothing else', () => {
    expect(envExampleProblems(readFileSync(ENV_EXAMPLE, 'utf8'))).toEqual([])
  })

  it('reads .env.example as the settings it would be without it', () => {
    const example: Record<string, string> = {}
    for (const line of readFileSync(ENV_EXAMPLE, 'utf8').split('\n')) {
      const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line)
      if (m) example[m[1]!] = m[2]!
    }
    expect(loadSettings(example)).toEqual(loadSettings({}))
  })

  it('finds what .env.example gets wrong', () => {
    const rows = [
      { name: 'PORT', default: '8080', description: '' },
      { name: 'DATABASE_URL', default: undefined, description: '' },
      { name: 'LOG_LEVEL', default: 'info', description: '' },
    ]
    expect(envExampleProblems('PORT=9090\nDATABASE_URL=postgres://x\nOLD_NAME=1\n', rows)).toEqual([
      'PORT=8080 (found PORT=9090)',
      '# DATABASE_URL= (found DATABASE_URL=postgres://x)',
      'LOG_LEVEL=info (found nothing)',
      'OLD_NAME is not a setting',
    ])
  })

  it('describes every setting', () => {
    for (const r of settingRows()) expect(r.description, r.name).not.toBe('')
  })
})
