import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { answerBody, SharedJson, type Answer } from '../answerJson.ts'
import { Refusal } from '../errors.ts'
import type { RouteContext } from './context.ts'
import { clientAddress } from './security.ts'

/** Whether an Accept-Encoding header takes gzip (by name or by `*`, without q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  let gzip: boolean | undefined
  let any: boolean | undefined
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const wanted = q === undefined || Number(q.slice(2)) > 0
    if (name.trim() === 'gzip') gzip = wanted
    else if (name.trim() === '*') any = wanted
  }
  return gzip ?? any ?? false
}

/**
 * The shared field of an answer that may go out precompressed: a plain success of cached
 * data. An answer carrying a renewed token is the caller's own and is never taken from a cache.
 */
function sharedField(answer: Answer): { key: string; value: SharedJson } | undefined {
  if (answer.code !== 0 || answer.newToken !== undefined) return undefined
  let shared: SharedJson | undefined
  const rest: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(answer)) {
    if (value instanceof SharedJson) {
      if (shared) return undefined
      shared = value
      rest[key] = null
    } else rest[key] = value
  }
  return shared && { key: JSON.stringify(rest), value: shared }
}

const NOT_JSON = Symbol('not JSON')

// Every answer of /router is a JSON record with HTTP 200, also for a body that is not JSON.
export async function registerRouterRoute(scope: FastifyInstance, { config, router }: RouteContext) {
  scope.removeAllContentTypeParsers()
  // any content type, parsed once here; a body that is not JSON is answered as such by the route
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, text === '' ? undefined : JSON.parse(text as string))
    } catch {
      done(null, NOT_JSON)
    }
  })
  scope.post('/router', async (req, reply) => {
    const body: unknown = req.body
    if (body === NOT_JSON) throw new Refusal('请求格式不正确', 400)
    const answer = await router.dispatch(body, req.headers.authorization, clientAddress(req, config.trustProxyHops))
    reply.type('application/json; charset=utf-8')
    const shared = sharedField(answer)
    if (!shared) return reply.send(answerBody(answer))
    reply.header('vary', 'accept-encoding')
    if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(answerBody(answer))
    return reply.header('content-encoding', 'gzip').send(shared.value.gzipped(shared.key, () => answerBody(answer), gzipSync))
  })
}
