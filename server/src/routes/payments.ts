import type { FastifyInstance } from 'fastify'
import { announcePayment, refundAnswered } from '../domain/payments/announce.ts'
import { takePayment } from '../domain/payments/payments.ts'
import type { RouteContext } from './context.ts'

// The payment provider's asynchronous notification: form fields signed by the provider. It may
// come twice, late or out of order; the checkout's one state change decides what it does. An
// answer other than the provider's acknowledgement makes it send the notification again.
export async function registerPaymentRoutes(scope: FastifyInstance, ctx: RouteContext) {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  scope.post<{ Params: { provider: string } }>('/payments/notify/:provider', async (req, reply) => {
    const provider = ctx.services.payments
    if (req.params.provider !== provider.name) return reply.code(404).type('text/plain').send('not found')
    const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const texts = Object.fromEntries(Object.entries(fields).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    const paymentCtx = { ...ctx, clock: ctx.services.clock, log: req.log }
    try {
      const notice = await provider.verify(texts)
      if (!notice) {
        req.log.warn({ provider: provider.name }, 'payment notification with a bad signature')
        return reply.code(400).type('text/plain').send('fail')
      }
      if (notice.kind === 'paid') {
        const outcome = await takePayment(ctx.db, { orderId: notice.outTradeNo, tradeNo: notice.tradeNo, amount: notice.amount, provider: provider.name }, ctx.services.clock.now(), ctx.config.timeZone)
        await announcePayment(paymentCtx, outcome)
      }
      if (notice.kind === 'refunded') await refundAnswered(paymentCtx, { refundId: notice.refundNo, orderId: notice.outTradeNo }, 'refunded')
      return reply.type('text/plain').send(provider.ack)
    } catch (err) {
      // the provider tries again later; nothing was half taken (each change is one transaction)
      req.log.error({ err }, 'payment notification failed')
      return reply.code(500).type('text/plain').send('fail')
    }
  })
}
