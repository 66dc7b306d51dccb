/**
 * `target` is DATABASE_URL with its password blanked. A PostgreSQL server that cannot be reached or that refuses the sign-in, told in one line that
 * names the fix; null for anything else (a fault of this program, which keeps its stack).
 */
export function postgresStartError(e: unknown, target: string): string | null {
  if (!(e instanceof Error)) return null
  const err = e as Error & { code?: string; errors?: Error[] }
  const code = err.code ?? (err.errors?.[0] as { code?: string } | undefined)?.code
  switch (code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ECONNRESET':
      return `cannot reach PostgreSQL at ${target} (${code}): is it running, and is DATABASE_URL's host and port right?`
    case '28P01':
    case '28000':
      return `PostgreSQL at ${target} refused the sign-in (${err.message}): check the user and password in DATABASE_URL`
    case '3D000':
      return `PostgreSQL at ${target} has no such database (${err.message}): create it (createdb) or correct DATABASE_URL`
    case '57P03':
      return `PostgreSQL at ${target} is starting up or shutting down (${err.message}): try again in a moment`
  }
  if (/timeout exceeded when trying to connect|Connection terminated/i.test(err.message)) {
    return `cannot reach PostgreSQL at ${target} (${err.message}): is it running, and is DATABASE_URL right?`
  }
  return null
}
