/*
 * Serves the office console's sign-in, sign-out, own-account and staff routes, and registers the
 * collector, trail, withdrawal and takings routes beside them. Sign-in is the long path: throttle,
 * password check, disabled check, second factor where the role needs one, then a session whose
 * token goes into a cookie. Other routes here name the action they need in their config and take
 * the caller from staffOf. Sign-ins and staff additions are written to the trail with the time and
 * client address.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { OperationError } from '../admin/operations'
import { CheckDisplaced, dummyHash, verifyPassword } from '../current_user/passwords'
import { clientKey } from '../current_user/throttle'
import { isStorableText } from '../db/schema'
import { errorAnswers, HttpError } from '../http/errors'
import {
  OFFICE_PREFIX,
  registerOfficeAccess,
  STAFF_COOKIE,
  staffOf,
  type OfficeContext,
} from './access'
import * as staff from './repository'
import { actionsOf, needsSecondFactor, ROLE_NAMES, STAFF_ROLES, type StaffRole } from './roles'
import { acceptedStep, newRecoveryCodes, newTotpSecret, totpUri } from './second_factor'
import { addStaff } from './staff_operations'
import { collectorRoutes } from './collector_routes'
import { takingsRoutes } from './takings'
import { trailRoutes } from './trail'
import { withdrawalRoutes } from './withdrawal_routes'

/**
 * An unknown name and a wrong password share one message, so the answer does not tell which names
 * exist.
 */
export const SIGN_IN_MESSAGES = {
  wrongCredentials: '用户名或密码错误',
  wrongCode: '验证码错误或已使用',
  throttled: '登录失败次数过多，请稍后再试',
  disabled: '该账号已停用，请联系管理员',
  secretUnreadable: '验证器无法核对，请使用恢复码登录，或请管理员重置第二因素',
} as const

/**
 * Both codes are optional because a client may send name and password first, learn that a code is
 * needed, and then send everything again. No state is held between the two requests except a
 * pending secret.
 */
const SignInSchema = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    password: Type.String({ minLength: 1, maxLength: 200 }),
    /** The authenticator's six digits. */
    code: Type.Optional(Type.String({ maxLength: 10 })),
    recoveryCode: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
)

const MeSchema = Type.Object({
  name: Type.String(),
  role: Type.String(),
  roleName: Type.String(),
  actions: Type.Array(Type.String()),
})

/**
 * All of these are 200 answers, a refusal included. Only a password check that could not be
 * completed becomes a 429.
 */
const SignInAnswerSchema = Type.Union([
  Type.Object({
    outcome: Type.Literal('signed-in'),
    me: MeSchema,
    /** Shown once, right after the second factor is set up. */
    recoveryCodes: Type.Optional(Type.Array(Type.String())),
    recoveryCodesLeft: Type.Optional(Type.Integer()),
  }),
  Type.Object({ outcome: Type.Literal('code-needed') }),
  Type.Object({ outcome: Type.Literal('enrol'), secret: Type.String(), uri: Type.String() }),
  Type.Object({ outcome: Type.Literal('refused'), message: Type.String() }),
])

const StaffListSchema = Type.Array(
  Type.Object({
    name: Type.String(),
    role: Type.String(),
    enrolled: Type.Boolean(),
    disabled: Type.Boolean(),
    createdAt: Type.Number(),
  }),
)

/**
 * The accepted roles are built from STAFF_ROLES, so a role added there is accepted here as well.
 */
const AddStaffSchema = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    role: Type.Union(STAFF_ROLES.map((r) => Type.Literal(r))),
    password: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
)

const OkSchema = Type.Object({ ok: Type.Literal(true) })

/**
 * A role missing from ROLE_NAMES is shown as it is stored and gets an empty action list.
 */
function me(caller: { name: string; role: string }) {
  return {
    name: caller.name,
    role: caller.role,
    roleName: ROLE_NAMES[caller.role as StaffRole] ?? caller.role,
    actions: actionsOf(caller.role),
  }
}

/** A refused operation is the staff member's mistake, said as the admin command says it. */
function refusal(e: unknown): never {
  // Anything other than an OperationError passes through unchanged, so a real failure is not
  // reported as a 422.
  if (e instanceof OperationError) throw new HttpError(422, 'REFUSED', e.message)
  throw e
}

export async function officeRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  registerOfficeAccess(app, ctx)
  await collectorRoutes(app, ctx)
  await trailRoutes(app, ctx)
  await withdrawalRoutes(app, ctx)
  await takingsRoutes(app, ctx)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Setting and clearing share these attributes: a browser removes a cookie only when the path
  // matches the one it was set with.
  const cookie = (request: FastifyRequest) => ({
    path: OFFICE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.secureCookie(request),
  })
  // Callers say what happened; time and address are filled in here. Replacing an unstorable name
  // lets the attempt still be recorded.
  const trail = (request: FastifyRequest, a: Omit<staff.StaffActionInput, 'at' | 'address'>) =>
    staff.recordStaffAction(ctx.db, {
      ...a,
      // a name typed at sign-in may hold what no database stores
      staffName: isStorableText(a.staffName) ? a.staffName : '\ufffd',
      at: ctx.now(),
      address: request.ip,
    })

  api.post(
    '/sign-in',
    {
      config: { office: 'public' },
      schema: {
        body: SignInSchema,
        response: { 200: SignInAnswerSchema, ...errorAnswers(400, 403, 429) },
      },
    },
    async (request, reply) => {
      // One name can be typed as different code points, such as an accented letter as one
      // character or as letter plus accent. NFC makes them equal, so lookup, throttle and trail
      // all see the same name.
      const name = request.body.name.normalize('NFC').trim()
      const { password, code, recoveryCode } = request.body
      const now = ctx.now()
      // Aborts when the connection closes, so a client that has left does not keep its place in
      // the throttle or the hashing queue.
      const gone = new AbortController()
      reply.raw.once('close', () => gone.abort())
      const verdict = await ctx.throttle.begin(name, request.ip, gone.signal)
      // Decided before any hashing, so a throttled attempt costs no password check.
      if (verdict.refused) {
        await trail(request, { staffName: name, kind: 'sign-in-refused', detail: 'throttled' })
        return { outcome: 'refused' as const, message: SIGN_IN_MESSAGES.throttled }
      }
      const found = isStorableText(name) ? await staff.findStaffByName(ctx.db, name) : null
      // An unknown name is checked against a dummy hash, so it takes about as long as a wrong
      // password. The result is forced to false, so even a match there cannot sign anyone in.
      const checked = ctx.hashes(
        async () =>
          found
            ? verifyPassword(password, found.passwordHash)
            : verifyPassword(password, await dummyHash()).then(() => false),
        { client: clientKey(request.ip), rank: verdict.rank, signal: gone.signal },
      )
      // Null stands for a check dropped because the client left or it was displaced, and undefined
      // for one that was never taken on. Neither says the password was wrong.
      const right = await checked?.catch((e: unknown) => {
        if (gone.signal.aborted || e instanceof CheckDisplaced) return null
        throw e
      })
      // Reported to the throttle as not checked, so it is kept apart from a failed attempt.
      if (right === undefined || right === null) {
        await ctx.throttle.notChecked(name, request.ip)
        reply.header('retry-after', '1')
        throw new HttpError(
          429,
          'TOO_MANY_SIGN_INS',
          'too many sign-ins at once; try again shortly',
        )
      }
      // Every wrong password or code ends here, so each one is counted by the throttle and entered
      // in the trail.
      const fail = async (message: string, detail: string) => {
        await ctx.throttle.failed(name, request.ip)
        await trail(request, { staffName: name, kind: 'sign-in-failed', detail })
        return { outcome: 'refused' as const, message }
      }
      if (!found || !right) return fail(SIGN_IN_MESSAGES.wrongCredentials, 'wrong name or password')
      // Comes after the password check, so only someone who knows the password learns that the
      // account is disabled.
      if (found.disabled) {
        await ctx.throttle.succeeded(name, request.ip)
        return { outcome: 'refused' as const, message: SIGN_IN_MESSAGES.disabled }
      }

      let recoveryCodes: string[] | undefined
      let recoveryCodesLeft: number | undefined
      if (needsSecondFactor(found.role)) {
        if (found.totpSecret === null) {
          // First sign-in: a secret to set up, confirmed by a code from it. A pending secret
          // sealed with a lost key is simply replaced.
          let pending =
            found.totpPendingSecret === null ? null : ctx.seal.open(found.totpPendingSecret)
          // Saving the pending secret lets repeated requests during set-up show the same one, so
          // an authenticator that has already scanned it still matches.
          if (pending === null) {
            pending = newTotpSecret(found.name).secret
            await staff.setPendingSecret(ctx.db, found.id, ctx.seal.seal(pending))
          }
          if (!code) {
            return { outcome: 'enrol' as const, secret: pending, uri: totpUri(found.name, pending) }
          }
          // No step has been taken with this secret yet, hence the null.
          const step = acceptedStep(found.name, pending, code.trim(), now, null)
          if (step === null) return fail(SIGN_IN_MESSAGES.wrongCode, 'wrong code at set-up')
          recoveryCodes = newRecoveryCodes()
          // The secret, its step and the recovery code hashes are stored together or not at all.
          // The plain codes are kept only for the answer below.
          await ctx.db
            .transaction()
            .execute((trx) =>
              staff.confirmSecret(trx, found.id, ctx.seal.seal(pending), step, recoveryCodes!),
            )
          await trail(request, {
            staffName: found.name,
            kind: 'second-factor-set-up',
            detail: 'authenticator set up; 10 recovery codes given',
          })
        } else if (recoveryCode) {
          // When both kinds of code are sent, the recovery code is the one tried. It is used up
          // here, before the session exists.
          if (!(await staff.useRecoveryCode(ctx.db, found.id, recoveryCode, now))) {
            return fail(SIGN_IN_MESSAGES.wrongCode, 'wrong recovery code')
          }
          recoveryCodesLeft = await staff.unusedRecoveryCodes(ctx.db, found.id)
          await trail(request, {
            staffName: found.name,
            kind: 'recovery-code-used',
            detail: `${recoveryCodesLeft} left`,
          })
        } else if (code) {
          const secret = ctx.seal.open(found.totpSecret)
          if (secret === null) {
            // The key file that sealed it is gone: only a recovery code or a reset helps.
            await ctx.throttle.succeeded(name, request.ip)
            await trail(request, {
              staffName: found.name,
              kind: 'sign-in-failed',
              detail: 'authenticator secret sealed with another key (office.key lost or replaced)',
            })
            return { outcome: 'refused' as const, message: SIGN_IN_MESSAGES.secretUnreadable }
          }
          // acceptedStep compares with the last step read at the start of the request.
          // takeTotpStep checks again in the database, because another sign-in may have taken the
          // same code in the meantime.
          const step = acceptedStep(found.name, secret, code.trim(), now, found.totpLastStep)
          if (step === null || !(await staff.takeTotpStep(ctx.db, found.id, step))) {
            return fail(SIGN_IN_MESSAGES.wrongCode, 'wrong code')
          }
        } else {
          // The password was right but no code came, so the client is told to ask for one. No
          // session is made and no failure is counted.
          return { outcome: 'code-needed' as const }
        }
      }
      // Reached only when every required factor has passed, so a right password with a wrong code
      // does not count as a success.
      await ctx.throttle.succeeded(name, request.ip)
      const token = await staff.createStaffSession(ctx.db, {
        staffId: found.id,
        now,
        address: request.ip,
        policy: ctx.sessions,
      })
      await trail(request, { staffName: found.name, kind: 'sign-in', detail: 'signed in' })
      // maxAge is in seconds: an absoluteMs of 43200000 gives 43200. The idle limit is kept by the
      // server and can end the session sooner.
      reply.setCookie(STAFF_COOKIE, token, {
        ...cookie(request),
        maxAge: Math.floor(ctx.sessions.absoluteMs / 1000),
      })
      // Compared with undefined and not by truthiness, so that 0 codes left is still reported.
      return {
        outcome: 'signed-in' as const,
        me: me(found),
        ...(recoveryCodes ? { recoveryCodes } : {}),
        ...(recoveryCodesLeft !== undefined ? { recoveryCodesLeft } : {}),
      }
    },
  )

  api.post(
    '/sign-out',
    { config: { office: 'read' }, schema: { response: { 200: OkSchema, ...errorAnswers(401) } } },
    async (request, reply) => {
      // Deleting the row ends the session on the server, so a kept copy of the cookie stops
      // working.
      await staff.deleteStaffSession(ctx.db, staffOf(request).sessionId)
      reply.clearCookie(STAFF_COOKIE, cookie(request))
      return { ok: true as const }
    },
  )

  api.get(
    '/me',
    { config: { office: 'read' }, schema: { response: { 200: MeSchema, ...errorAnswers(401) } } },
    async (request) => me(staffOf(request)),
  )

  // The row id is dropped; the client gets names, roles and flags.
  api.get(
    '/staff',
    {
      config: { office: 'staff.manage' },
      schema: { response: { 200: StaffListSchema, ...errorAnswers(401, 403) } },
    },
    async () => (await staff.listStaff(ctx.db)).map(({ id: _id, ...s }) => s),
  )

  api.post(
    '/staff',
    {
      config: { office: 'staff.manage' },
      schema: { body: AddStaffSchema, response: { 200: OkSchema, ...errorAnswers(401, 403, 422) } },
    },
    async (request) => {
      const caller = staffOf(request)
      await addStaff(ctx.db, request.body, {
        now: ctx.now(),
        operator: caller.name,
      }).catch(refusal)
      // Written only after the account was added. The subject is normalized the way sign-in
      // normalizes names, so entries about one person match.
      await trail(request, {
        staffName: caller.name,
        kind: 'add-staff',
        subject: request.body.name.normalize('NFC').trim(),
        detail: `as ${request.body.role}`,
      })
      return { ok: true as const }
    },
  )
}
