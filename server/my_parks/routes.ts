import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ParkListAnswerSchema } from '../../api/messages'
import { collectorAccess, currentUser } from '../current_user/auth'
import { errorAnswers } from '../http/errors'
import type { ApiContext } from '../http/context'
import { sendKept } from '../http/kept_answers'
import { listParks } from './repository'

export async function myParksRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/my_parks/index',
    {
      schema: {
        summary: "The collector's parks; the first is the one to open",
        response: { 200: ParkListAnswerSchema, ...errorAnswers(401) },
      },
    },
    // Not async: a kept answer is sent without a promise.
    (request, reply) => {
      const { collectorId } = currentUser(request)
      const cache = ctx.cache
      if (!cache) return listParks(ctx.db, collectorId).then((parks) => ({ parks }))
      return sendKept(
        cache,
        request,
        reply,
        `parks:${collectorId}`,
        { collector: collectorId },
        () => collectorAccess(ctx, cache, collectorId).then(({ parks }) => ({ parks })),
      )
    },
  )
}
