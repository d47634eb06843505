import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.ts'
import { openDb, type Db } from './db/index.ts'
import { modules } from './functions/index.ts'
import { answerBody, createRouter, type Router } from './router.ts'
import { createServices, type Services } from './services/index.ts'
import { registerFileRoutes, registerUploadRoutes } from './upload.ts'
import { registerPushRoutes } from './services/push.ts'

export interface ServerDeps {
  /** opened from the settings (and closed with the server) when not given */
  db?: Db
  /** replaces single services, e.g. a fake clock in tests */
  services?: Partial<Services>
  logger?: FastifyServerOptions['logger']
}

/** What route plugins get from buildServer. */
export interface RouteContext {
  db: Db
  config: Config
  services: Services
  router: Router
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({ logger: deps.logger ?? { serializers: { req: requestForLog } } })
  const db = deps.db ?? openDb(config)
  if (!deps.db) app.addHook('onClose', () => db.destroy())
  const services: Services = { ...createServices(config, db, app.log), ...deps.services }
  const router = createRouter({ db, config, services, log: app.log, modules })
  const ctx: RouteContext = { db, config, services, router }

  app.register(async (scope) => registerRouterRoute(scope, ctx))
  // what the app needs of the settings; nothing here is a secret
  app.get('/config.json', async () => ({
    privacyUrl: config.privacyUrl,
    agreementUrl: config.agreementUrl,
    applyFileCategory: config.applyFileCategory,
    mapTileUrl: config.mapTileUrl,
    geocoder: config.geocoder,
    geocoderKey: config.geocoderKey,
  }))
  registerPushRoutes(app, ctx)
  app.register(async (scope) => registerUploadRoutes(scope, ctx))
  app.register(async (scope) => registerFileRoutes(scope, ctx))
  registerAppRoutes(app, config)
  return app
}

/** What the log keeps of a request: the push client id in a stream's address is a secret. */
export function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: req.url.replace(/([?&]cid=)[^&]*/, '$1[hidden]'), remoteAddress: req.ip }
}

// Every answer of /router is a JSON record with HTTP 200, also for a body that is not JSON.
async function registerRouterRoute(scope: FastifyInstance, { router }: RouteContext) {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  scope.setErrorHandler((err, req, reply) => {
    req.log.warn({ err }, 'bad /router request')
    return reply.code(200).send({ code: 400, msg: '请求格式不正确' })
  })
  scope.post('/router', async (req, reply) => {
    let body: unknown = req.body
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        return { code: 400, msg: '请求格式不正确' }
      }
    }
    const answer = await router.dispatch(body, req.headers.authorization)
    return reply.type('application/json; charset=utf-8').send(answerBody(answer))
  })
}

// The built app, with unknown page paths answered by index.html (the app routes itself).
function registerAppRoutes(app: FastifyInstance, config: Config) {
  const built = existsSync(`${config.appDist}/index.html`)
  if (built) app.register(fastifyStatic, { root: config.appDist })
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !built) return reply.code(404).type('text/plain').send('app not built: run npm run build')
    if (req.method === 'GET' && req.headers.accept?.includes('text/html')) return reply.type('text/html').sendFile('index.html')
    return reply.code(404).type('text/plain').send('not found')
  })
}
