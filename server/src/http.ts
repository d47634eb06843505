import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.ts'
import { openDb, type Db } from './db/index.ts'
import { modules } from './functions/index.ts'
import { errorAnswer } from './errors.ts'
import { createRouter } from './router.ts'
import type { RouteContext } from './routes/context.ts'
import { registerCatalogueRoutes } from './routes/catalogue.ts'
import { registerPushRoutes } from './routes/push.ts'
import { registerRouterRoute } from './routes/router.ts'
import { registerSecurityHeaders } from './routes/security.ts'
import { registerFileRoutes, registerUploadRoutes } from './routes/upload.ts'
import { createServices, type Services } from './services/index.ts'

export interface ServerDeps {
  /** opened from the settings (and closed with the server) when not given */
  db?: Db
  /** replaces single services, e.g. a fake clock in tests */
  services?: Partial<Services>
  logger?: FastifyServerOptions['logger']
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({ logger: deps.logger ?? { serializers: { req: requestForLog } } })
  const db = deps.db ?? openDb(config)
  if (!deps.db) app.addHook('onClose', () => db.destroy())
  const services: Services = { ...createServices(config, db, app.log), ...deps.services }
  const router = createRouter({ db, config, services, log: app.log, modules })
  const ctx: RouteContext = { db, config, services, router }

  // One error path for every route: the answer is a JSON record with HTTP 200, as from /router.
  app.setErrorHandler((err, req, reply) => reply.code(200).send(errorAnswer(err, req.log, req.url.split('?')[0] ?? '')))

  registerSecurityHeaders(app, config)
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
  app.register(async (scope) => registerCatalogueRoutes(scope, ctx))
  registerAppRoutes(app, config)
  return app
}

/** What the log keeps of a request: no query string, it may carry a secret (a push client id, a file link). */
export function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }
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
