import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  LoginAnswerSchema,
  LoginRequestSchema,
  PermissionListSchema,
  SuccessAnswerSchema,
} from '../../api/messages'
import { callerOf } from '../http/access'
import { isStorableText } from '../db/schema'
import { errorAnswers, forbidden, HttpError } from '../http/errors'
import { fromAnotherSite } from '../http/origin'
import { SESSION_COOKIE, type ApiContext } from '../http/context'
import { CheckDisplaced, dummyHash, verifyPassword } from './passwords'
import { findCollectorForSignIn, listPermissions } from './repository'
import { createSessionIfCurrent, deleteSession } from './sessions'
import { clientKey } from './throttle'

/** The signed-in collector's id, for the app (see app/backend/collector.ts). */
export const COLLECTOR_COOKIE = 'cvn_collector'

export const LOGIN_MESSAGES = {
  notAgreed: '必须同意用户协议',
  wrongCredentials: '用户名或密码错误',
  throttled: '登录失败次数过多，请稍后再试',
  noPark: '该账号尚未分配停车场，请联系管理员',
  disabled: '该账号已停用，请联系管理员',
} as const

function cookieOptions(ctx: ApiContext, request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: ctx.secureCookie(request),
  }
}

export async function currentUserRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post(
    '/current_user/login',
    {
      config: { public: true },
      schema: {
        summary: 'Sign in; on success sets the session cookie "s"',
        security: [],
        body: LoginRequestSchema,
        response: { 200: LoginAnswerSchema, ...errorAnswers(400, 413, 415, 429) },
      },
    },
    async (request, reply) => {
      const { password, isAgreed } = request.body
      // Names are compared in NFC, as passwords are hashed: "José" is one name however typed.
      const name = request.body.name.normalize('NFC')
      if (isAgreed !== true) return { success: false, message: LOGIN_MESSAGES.notAgreed }
      const now = ctx.now()
      // A sign-in whose client went away stops waiting, and its check is dropped unchecked.
      const gone = new AbortController()
      reply.raw.once('close', () => gone.abort())
      const verdict = await ctx.throttle.begin(name, request.ip, gone.signal)
      if (verdict.refused) return { success: false, message: LOGIN_MESSAGES.throttled }
      // No collector's name holds what no database can store; such a name is simply unknown.
      const collector = isStorableText(name) ? await findCollectorForSignIn(ctx.db, name) : null
      // An unknown name is checked against a stand-in, and answered only when that is done: it
      // costs as long as a wrong password.
      const checked = ctx.hashes(
        async () =>
          collector
            ? verifyPassword(password, collector.passwordHash)
            : verifyPassword(password, await dummyHash()).then(() => false),
        { client: clientKey(request.ip), rank: verdict.rank, signal: gone.signal },
      )
      const right = await checked?.catch((e: unknown) => {
        if (gone.signal.aborted || e instanceof CheckDisplaced) return null
        throw e
      })
      if (right === undefined || right === null) {
        await ctx.throttle.notChecked(name, request.ip)
        reply.header('retry-after', '1')
        throw new HttpError(
          429,
          'TOO_MANY_SIGN_INS',
          'too many sign-ins at once; try again shortly',
        )
      }
      if (!collector || !right) {
        await ctx.throttle.failed(name, request.ip)
        return { success: false, message: LOGIN_MESSAGES.wrongCredentials }
      }
      await ctx.throttle.succeeded(name, request.ip)
      // Told only to whoever knows the password, as the missing park is.
      if (collector.disabled) return { success: false, message: LOGIN_MESSAGES.disabled }
      if (collector.firstParkId === null) return { success: false, message: LOGIN_MESSAGES.noPark }
      // A new token at every sign-in; the one the client came with, if any, ends here. The
      // session is made only if the password just checked is still the collector's and the
      // collector still enabled: a reset or a disable that ran meanwhile wins.
      const session = await createSessionIfCurrent(ctx.db, {
        collectorId: collector.id,
        passwordHash: collector.passwordHash,
        previousToken: request.cookies[SESSION_COOKIE],
        now,
        policy: ctx.sessions,
      })
      if (session === 'password changed') {
        return { success: false, message: LOGIN_MESSAGES.wrongCredentials }
      }
      if (session === 'disabled') return { success: false, message: LOGIN_MESSAGES.disabled }
      const maxAge = Math.floor(ctx.sessions.absoluteMs / 1000)
      reply.setCookie(SESSION_COOKIE, session.token, { ...cookieOptions(ctx, request), maxAge })
      // Whose session it is, readable by the app, which keeps a collector's unanswered
      // withdrawals apart from a colleague's on a shared phone. An id, no credential.
      reply.setCookie(COLLECTOR_COOKIE, String(collector.id), {
        ...cookieOptions(ctx, request),
        httpOnly: false,
        maxAge,
      })
      return { success: true, park: { id: collector.firstParkId } }
    },
  )

  // GET is what the app sends; POST for clients that can. A top-level link from another site
  // carries the SameSite=Lax cookie, so a request marked as another site's is refused.
  const logout = {
    schema: {
      summary: 'Sign out: ends the session and clears the cookie',
      response: { 200: SuccessAnswerSchema, ...errorAnswers(401, 403) },
    },
  }
  const endSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (fromAnotherSite(request, ctx.allowedOrigins)) {
      throw forbidden('a sign-out sent from another site is refused')
    }
    await deleteSession(ctx.db, callerOf(request).sessionId)
    reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request))
    reply.clearCookie(COLLECTOR_COOKIE, { ...cookieOptions(ctx, request), httpOnly: false })
    // What the browser kept of the collector's answers goes with the session.
    reply.header('clear-site-data', '"cache"')
    return { success: true }
  }
  api.get('/current_user/logout', logout, endSession)
  api.post('/current_user/logout', logout, endSession)

  api.get(
    '/current_user/my_permissions',
    {
      config: { revalidate: true },
      schema: {
        summary: "The collector's permissions",
        response: { 200: PermissionListSchema, ...errorAnswers(401) },
      },
    },
    async (request) => {
      const names = await listPermissions(ctx.db, callerOf(request).collectorId)
      return names.map((name) => ({ name }))
    },
  )
}
