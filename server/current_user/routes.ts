import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  LoginAnswerSchema,
  LoginRequestSchema,
  PermissionListSchema,
  SuccessAnswerSchema,
} from '../../api/messages'
import { callerOf } from '../access'
import { isStorableText } from '../db/schema'
import { errorAnswers } from '../http/errors'
import { SESSION_COOKIE, type ApiContext } from '../http/context'
import { dummyHash, verifyPassword } from './passwords'
import { findCollectorForSignIn } from './repository'
import {
  createSession,
  deleteExpiredSessions,
  deleteSession,
  deleteSessionByToken,
} from './sessions'

export const LOGIN_MESSAGES = {
  notAgreed: '必须同意用户协议',
  wrongCredentials: '用户名或密码错误',
  throttled: '登录失败次数过多，请稍后再试',
  noPark: '该账号尚未分配停车场，请联系管理员',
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
        response: { 200: LoginAnswerSchema, ...errorAnswers(400, 413, 415) },
      },
    },
    async (request, reply) => {
      const { name, password, isAgreed } = request.body
      if (isAgreed !== true) return { success: false, message: LOGIN_MESSAGES.notAgreed }
      const now = ctx.now()
      if (!ctx.throttle.tryAttempt(name, request.ip, now)) {
        return { success: false, message: LOGIN_MESSAGES.throttled }
      }
      // No collector's name holds what no database can store; such a name is simply unknown.
      const collector = isStorableText(name) ? await findCollectorForSignIn(ctx.db, name) : null
      const valid = await verifyPassword(password, collector?.passwordHash ?? (await dummyHash()))
      if (!collector || !valid) return { success: false, message: LOGIN_MESSAGES.wrongCredentials }
      ctx.throttle.succeeded(name, request.ip)
      if (collector.firstParkId === null) return { success: false, message: LOGIN_MESSAGES.noPark }
      // A new token at every sign-in; the one the client came with, if any, ends here.
      const previous = request.cookies[SESSION_COOKIE]
      if (previous) await deleteSessionByToken(ctx.db, previous)
      await deleteExpiredSessions(ctx.db, now, ctx.sessions)
      const token = await createSession(ctx.db, collector.id, now)
      reply.setCookie(SESSION_COOKIE, token, {
        ...cookieOptions(ctx, request),
        maxAge: Math.floor(ctx.sessions.absoluteMs / 1000),
      })
      return { success: true, park: { id: collector.firstParkId } }
    },
  )

  api.get(
    '/current_user/logout',
    {
      schema: {
        summary: 'Sign out: ends the session and clears the cookie',
        response: { 200: SuccessAnswerSchema, ...errorAnswers(401) },
      },
    },
    async (request, reply: FastifyReply) => {
      await deleteSession(ctx.db, callerOf(request).sessionId)
      reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request))
      // What the browser kept of the collector's answers goes with the session.
      reply.header('clear-site-data', '"cache"')
      return { success: true }
    },
  )

  api.get(
    '/current_user/my_permissions',
    {
      config: { revalidate: true },
      schema: {
        summary: "The collector's permissions",
        response: { 200: PermissionListSchema, ...errorAnswers(401) },
      },
    },
    async (request) => callerOf(request).permissions.map((name) => ({ name })),
  )
}
