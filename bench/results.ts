/**
 * bench/RESULTS.md holds only what `npm run bench -- --record` wrote: each block between its
 * markers ends with the digest of its text, so a figure changed by hand no longer matches it
 * (the test beside this file).
 */
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const RESULTS = join(import.meta.dirname, 'RESULTS.md')

export interface Block {
  name: string
  text: string
  /** As written in the end marker; null when it has none. */
  digest: string | null
}

export const digestOf = (text: string) =>
  createHash('sha256').update(text).digest('hex').slice(0, 16)

const BLOCK =
  /<!-- bench:([a-z0-9-]+):start -->\n([\s\S]*?)\n?<!-- bench:\1:end(?: sha256:([0-9a-f]+))? -->/g

export function blocks(doc: string): Block[] {
  return [...doc.matchAll(BLOCK)].map((m) => ({
    name: m[1]!,
    text: m[2]!,
    digest: m[3] ?? null,
  }))
}

/** `doc` with block `name`'s text replaced by `text`, and its digest. */
export function withBlock(doc: string, name: string, text: string): string {
  const found = blocks(doc).find((b) => b.name === name)
  if (!found) throw new Error(`RESULTS.md has no block "${name}" (<!-- bench:${name}:start -->)`)
  const re = new RegExp(`<!-- bench:${name}:start -->[\\s\\S]*?<!-- bench:${name}:end[^>]*-->`)
  return doc.replace(
    re,
    () =>
      `<!-- bench:${name}:start -->\n${text}\n<!-- bench:${name}:end sha256:${digestOf(text)} -->`,
  )
}

export function recordBlock(name: string, text: string, file = RESULTS): void {
  writeFileSync(file, withBlock(readFileSync(file, 'utf8'), name, text))
}
