/*
 * Registers one GET route that answers the signed-in collector's own parks in the order listParks
 * gives them; the collector's id comes from the request's caller and not from a parameter, so the
 * route offers no way to name another collector.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ParkListAnswerSchema } from '../../api/messages'
import { callerOf } from '../http/access'
import { errorAnswers } from '../http/errors'
import type { ApiContext } from '../http/context'
import { listParks } from './repository'

export async function myParksRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/my_parks/index',
    {
      config: { revalidate: true },
      schema: {
        summary: "The collector's parks; the first is the one to open",
        response: { 200: ParkListAnswerSchema, ...errorAnswers(401) },
      },
    },
    async (request) => ({ parks: await listParks(ctx.db, callerOf(request).collectorId) }),
  )
}
