/**
 * The wire messages between the app and a back-end, as JSON Schema (TypeBox): their one
 * description. The server validates and serializes with these; the app's readers
 * (app/backend/answers.ts) are checked against them, by type there and by contract.test.ts
 * here. The app imports only the types (`import type`), so none of this reaches its bundle.
 */
import { Type, type Static } from '@sinclair/typebox'

export { API_PREFIX } from './prefix'

/** Yuan, possibly with fen as a fraction (12.5 = 12 yuan 50 fen). */
export const MoneySchema = Type.Number({ description: 'yuan' })
/** Milliseconds since the Unix epoch. */
export const TimeSchema = Type.Integer({ description: 'milliseconds since the Unix epoch' })
export const ParkIdSchema = Type.Integer({ minimum: 1, maximum: 2147483647 })

export const LoginRequestSchema = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 200 }),
    isAgreed: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type LoginRequest = Static<typeof LoginRequestSchema>

export const ParkRefSchema = Type.Object({ id: ParkIdSchema })

export const LoginAnswerSchema = Type.Object({
  success: Type.Boolean(),
  park: Type.Optional(ParkRefSchema),
  message: Type.Optional(Type.String()),
})
export type LoginAnswer = Static<typeof LoginAnswerSchema>

export const SuccessAnswerSchema = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
})

export const PermissionSchema = Type.Object({ name: Type.String() })
export type Permission = Static<typeof PermissionSchema>
export const PermissionListSchema = Type.Array(PermissionSchema)

export const ParkSchema = Type.Object({ id: ParkIdSchema, name: Type.String() })
export type Park = Static<typeof ParkSchema>
export const ParkListAnswerSchema = Type.Object({ parks: Type.Array(ParkSchema) })
export type ParkListAnswer = Static<typeof ParkListAnswerSchema>

export const TollRecordQuerySchema = Type.Object({
  parkId: ParkIdSchema,
  startTime: TimeSchema,
  endTime: TimeSchema,
})
export type TollRecordQuery = Static<typeof TollRecordQuerySchema>

export const TollRecordSchema = Type.Object({
  licencePlate: Type.String(),
  inTime: TimeSchema,
  outTime: TimeSchema,
  paid: MoneySchema,
})
export type TollRecord = Static<typeof TollRecordSchema>
export const TollRecordListSchema = Type.Array(TollRecordSchema)

export const ParkQuerySchema = Type.Object({ parkId: ParkIdSchema })
export type ParkQuery = Static<typeof ParkQuerySchema>

export const BalanceAccountInfoSchema = Type.Object({
  balance: MoneySchema,
  cardNumber: Type.String({ description: 'masked but for the last four digits' }),
  bankName: Type.String(),
})
export type BalanceAccountInfo = Static<typeof BalanceAccountInfoSchema>

export const TradeTypeSchema = Type.Union([Type.Literal('PAY'), Type.Literal('WITHDRAW')])
export const TransactionResultSchema = Type.Union([
  Type.Literal('PENDING'),
  Type.Literal('FAILED'),
  Type.Literal('SUCCESS'),
])

export const BalanceRecordSchema = Type.Object({
  tradeType: TradeTypeSchema,
  transactionTime: TimeSchema,
  amount: MoneySchema,
  transactionResult: Type.Optional(TransactionResultSchema),
})
export type BalanceRecord = Static<typeof BalanceRecordSchema>

/** No history has more pages than this; the app counts pages as exact whole numbers. */
const MAX_PAGE = 1_000_000

export const BalanceHistoryQuerySchema = Type.Object({
  parkId: ParkIdSchema,
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE }),
})
export type BalanceHistoryQuery = Static<typeof BalanceHistoryQuerySchema>

export const BalanceHistoryAnswerSchema = Type.Object({
  balanceHistory: Type.Object({
    data: Type.Array(BalanceRecordSchema),
    totalPage: Type.Integer({ minimum: 0, maximum: MAX_PAGE }),
  }),
})
export type BalanceHistoryAnswer = Static<typeof BalanceHistoryAnswerSchema>

export const WithdrawRequestSchema = Type.Object(
  { amount: Type.Number(), parkId: ParkIdSchema },
  { additionalProperties: false },
)
export type WithdrawRequest = Static<typeof WithdrawRequestSchema>
export type WithdrawAnswer = Static<typeof SuccessAnswerSchema>
