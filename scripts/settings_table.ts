// The settings' table in docs/operating.md and `.env.example`, both made from SETTINGS in
// server/settings/settings.ts, where each setting is declared. `npx tsx scripts/settings_table.ts`
// rewrites them; the test beside this file fails while either says otherwise.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SETTINGS, type Setting } from '../server/settings/settings'

export const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')
export const DOC = join(root, 'docs', 'operating.md')
export const ENV_EXAMPLE = join(root, '.env.example')
export const START = '<!-- settings table: npx tsx scripts/settings_table.ts -->'
export const END = '<!-- end of settings table -->'

const declared = Object.values(SETTINGS) as Setting<unknown>[]
const cell = (text: string) => text.replace(/\|/g, '\\|')

export function settingsTable(): string {
  return [
    '| setting | default | what it does |',
    '| --- | --- | --- |',
    ...declared.map(
      (s) =>
        `| \`${s.env}\` | ${s.default === undefined ? 'none' : `\`${s.default}\``} | ${cell(s.description)} |`,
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

/** `text` as comment lines of at most `width` characters. */
function comment(text: string, width = 100): string[] {
  const lines: string[] = []
  let line = '#'
  for (const word of text.split(' ')) {
    if (line.length + 1 + word.length > width && line !== '#') {
      lines.push(line)
      line = '#'
    }
    line += ` ${word}`
  }
  return [...lines, line]
}

/** Every setting with its description and default; one without a default commented out. */
export function envExample(): string {
  const head = [
    '# Settings of the server (npm start) and the admin command (npm run admin).',
    '# Copy to .env to use them; the environment wins over the file.',
    '# Made by npx tsx scripts/settings_table.ts from server/settings/settings.ts: edit there.',
  ]
  const blocks = declared.map((s) => {
    const about = `${s.description[0]!.toUpperCase()}${s.description.slice(1)}.`
    return [
      ...comment(s.more ? `${about} ${s.more}` : about),
      s.default === undefined ? `# ${s.env}=` : `${s.env}=${s.default}`,
    ].join('\n')
  })
  return `${[head.join('\n'), ...blocks].join('\n\n')}\n`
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
  writeFileSync(ENV_EXAMPLE, envExample())
}
