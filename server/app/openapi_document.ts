import type {} from '@fastify/swagger'
import { buildApp } from './app'

/** The API as an OpenAPI document, generated from the route schemas. */
export async function openApiDocument(): Promise<Record<string, unknown>> {
  const app = await buildApp({ database: ':memory:', openapi: true })
  try {
    await app.ready()
    return app.swagger() as unknown as Record<string, unknown>
  } finally {
    await app.close()
  }
}
