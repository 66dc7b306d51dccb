import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifySchemaCompiler } from 'fastify'

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/

/**
 * Query values arrive as text. Integer members are converted only when the text is a plain
 * decimal integer in the safe range: "12" passes; "12abc", "1e3", " 12", "0x10", "" and a
 * repeated parameter stay as they are and fail the check.
 */
function convertQuery(schema: TSchema, data: unknown): unknown {
  const properties: Record<string, TSchema> | undefined = schema.properties
  if (!properties || data === null || typeof data !== 'object') return data
  const out: Record<string, unknown> = { ...data }
  for (const [key, sub] of Object.entries(properties)) {
    const v = out[key]
    if (sub.type === 'integer' && typeof v === 'string' && INTEGER_TEXT.test(v)) {
      const n = Number(v)
      if (Number.isSafeInteger(n)) out[key] = n
    }
  }
  return out
}

class ValidationError extends Error {
  readonly validation: { instancePath: string; message: string }[]
  constructor(part: string, path: string, message: string) {
    super(`${part}${path || ''}: ${message}`)
    this.validation = [{ instancePath: path, message }]
  }
}

/**
 * Checks without coercion: a body's `"100"`, `true`, `null` or `[100]` is never a number.
 * (Fastify's default validator coerces types.)
 */
export const strictValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema)
  const part = httpPart ?? 'body'
  return (data: unknown) => {
    const value = part === 'querystring' ? convertQuery(schema, data) : data
    if (check.Check(value)) return { value }
    const first = check.Errors(value).First()
    return {
      error: new ValidationError(part, first?.path ?? '', first?.message ?? 'invalid'),
    }
  }
}
