import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  BalanceAccountInfoSchema,
  BalanceHistoryAnswerSchema,
  BalanceHistoryQuerySchema,
  ParkQuerySchema,
  SuccessAnswerSchema,
  TollRecordListSchema,
  TollRecordQuerySchema,
  WithdrawRequestSchema,
} from '../../api/messages'
import { requirePark } from '../current_user/auth'
import { errorAnswers, notFound } from '../http/errors'
import { WITHDRAW_PERMISSION, type ApiContext } from '../http/context'
import { hasAtMostTwoDecimals, yuanToFen } from './money'
import {
  applyWithdrawal,
  balanceHistoryPage,
  findBalanceAccount,
  listPaidRecords,
} from './repository'

export const WITHDRAW_MESSAGES = {
  notPositive: '提现金额必须大于0',
  tooManyDecimals: '提现金额最多保留两位小数',
  overBalance: '提现金额不能大于余额',
  noAccount: '该停车场没有收款账户',
} as const

export async function billingRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get(
    '/billing_management/mobile_revenue',
    {
      schema: {
        summary: "The park's toll records paid between startTime and endTime, newest first",
        querystring: TollRecordQuerySchema,
        response: { 200: TollRecordListSchema, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const { parkId, startTime, endTime } = request.query
      await requirePark(ctx, request, parkId)
      return listPaidRecords(ctx.db, parkId, startTime, endTime)
    },
  )

  api.get(
    '/billing_management/balance_account/info',
    {
      schema: {
        summary: "The park's balance and receiving card (masked)",
        querystring: ParkQuerySchema,
        response: { 200: BalanceAccountInfoSchema, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { parkId } = request.query
      await requirePark(ctx, request, parkId, WITHDRAW_PERMISSION)
      const info = await findBalanceAccount(ctx.db, parkId)
      if (!info) throw notFound('this park has no balance account')
      return info
    },
  )

  api.get(
    '/billing_management/balance_history',
    {
      schema: {
        summary: "One page of the park's balance history, newest first",
        querystring: BalanceHistoryQuerySchema,
        response: { 200: BalanceHistoryAnswerSchema, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const { parkId, page } = request.query
      await requirePark(ctx, request, parkId, WITHDRAW_PERMISSION)
      return { balanceHistory: await balanceHistoryPage(ctx.db, parkId, page) }
    },
  )

  api.post(
    '/billing_management/balance_account/withdraw',
    {
      schema: {
        summary: 'Apply for a withdrawal; success false with a message when refused',
        body: WithdrawRequestSchema,
        response: { 200: SuccessAnswerSchema, ...errorAnswers(400, 401, 403, 413, 415) },
      },
    },
    async (request) => {
      const { amount, parkId } = request.body
      await requirePark(ctx, request, parkId, WITHDRAW_PERMISSION)
      if (!(amount > 0)) return { success: false, message: WITHDRAW_MESSAGES.notPositive }
      if (!hasAtMostTwoDecimals(amount)) {
        return { success: false, message: WITHDRAW_MESSAGES.tooManyDecimals }
      }
      // Beyond the safe range it cannot be below any balance.
      const fen = yuanToFen(amount)
      if (fen === null) return { success: false, message: WITHDRAW_MESSAGES.overBalance }
      const outcome = await applyWithdrawal(ctx.db, parkId, fen, ctx.now())
      if (outcome.accepted) {
        request.log.info({ parkId, historyId: outcome.historyId }, 'withdrawal accepted')
        return { success: true }
      }
      return {
        success: false,
        message:
          outcome.reason === 'NO_ACCOUNT'
            ? WITHDRAW_MESSAGES.noAccount
            : WITHDRAW_MESSAGES.overBalance,
      }
    },
  )
}
