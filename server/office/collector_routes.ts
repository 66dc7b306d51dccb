/*
 * Registers the console's routes for listing and changing collectors and parks. Each route names
 * its action in config.office, which the access hooks in ./access check against the staff member's
 * role before the handler runs. Reads go to the repositories and are reshaped for the answer;
 * changes go to the operations together with an actor saying who acts and when. An operation's own
 * refusal passes through refused and becomes a 422 with its message, while other errors keep their
 * course.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as ops from '../admin/operations'
import { listCollectors, listParks, listSessions } from '../admin/repository'
import { fenToYuan, maskCardNumber } from '../billing_management/money'
import { balanceHistoryPage, listPaidRecords } from '../billing_management/repository'
import { BalanceRecordSchema, TollRecordSchema } from '../../api/messages'
import { KNOWN_PERMISSIONS } from '../billing_management/domain'
import { errorAnswers, HttpError } from '../http/errors'
import { staffOf, type OfficeContext } from './access'
import { permits } from './roles'

// Collectors and parks in the console: every change goes through the admin command's operations,
// logged in the operator log with the staff member's name.

const COLLECTOR_CHANGES = [
  'disable',
  'enable',
  'end-sessions',
  'reset-password',
  'assign-park',
  'unassign-park',
  'grant',
  'revoke',
  'unlock',
] as const

/**
 * One flat body for all nine changes. What a change needs beyond the name depends on its kind, so
 * parkId, permission and password are optional here and the handler asks for them with need.
 */
const ChangeSchema = Type.Object(
  {
    change: Type.Union(COLLECTOR_CHANGES.map((c) => Type.Literal(c))),
    name: Type.String({ minLength: 1, maxLength: 200 }),
    parkId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    permission: Type.Optional(Type.String({ maxLength: 100 })),
    password: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  },
  { additionalProperties: false },
)

/**
 * Both lists must be sent but may be empty, so the schema lets a collector be added without parks
 * or permissions.
 */
const AddCollectorSchema = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ minLength: 1, maxLength: 200 }),
    parkIds: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: 100 }),
    permissions: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 10 }),
  },
  { additionalProperties: false },
)

const AddParkSchema = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 100 }) },
  { additionalProperties: false },
)

const DoneSchema = Type.Object({ message: Type.String() })

/**
 * The outer permissions list holds every known permission name, while the one inside a collector
 * holds what that collector has been granted.
 */
const CollectorsSchema = Type.Object({
  collectors: Type.Array(
    Type.Object({
      name: Type.String(),
      disabled: Type.Boolean(),
      parkIds: Type.Array(Type.Integer()),
      permissions: Type.Array(Type.String()),
      sessions: Type.Array(Type.Object({ createdAt: Type.Number(), lastSeenAt: Type.Number() })),
    }),
  ),
  lockouts: Type.Array(
    Type.Object({
      name: Type.String(),
      address: Type.String(),
      failures: Type.Integer(),
      lastAt: Type.Number(),
      blockedUntil: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
  permissions: Type.Array(Type.String()),
})

/**
 * Balance, bank name and card number are all null for a park without an account. The balance is in
 * yuan.
 */
const ParksSchema = Type.Array(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    balance: Type.Union([Type.Number(), Type.Null()]),
    bankName: Type.Union([Type.String(), Type.Null()]),
    /** Masked unless the staff member's role may see whole cards. */
    cardNumber: Type.Union([Type.String(), Type.Null()]),
  }),
)

/**
 * Returns never, so catch(refused) leaves the type of the awaited result as it was. An HttpError,
 * such as the 400 from need, is thrown on unchanged.
 */
function refused(e: unknown): never {
  if (e instanceof ops.OperationError) throw new HttpError(422, 'REFUSED', e.message)
  throw e
}

/**
 * Only undefined counts as absent; an empty string goes on to the operation. It returns the value
 * without undefined in its type, so callers need no cast.
 */
const need = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new HttpError(400, 'VALIDATION', `${what} is needed`)
  return value
}

export async function collectorRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  // Built for each request, because the time and the staff member differ. The args hold the method
  // and URL but not the body, so a password sent there is not among them. staffOf throws a 401 if
  // no staff member is set.
  const actor = (request: FastifyRequest) => ({
    now: ctx.now(),
    operator: staffOf(request).name,
    args: [`console ${request.method} ${request.url}`],
  })

  api.get(
    '/collectors',
    {
      config: { office: 'read' },
      schema: { response: { 200: CollectorsSchema, ...errorAnswers(401, 403) } },
    },
    async () => {
      // One reading of the clock serves both lookups, so sessions and lockouts are judged at the
      // same moment.
      const now = ctx.now()
      const [collectors, sessions, lockouts] = await Promise.all([
        listCollectors(ctx.db),
        listSessions(ctx.db, { now, ...ctx.collectorSessions }),
        ops.lockouts(ctx.db, { now }),
      ])
      // Sessions arrive as one list for all collectors and are matched here by collector id; a
      // collector without any gets an empty list. Fields are copied by name, so a column added to
      // the repository's rows does not reach the browser unnoticed.
      return {
        collectors: collectors.map((c) => ({
          name: c.name,
          disabled: c.disabledAt !== null,
          parkIds: c.parkIds,
          permissions: c.permissions,
          sessions: sessions
            .filter((s) => s.collectorId === c.id)
            .map((s) => ({ createdAt: s.createdAt, lastSeenAt: s.lastSeenAt })),
        })),
        lockouts: lockouts.map((l) => ({
          name: l.name,
          address: l.address,
          failures: l.failures,
          lastAt: l.lastAt,
          blockedUntil: l.blockedUntil,
        })),
        permissions: [...KNOWN_PERMISSIONS],
      }
    },
  )

  api.post(
    '/collectors',
    {
      config: { office: 'collectors.manage' },
      schema: {
        body: AddCollectorSchema,
        response: { 200: DoneSchema, ...errorAnswers(400, 401, 403, 422) },
      },
    },
    async (request) => {
      // The password goes to the operation with the rest of the body, but the answer repeats only
      // the name and the new id.
      const { id } = await ops.addCollector(ctx.db, request.body, actor(request)).catch(refused)
      return { message: `已添加收费员“${request.body.name}”（${id}）` }
    },
  )

  api.post(
    '/collectors/change',
    {
      config: { office: 'collectors.manage' },
      schema: {
        body: ChangeSchema,
        response: { 200: DoneSchema, ...errorAnswers(400, 401, 403, 422) },
      },
    },
    async (request) => {
      const b = request.body
      const who = actor(request)
      // Some operations take a list of names and others a single name; the console changes one
      // collector at a time, so the list has one entry.
      const names = [b.name]
      // Being async, it turns a throw from need into a rejection, so all nine cases share the
      // single catch below. need runs while the arguments are built, before the operation is
      // called: assign-park without a parkId answers 400 and changes nothing.
      const run = async (): Promise<string> => {
        switch (b.change) {
          case 'disable':
            await ops.disableCollectors(ctx.db, { names }, who)
            return '已停用，会话已结束'
          case 'enable':
            await ops.enableCollectors(ctx.db, { names }, who)
            return '已启用'
          case 'end-sessions': {
            // One name was sent, so the first entry is the one wanted; if the list comes back
            // empty the message says 0.
            const [done] = await ops.endSessions(ctx.db, { names }, who)
            return `已结束 ${done?.sessionsEnded ?? 0} 个会话`
          }
          case 'reset-password':
            await ops.resetPassword(
              ctx.db,
              { name: b.name, password: need(b.password, 'password') },
              who,
            )
            return '密码已重置，会话已结束'
          case 'assign-park':
            await ops.assignParks(
              ctx.db,
              { name: b.name, parkIds: [need(b.parkId, 'parkId')] },
              who,
            )
            return '已分配停车场'
          case 'unassign-park':
            await ops.unassignParks(
              ctx.db,
              { name: b.name, parkIds: [need(b.parkId, 'parkId')] },
              who,
            )
            return '已取消分配'
          case 'grant':
            await ops.grantPermissions(
              ctx.db,
              { names, permissions: [need(b.permission, 'permission')] },
              who,
            )
            return '已授予权限'
          case 'revoke':
            await ops.revokePermissions(
              ctx.db,
              { names, permissions: [need(b.permission, 'permission')] },
              who,
            )
            return '已收回权限'
          case 'unlock': {
            // The count is that of the lockouts lifted; an empty list is still answered as done,
            // with 0.
            const lifted = await ops.unlock(ctx.db, { name: b.name }, who)
            return `已解除 ${lifted.length} 项锁定`
          }
        }
      }
      return { message: await run().catch(refused) }
    },
  )

  api.get(
    '/parks',
    {
      config: { office: 'read' },
      schema: { response: { 200: ParksSchema, ...errorAnswers(401, 403) } },
    },
    async (request) => {
      // Decided once per request from the role. Masking happens here on the server, so a browser
      // whose user lacks card.show does not receive the whole number.
      const whole = permits(staffOf(request).role, 'card.show')
      return (await listParks(ctx.db)).map((p) => ({
        id: p.id,
        name: p.name,
        balance: p.account ? fenToYuan(p.account.balanceFen) : null,
        bankName: p.account?.bankName ?? null,
        cardNumber: p.account
          ? whole
            ? p.account.cardNumber
            : maskCardNumber(p.account.cardNumber)
          : null,
      }))
    },
  )

  // Shared by the two park queries below, so both accept the same range of ids.
  const ParkId = Type.Integer({ minimum: 1, maximum: 2147483647 })
  api.get(
    '/parks/records',
    {
      config: { office: 'read' },
      schema: {
        querystring: Type.Object(
          { park: ParkId, from: Type.Integer({ minimum: 0 }), to: Type.Integer({ minimum: 0 }) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Array(TollRecordSchema), ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const { park, from, to } = request.query
      // The limit itself is allowed: a span of exactly 31 days, 2,678,400,000 ms, passes and one
      // millisecond more is refused. It bounds how much a single request can read.
      if (to - from > 31 * 86_400_000) {
        throw new HttpError(400, 'VALIDATION', 'at most 31 days of records at once')
      }
      // The end handed on is one millisecond before `to`: from 0 to 86,400,000 asks for 0 to
      // 86,399,999. Ranges laid end to end, where one starts at the `to` of the last, therefore do
      // not share that moment.
      return listPaidRecords(ctx.db, park, from, to - 1)
    },
  )

  api.get(
    '/parks/history',
    {
      config: { office: 'read' },
      schema: {
        querystring: Type.Object(
          { park: ParkId, page: Type.Integer({ minimum: 1, maximum: 1_000_000 }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ data: Type.Array(BalanceRecordSchema), totalPage: Type.Integer() }),
          ...errorAnswers(400, 401, 403),
        },
      },
    },
    async (request) => balanceHistoryPage(ctx.db, request.query.park, request.query.page),
  )

  api.post(
    '/parks',
    {
      config: { office: 'parks.manage' },
      schema: {
        body: AddParkSchema,
        response: { 200: DoneSchema, ...errorAnswers(400, 401, 403, 422) },
      },
    },
    async (request) => {
      const { id } = await ops.addPark(ctx.db, request.body, actor(request)).catch(refused)
      // The name is trimmed for the message only; the operation is given it as it was sent.
      return { message: `已添加停车场“${request.body.name.trim()}”（${id}）` }
    },
  )
}
