import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fenToYuanFixed, parseYuan } from '../../../../contract/money.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import type { Deliver, PaymentNotice, PaymentProvider, RefundState, TradeState } from './provider.ts'

// A provider that takes no real money but behaves like one: the payment is known from its signed
// notification, which comes asynchronously to the notify route, may come twice and late; a
// refund is taken at once and settles a while later. Its trades are kept in the database, so
// any server process can query them.

const KEY_NAME = 'simulated_payments'

export interface SimulatedOptions {
  /** after how long each notification of a payment is sent (ms): twice by default, the second a repeat */
  notifyDelays?: number[]
  /** how long a refund takes to settle (ms) */
  refundSettleMs?: number
}

interface Log {
  error(obj: unknown, msg?: string): void
}

/** The signing key, made by the first process that needs it and shared through the database. */
async function signingKey(db: Db, now: number): Promise<Buffer> {
  const read = async () => (await db.selectFrom('server_keys').select('value').where('name', '=', KEY_NAME).executeTakeFirst())?.value
  let value = await read()
  if (!value) {
    await db
      .insertInto('server_keys')
      .values({ name: KEY_NAME, value: randomBytes(32).toString('base64'), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    value = (await read())!
  }
  return Buffer.from(value, 'base64')
}

/** The fields in name order, as the signature covers them (the signature itself left out). */
function signedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => key !== 'sign')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

function signWith(key: Buffer, fields: Record<string, string>): Record<string, string> {
  return { ...fields, sign: createHmac('sha256', key).update(signedText(fields)).digest('base64') }
}

export function createSimulatedProvider(db: Db, clock: Clock, log: Log, options: SimulatedOptions = {}): PaymentProvider {
  const notifyDelays = options.notifyDelays ?? [300, 3000]
  const refundSettleMs = options.refundSettleMs ?? 2000
  const timers = new Set<NodeJS.Timeout>()
  let deliver: Deliver | undefined
  let key: Promise<Buffer> | undefined
  const keyNow = () => (key ??= signingKey(db, clock.now()))

  const sign = async (fields: Record<string, string>) => signWith(await keyNow(), fields)

  function later(ms: number, send: () => Promise<Record<string, string>>) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!deliver) return
      send()
        .then((fields) => deliver!(fields))
        .catch((err: unknown) => log.error({ err }, 'simulated payment notification failed'))
    }, ms)
    timer.unref()
    timers.add(timer)
  }

  async function trade(outTradeNo: string) {
    return db.selectFrom('simulated_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  return {
    name: 'simulated',
    ack: 'success',

    // the customer has confirmed on the sheet marked "模拟支付": the money is taken now
    async start(payment) {
      const now = clock.now()
      await db
        .insertInto('simulated_trades')
        .values({ out_trade_no: payment.outTradeNo, trade_no: `SIM${now}${randomBytes(4).toString('hex')}`, amount: payment.amount, status: 'TRADE_SUCCESS', created_at: now, paid_at: now })
        .onConflict((oc) => oc.column('out_trade_no').doNothing())
        .execute()
      const taken = (await trade(payment.outTradeNo))!
      const fields = { notify_type: 'trade_status_sync', out_trade_no: taken.out_trade_no, trade_no: taken.trade_no, total_amount: fenToYuanFixed(Number(taken.amount)), trade_status: 'TRADE_SUCCESS' }
      for (const ms of notifyDelays) later(ms, () => sign({ ...fields, notify_id: randomBytes(8).toString('hex') }))
      return {}
    },

    async query(outTradeNo): Promise<TradeState> {
      const found = await trade(outTradeNo)
      if (!found || found.status === 'TRADE_CLOSED') return { state: 'none' }
      if (found.status !== 'TRADE_SUCCESS') return { state: 'waiting' }
      return { state: 'paid', tradeNo: found.trade_no, amount: Number(found.amount) }
    },

    async close(outTradeNo) {
      await db.updateTable('simulated_trades').set({ status: 'TRADE_CLOSED' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'WAIT_BUYER_PAY').execute()
    },

    async refund(request): Promise<RefundState> {
      const paid = await trade(request.outTradeNo)
      if (!paid || paid.status !== 'TRADE_SUCCESS') return { state: 'failed', reason: '交易不存在' }
      const now = clock.now()
      await db.transaction().execute(async (trx) => {
        const earlier = await trx
          .selectFrom('simulated_refunds')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount'))
          .where('out_trade_no', '=', request.outTradeNo)
          .where('out_request_no', '!=', request.refundNo)
          .executeTakeFirstOrThrow()
        if (Number(earlier.amount) + request.amount > Number(paid.amount)) return
        await trx
          .insertInto('simulated_refunds')
          .values({ out_request_no: request.refundNo, out_trade_no: request.outTradeNo, amount: request.amount, status: 'REFUNDING', created_at: now })
          .onConflict((oc) => oc.column('out_request_no').doNothing())
          .execute()
      })
      const row = await db.selectFrom('simulated_refunds').selectAll().where('out_request_no', '=', request.refundNo).executeTakeFirst()
      if (!row) return { state: 'failed', reason: '退款金额超过支付金额' }
      if (row.status === 'REFUND_SUCCESS') return { state: 'refunded' }
      // asked again once its time has come (a notification lost with a restart): it has settled
      if (Number(row.created_at) + refundSettleMs <= now) {
        await db.updateTable('simulated_refunds').set({ status: 'REFUND_SUCCESS' }).where('out_request_no', '=', request.refundNo).execute()
        return { state: 'refunded' }
      }
      later(refundSettleMs, async () => {
        await db.updateTable('simulated_refunds').set({ status: 'REFUND_SUCCESS' }).where('out_request_no', '=', request.refundNo).execute()
        return sign({ notify_type: 'refund_sync', out_trade_no: request.outTradeNo, out_request_no: request.refundNo, refund_status: 'REFUND_SUCCESS', notify_id: randomBytes(8).toString('hex') })
      })
      return { state: 'refunding' }
    },

    async verify(fields): Promise<PaymentNotice | undefined> {
      const given = Buffer.from(String(fields.sign ?? ''), 'base64')
      const expected = Buffer.from(signWith(await keyNow(), fields).sign!, 'base64')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
      if (fields.notify_type === 'refund_sync' && fields.refund_status === 'REFUND_SUCCESS' && fields.out_trade_no && fields.out_request_no) {
        return { kind: 'refunded', outTradeNo: fields.out_trade_no, refundNo: fields.out_request_no }
      }
      const amount = parseYuan(fields.total_amount ?? '')
      if (fields.trade_status === 'TRADE_SUCCESS' && fields.out_trade_no && fields.trade_no && amount.ok) {
        return { kind: 'paid', outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amount: amount.fen }
      }
      return { kind: 'other' }
    },

    connect(to) {
      deliver = to
    },

    stop() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}

/** Signs fields as the simulated provider does: for tests that play its notifications. */
export async function signSimulated(db: Db, fields: Record<string, string>, now: number): Promise<Record<string, string>> {
  return signWith(await signingKey(db, now), fields)
}
