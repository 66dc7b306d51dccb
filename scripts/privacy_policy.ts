// `npm run privacy`: the privacy policy, from the app's own text, as docs/privacy_policy.md for
// the store listings (a test keeps the two the same).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Agreement } from '../app/signup/agreement_text'
import { privacyPolicy } from '../app/signup/privacy_text'

export const PRIVACY_DOC = 'docs/privacy_policy.md'

export function markdown(text: Agreement): string {
  const lines = [
    '<!-- Written by `npm run privacy` from app/signup/privacy_text.ts: edit that, not this. -->',
    '',
    `# ${text.title}`,
    '',
  ]
  for (const paragraph of text.preamble) lines.push(paragraph, '')
  for (const chapter of text.chapters) {
    lines.push(`## ${chapter.number}、${chapter.title}`, '')
    for (const clause of chapter.clauses) {
      const body = clause.bold ? `**${clause.text}**` : clause.text
      lines.push(`${clause.number} ${body}`, '')
    }
  }
  lines.push(text.company, '')
  return lines.join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(import.meta.url), '..', '..')
  writeFileSync(join(root, PRIVACY_DOC), markdown(privacyPolicy))
  console.log(`wrote ${PRIVACY_DOC}`)
}
