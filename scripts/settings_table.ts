// The server's settings as docs/operating.md shows them, made from EnvSchema, where each default is
// written. `npx tsx scripts/settings_table.ts` rewrites the table in the doc; the test beside this
// file fails while the doc or .env.example says otherwise.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EnvSchema } from '../server/settings/settings'

export const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')
export const DOC = join(root, 'docs', 'operating.md')
export const ENV_EXAMPLE = join(root, '.env.example')
export const START = '<!-- settings table: npx tsx scripts/settings_table.ts -->'
export const END = '<!-- end of settings table -->'

export interface SettingRow {
  name: string
  default: string | undefined
  description: string
}

export function settingRows(): SettingRow[] {
  return Object.entries(EnvSchema.properties).map(([name, schema]) => {
    const { default: value, description } = schema as { default?: string; description?: string }
    return { name, default: value, description: description ?? '' }
  })
}

const cell = (text: string) => text.replace(/\|/g, '\\|')

export function settingsTable(rows: SettingRow[] = settingRows()): string {
  return [
    '| setting | default | what it does |',
    '| --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| \`${r.name}\` | ${r.default === undefined ? 'none' : `\`${r.default}\``} | ${cell(r.description)} |`,
    ),
  ].join('\n')
}

/** The text between the markers, or null when the doc has none. */
export function tableInDoc(doc: string): string | null {
  const from = doc.indexOf(START)
  const to = doc.indexOf(END)
  if (from < 0 || to < from) return null
  return doc.slice(from + START.length, to).trim()
}

/** What .env.example lacks or has too many: `NAME=default`, or `# NAME=` for a setting without. */
export function envExampleProblems(text: string, rows: SettingRow[] = settingRows()): string[] {
  const problems: string[] = []
  const lines = text.split('\n')
  for (const r of rows) {
    const line = lines.find((l) => new RegExp(`^(# )?${r.name}=`).test(l))
    const want = r.default === undefined ? `# ${r.name}=` : `${r.name}=${r.default}`
    if (line !== want) problems.push(`${want} (found ${line === undefined ? 'nothing' : line})`)
  }
  const known = new Set(rows.map((r) => r.name))
  for (const l of lines) {
    const m = /^(?:# )?([A-Z][A-Z0-9_]*)=/.exec(l)
    if (m && !known.has(m[1]!)) problems.push(`${m[1]} is not a setting`)
  }
  return problems
}

function writeDoc(): void {
  const doc = readFileSync(DOC, 'utf8')
  const from = doc.indexOf(START)
  const to = doc.indexOf(END)
  if (from < 0 || to < from) throw new Error(`${DOC} has no "${START}" ... "${END}"`)
  const next = `${doc.slice(0, from + START.length)}\n\n${settingsTable()}\n\n${doc.slice(to)}`
  writeFileSync(DOC, next)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeDoc()
  const problems = envExampleProblems(readFileSync(ENV_EXAMPLE, 'utf8'))
  if (problems.length) {
    console.error(`.env.example should have:\n  ${problems.join('\n  ')}`)
    process.exit(1)
  }
}
