export type QueryParams = Record<string, string | number | boolean | null | undefined>

/** `?name=value&…`, URL-encoded; parameters without a value are left out. */
export function encodeQuery(query: QueryParams | undefined): string {
  if (!query) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** What every request accepts; an answer fetched ahead must be asked for the same way. */
export const ACCEPT_JSON = { Accept: 'application/json' } as const
