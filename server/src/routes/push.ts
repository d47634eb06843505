import type { FastifyInstance } from 'fastify'
import { describe, isDatabaseUnavailable } from '../errors.ts'
import type { StreamAuth } from '../services/push.ts'
import type { RouteContext } from './context.ts'

const RETRY_SECONDS = '2'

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
    let auth: StreamAuth
    try {
      auth = customer ? await customerAuth(router, req.headers.authorization) : await merchantAuth(router, cid, req.headers.authorization)
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err
      return reply.code(503).header('retry-after', RETRY_SECONDS).type('text/plain').send('busy')
    }
    if (customer && !auth.customerId) return reply.code(401).type('text/plain').send('sign in first')
    const lastEventId = eventId(req.headers['last-event-id'])
    reply.hijack()
    const closed = new Promise<void>((resolve) => reply.raw.once('close', resolve))
    try {
      await services.push.open(reply.raw, auth, lastEventId, closed)
    } catch (err) {
      // the database is away: the app opens the stream again, as after any lost stream
      const away = isDatabaseUnavailable(err)
      if (away) req.log.warn({ cause: describe(err) }, 'push stream refused: database unavailable')
      else req.log.error({ err }, 'push stream failed')
      if (!reply.raw.headersSent) reply.raw.writeHead(away ? 503 : 500, { 'content-type': 'text/plain', ...(away ? { 'retry-after': RETRY_SECONDS } : {}) })
      reply.raw.end()
    }
  })
}
