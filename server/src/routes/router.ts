import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { answerBody, SharedJson, type Answer, type AnswerEncoding } from '../answerJson.ts'
import { Refusal } from '../errors.ts'
import type { RouteContext } from './context.ts'
import { clientAddress } from './security.ts'

/**
 * How an Accept-Encoding header takes an answer: brotli when it names it without q=0, else gzip
 * when it names it (or `*`); undefined: plain. Brotli first: at a low quality it is both
 * quicker to make and smaller than gzip on our JSON.
 */
export function answerEncoding(header: string | string[] | undefined): AnswerEncoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const wanted: Record<string, boolean> = {}
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    wanted[name.trim()] = q === undefined || Number(q.slice(2)) > 0
  }
  if (wanted.br) return 'br'
  if (wanted.gzip ?? wanted['*']) return 'gzip'
  return undefined
}

// smaller answers gain too little from compression to pay for it
const COMPRESS_FROM = 1024
// Brotli's quality by size: 5 costs well under a millisecond on a report; on a list of 2 MB it
// costs 20 ms against 4 ms at quality 1, for a body 15 % smaller.
const LARGE_BODY = 256 * 1024
const brotliQuality = (plain: Buffer) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: plain.length > LARGE_BODY ? 1 : 5 } })
const compressors: Record<AnswerEncoding, (plain: Buffer) => Buffer> = {
  gzip: (plain) => gzipSync(plain),
  br: (plain) => brotliCompressSync(plain, brotliQuality(plain)),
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
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
    const encoding = answerEncoding(req.headers['accept-encoding'])
    const shared = sharedField(answer)
    if (encoding && shared) return reply.header('content-encoding', encoding).send(shared.value.compressed(shared.key, encoding, () => answerBody(answer), compressors[encoding]))
    const json = answerBody(answer)
    if (!encoding || json.length < COMPRESS_FROM) return reply.send(json)
    return reply.header('content-encoding', encoding).send(compressors[encoding](json))
  })
}
