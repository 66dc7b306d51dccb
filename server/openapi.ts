import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { openApiDocument } from './app/openapi_document'

const { values } = parseArgs({ options: { out: { type: 'string' } } })
const out = resolve(values.out ?? 'dist/openapi.json')
mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, JSON.stringify(await openApiDocument(), null, 2) + '\n')
console.log(`OpenAPI document written to ${out}`)
