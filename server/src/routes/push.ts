import type { FastifyInstance } from 'fastify'
import type { StreamAuth } from '../services/push.ts'
import type { RouteContext } from './context.ts'

function eventId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

async function merchantAuth(router: RouteContext['router'], cid: string | undefined, authorization: string | undefined): Promise<StreamAuth> {
  const { session } = await router.authenticate(authorization)
  return { cid, session: session ? { userId: session.user_id, tokenHash: session.token_hash } : undefined }
}

async function customerAuth(router: RouteContext['router'], authorization: string | undefined): Promise<StreamAuth> {
  return { customerId: (await router.authenticateCustomer(authorization)).customerId }
}

// GET /push: the device's stream. Its id, its session and the last event it saw come in
// headers, never in the address (addresses end up in logs and histories). Without a session
// the stream only hands out an id; events and their replay need the session the device was
// bound with.
export function registerPushRoutes(app: FastifyInstance, { services, router }: RouteContext) {
  app.addHook('onReady', async () => services.push.start())
  app.addHook('preClose', async () => services.push.close())
  app.get('/push', async (req, reply) => {
    const header = req.headers['x-push-cid']
    const cid = typeof header === 'string' && /^[\w-]{43}$/.test(header) ? header : undefined
    // the shop's page opens its stream with a customer's session
    const customer = req.headers['x-push-as'] === 'customer'
    const auth: StreamAuth = customer ? await customerAuth(router, req.headers.authorization) : await merchantAuth(router, cid, req.headers.authorization)
    if (customer && !auth.customerId) return reply.code(401).type('text/plain').send('sign in first')
    const lastEventId = eventId(req.headers['last-event-id'])
    reply.hijack()
    const closed = new Promise<void>((resolve) => reply.raw.once('close', resolve))
    try {
      await services.push.open(reply.raw, auth, lastEventId, closed)
    } catch (err) {
      req.log.error({ err }, 'push stream failed')
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'text/plain' })
      reply.raw.end()
    }
  })
}
