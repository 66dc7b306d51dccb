/*
 * Checks the recorded results file against its own digests, then the functions that read and write
 * its blocks. The later cases share one small document and the copy `withBlock` makes of it; they
 * work on strings alone, so nothing here writes to the real file.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { blocks, digestOf, RESULTS, withBlock } from './results'

describe('bench/RESULTS.md', () => {
  it('holds only blocks as the bench wrote them', () => {
    const found = blocks(readFileSync(RESULTS, 'utf8'))
    expect(found.length).toBeGreaterThan(0)
    for (const b of found) expect(b.digest, b.name).toBe(digestOf(b.text))
  })

  // The end marker has no digest yet, as in a block never recorded.
  const doc = 'intro\n<!-- bench:sqlite:start -->\nold\n<!-- bench:sqlite:end -->\nafter\n'
  const written = withBlock(doc, 'sqlite', '| a | 1 |\n- note')

  it('writes a block between its markers with its digest, leaving the rest', () => {
    expect(written.startsWith('intro\n')).toBe(true)
    expect(written.endsWith('\nafter\n')).toBe(true)
    expect(blocks(written)).toEqual([
      { name: 'sqlite', text: '| a | 1 |\n- note', digest: digestOf('| a | 1 |\n- note') },
    ])
    // Here the end marker already carries a digest, which must be replaced along with the text.
    expect(blocks(withBlock(written, 'sqlite', 'new'))[0]!.text).toBe('new')
  })

  it.each([
    ['a figure changed', written.replace('| 1 |', '| 2 |')],
    ['a row added', written.replace('- note', '- note\n- by hand')],
    ['the digest dropped', written.replace(/ sha256:[0-9a-f]+/, '')],
  ])('tells when %s by hand', (_, edited) => {
    // The edited block still parses; a dropped digest reads as null, which equals no computed one.
    const [b] = blocks(edited)
    expect(b!.digest).not.toBe(digestOf(b!.text))
  })

  it('refuses a block the file lacks', () => {
    expect(() => withBlock(doc, 'postgres', 'x')).toThrow('no block "postgres"')
  })
})
