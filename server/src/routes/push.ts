import type { FastifyInstance } from 'fastify'
import type { RouteContext } from './context.ts'

function eventId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

export function registerPushRoutes(app: FastifyInstance, { services }: RouteContext) {
  app.addHook('preClose', async () => services.push.close())
  app.get('/push', async (req, reply) => {
    reply.hijack()
    const query = req.query as { cid?: unknown; lastEventId?: unknown }
    const cid = typeof query.cid === 'string' && /^[\w-]{43}$/.test(query.cid) ? query.cid : undefined
    // the browser's own reconnect sends the header; a fresh page passes the stored id
    const ids = [eventId(req.headers['last-event-id']), eventId(query.lastEventId)].filter((id) => id !== undefined)
    const closed = new Promise<void>((resolve) => reply.raw.once('close', resolve))
    try {
      await services.push.open(reply.raw, cid, ids.length ? Math.max(...ids) : undefined, closed)
    } catch (err) {
      req.log.error({ err }, 'push stream failed')
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'text/plain' })
      reply.raw.end()
    }
  })
}
