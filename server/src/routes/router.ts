import type { FastifyInstance } from 'fastify'
import { answerBody } from '../functions/define.ts'
import { Refusal } from '../errors.ts'
import type { RouteContext } from './context.ts'
import { clientAddress } from './security.ts'

// Every answer of /router is a JSON record with HTTP 200, also for a body that is not JSON.
export async function registerRouterRoute(scope: FastifyInstance, { config, router }: RouteContext) {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  scope.post('/router', async (req, reply) => {
    let body: unknown = req.body
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        throw new Refusal('请求格式不正确', 400)
      }
    }
    const answer = await router.dispatch(body, req.headers.authorization, clientAddress(req, config.trustProxyHops))
    return reply.type('application/json; charset=utf-8').send(answerBody(answer))
  })
}
