/** The figures as one Markdown table, each beside its baseline and their ratio. */
export function median(values: readonly number[]): number {
  // An empty list gives NaN, which num prints as the text NaN.
  if (!values.length) return Number.NaN
  // Sorts a copy, as the caller's list is readonly, and by number, since the default order is by
  // text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  // 4, 1, 3 sorts to 1, 3, 4 and gives 3; 4, 1, 3, 2 has no middle value and gives (2 + 3) / 2 =
  // 2.5.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

interface Row {
  figure: string
  value: number
  baseline: number | null
  against: string
  goal: string
  /** null: shown without a goal */
  met: boolean | null
}

/**
 * Keeps about three digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const num = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(n >= 10 ? 1 : 2))

export class Table {
  readonly #rows: Row[] = []
  readonly #notes: string[] = []

  row(
    figure: string,
    value: number,
    baseline: number | null,
    against: string,
    goal: string,
    met: boolean | null,
  ): void {
    this.#rows.push({ figure, value, baseline, against, goal, met })
  }

  note(text: string): void {
    this.#notes.push(text)
  }

  render(heading: string): string {
    const lines = [
      heading,
      '',
      '| figure | measured | baseline | ratio | goal | |',
      '|---|---:|---:|---:|---|---|',
    ]
    for (const r of this.#rows) {
      const base = r.baseline === null ? '' : `${num(r.baseline)} (${r.against})`
      const ratio = r.baseline === null ? '' : (r.value / r.baseline).toFixed(2)
      const met = r.met === null ? '' : r.met ? 'met' : '**not met**'
      lines.push(`| ${r.figure} | ${num(r.value)} | ${base} | ${ratio} | ${r.goal} | ${met} |`)
    }
    // The blank line ends the Markdown table, so the notes become a list below it.
    if (this.#notes.length) lines.push('', ...this.#notes.map((n) => `- ${n}`))
    return lines.join('\n')
  }
}
