import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.ts'
import { openDb, type Db } from './db/index.ts'
import { modules } from './functions/index.ts'
import { errorAnswer } from './errors.ts'
import { createRouter } from './router.ts'
import type { RouteContext } from './routes/context.ts'
import { registerCatalogueRoutes } from './routes/catalogue.ts'
import { registerDownloadRoutes } from './routes/downloads.ts'
import { withoutDownloadToken } from './domain/files/downloads.ts'
import { registerPaymentRoutes } from './routes/payments.ts'
import { PAYMENT_TIMERS_EVERY_MS, runPaymentTimers } from './domain/payments/announce.ts'
import { registerPushRoutes } from './routes/push.ts'
import { registerRouterRoute } from './routes/router.ts'
import { registerSecurityHeaders } from './routes/security.ts'
import { registerFileRoutes, registerUploadRoutes, sweepFiles } from './routes/upload.ts'
import { SETTLE_EVERY_MS, settleDue } from './domain/money/ledger.ts'
import { ORDER_TIMERS_EVERY_MS, runOrderTimers } from './domain/orders/timers.ts'
import { smsUnansweredOrders, UNANSWERED_SMS_EVERY_MS } from './domain/orders/unanswered.ts'
import { createServices, type Services } from './services/index.ts'
import { removeOldPushEvents, WEB_PUSH_RESEND_EVERY_MS } from './services/push.ts'
import { removeStaleCheckouts } from './domain/orders/checkout.ts'
import { DEVICE_CHECK_EVERY_MS, pauseShopsWithoutDevices, runTradingTimers, TRADING_TIMERS_EVERY_MS } from './domain/trading/evening.ts'

export interface ServerDeps {
  /** opened from the settings (and closed with the server) when not given */
  db?: Db
  /** replaces single services, e.g. a fake clock in tests */
  services?: Partial<Services>
  logger?: FastifyServerOptions['logger']
}

// a call slower than this gets a line in the log
const SLOW_MS = 200

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  // No line per request (it was the largest cost of a small call): one per failed or slow call.
  // No child logger per request either: the lines that are written carry their path themselves.
  const app = Fastify({
    logger: deps.logger ?? { serializers: { req: requestForLog } },
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    // a malformed address (an overlong encoding probing for ../) names nothing
    // (answered before routing: the failed-request line is written here)
    frameworkErrors: (err, req, res) => {
      const status = err.code === 'FST_ERR_BAD_URL' ? 404 : 400
      req.log.warn({ path: pathOf(req.url), status }, 'request failed')
      return (res as FastifyReply)
        .code(status)
        .type('text/plain')
        .send(status === 404 ? 'not found' : 'bad request')
    },
  })
  const db = deps.db ?? openDb(config)
  if (!deps.db) app.addHook('onClose', () => db.destroy())
  const services: Services = createServices(config, db, app.log, deps.services)
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime
    if (reply.statusCode >= 400 || ms > SLOW_MS) {
      req.log.warn({ path: pathOf(req.url), status: reply.statusCode, ms: Math.round(ms) }, reply.statusCode >= 400 ? 'request failed' : 'slow request')
    }
    done()
  })
  const router = createRouter({ db, config, services, log: app.log, modules })
  const ctx: RouteContext = { db, config, services, router }

  // One error path for every route: the answer is a JSON record with HTTP 200, as from /router.
  // A path the static files refuse (../, NUL: a traversal probe) is not found; it gets the one
  // line of a failed request and no stack.
  app.setErrorHandler((err, req, reply) => {
    if ((err as { code?: unknown }).code === 'FST_STATIC_FORBIDDEN_PATH') return reply.code(404).type('text/plain').send('not found')
    return reply.code(200).send(errorAnswer(err, req.log, pathOf(req.url)))
  })

  registerSecurityHeaders(app, config)
  app.register(async (scope) => registerRouterRoute(scope, ctx))
  // what the app needs of the settings; nothing here is a secret
  app.get('/config.json', async () => ({
    privacyUrl: config.privacyUrl,
    agreementUrl: config.agreementUrl,
    applyFileCategory: config.applyFileCategory,
    mapTileUrl: config.mapTileUrl,
    mapTileAttribution: config.mapTileAttribution,
    mapTileCoords: config.mapTileCoords,
    geocoder: config.geocoder,
    geocoderKey: config.geocoderKey,
    webPushKey: await services.webPush.publicKey(),
  }))
  registerPushRoutes(app, ctx)
  app.register(async (scope) => registerUploadRoutes(scope, ctx))
  app.register(async (scope) => registerFileRoutes(scope, ctx))
  app.register(async (scope) => registerCatalogueRoutes(scope, ctx))
  app.register(async (scope) => registerDownloadRoutes(scope, ctx))
  app.register(async (scope) => registerPaymentRoutes(scope, ctx))
  // the simulated provider notifies from this process, through the same route as a real one
  services.payments.connect?.((fields) => app.inject({ method: 'POST', url: `/payments/notify/${services.payments.name}`, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }))
  app.addHook('onClose', async () => services.payments.stop?.())
  registerAppRoutes(app, config)
  registerTimedJobs(app, ctx)
  return app
}

const HOUR = 3_600_000

// Each runs at start and then every period, in one process of all that share the database.
function registerTimedJobs(app: FastifyInstance, ctx: RouteContext) {
  const { jobs } = ctx.services
  jobs.every('settlement', SETTLE_EVERY_MS, settleDue(ctx.db, ctx.config.settleAfterHours))
  jobs.every('file-sweep', HOUR, sweepFiles(ctx))
  jobs.every('push-sweep', HOUR, (now) => removeOldPushEvents(ctx.db, now))
  jobs.every('checkout-sweep', HOUR, (now) => removeStaleCheckouts(ctx.db, now))
  // pre-order reminders and the completion of delivered orders
  jobs.every('order-timers', ORDER_TIMERS_EVERY_MS, (now) => runOrderTimers(ctx.db, ctx.config, now))
  // the end of pauses, busy modes and "今日售罄", and orders nobody answered in time
  jobs.every('trading-timers', TRADING_TIMERS_EVERY_MS, (now) => runTradingTimers(ctx.db, now, ctx.config.timeZone))
  jobs.every('device-check', DEVICE_CHECK_EVERY_MS, (now) => pauseShopsWithoutDevices(ctx.db, ctx.services.sms, now, ctx.config.timeZone, ctx.config.deviceOfflinePauseMinutes))
  // checkouts past their hold, and refunds the provider has yet to make
  jobs.every('payment-timers', PAYMENT_TIMERS_EVERY_MS, (now) => runPaymentTimers({ ...ctx, clock: ctx.services.clock, log: app.log }, now))
  // new orders nobody answered: the owner gets an SMS
  jobs.every('unanswered-sms', UNANSWERED_SMS_EVERY_MS, (now) => smsUnansweredOrders(ctx.db, ctx.services.sms, now, ctx.config.unansweredSmsSeconds))
  jobs.every('web-push-resend', WEB_PUSH_RESEND_EVERY_MS, (now) => ctx.services.push.resendWebPush(now))
  app.addHook('onReady', async () => {
    ctx.services.leader.start()
    jobs.start()
  })
  // before the database closes: a run under way finishes first, then the lead goes to another process
  app.addHook('preClose', async () => {
    await jobs.stop()
    await ctx.services.leader.stop()
  })
}

/** An address without its query (it may carry a token or an id) or a download token: never logged. */
export function pathOf(url: string): string {
  return withoutDownloadToken(url.split('?')[0] ?? '')
}

/** What the log keeps of a request: no query string, it may carry a secret (a push client id, a file link). */
export function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: pathOf(req.url), remoteAddress: req.ip }
}

// Hashed files never change under their name; the page, the service worker and the build list
// must be asked for again each time, or an update never reaches the phone.
function cacheLife(reply: FastifyReply, path: string) {
  reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
}

// The built app, with unknown page paths answered by index.html (the app routes itself).
function registerAppRoutes(app: FastifyInstance, config: Config) {
  const built = existsSync(`${config.appDist}/index.html`)
  if (built) app.register(fastifyStatic, { root: config.appDist, preCompressed: true, cacheControl: false, setHeaders: cacheLife })
  // the shop's page for customers, what the shop's QR code opens: a page of its own
  if (built) app.get('/shop/:shopId', (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('shop.html'))
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !built) return reply.code(404).type('text/plain').send('app not built: run npm run build')
    if (req.method === 'GET' && req.headers.accept?.includes('text/html')) return reply.type('text/html').sendFile('index.html')
    return reply.code(404).type('text/plain').send('not found')
  })
}
