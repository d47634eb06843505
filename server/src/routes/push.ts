import type { FastifyInstance } from 'fastify'
import type { StreamAuth } from '../services/push.ts'
import type { RouteContext } from './context.ts'

function eventId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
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
    const { session } = await router.authenticate(req.headers.authorization)
    const auth: StreamAuth = { cid, session: session ? { userId: session.user_id, tokenHash: session.token_hash } : undefined }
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
