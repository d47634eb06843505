import { z } from 'zod'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { errorAnswer, Refusal } from './errors.ts'
import type { Services } from './services/index.ts'
import type { Answer } from './answerJson.ts'
import type { Ctx, Log, ServerFunction, ServerModule } from './functions/define.ts'
import { createSessionCache, findAccount, renewSession, type Account, type IssuedToken, type SessionRow } from './domain/people/sessions.ts'
import { DAY } from './time.ts'
import { requestTextProblem } from './requestText.ts'
import { customerSessionOf, renewCustomerSession } from './domain/customers/customers.ts'
import { ROLES } from '../../contract/calls/define.ts'
import { answerForStaff, ownerActor, staffActor, type Actor } from './domain/people/staff.ts'

z.config(z.locales.zhCN())

const SIGN_IN_AGAIN = { code: 401, msg: '登录已过期，请重新登录' }
const NOT_SIGNED_IN = { code: 401, msg: '请先登录' }
// what the shop's page shows before its customer signs in
const CUSTOMER_PUBLIC = new Set(['customer/shop.getInfo', 'customer/goods.getList'])
export const NOT_ALLOWED = { code: 403, msg: '无权限操作' }
// a session that has just been ended is not renewed
const LOGOUT_CUSTOMER = 'customer/user.logout'

export function validationMessage(error: z.ZodError, data: unknown): string {
  const issue = error.issues[0]
  if (!issue) return '请求参数有误'
  // a rule of our own (storedText and the like) words its message for the merchant
  if (issue.code === 'custom') return issue.message
  const field = issue.path.map(String).join('.')
  if (!field) return `请求参数有误：${issue.message}`
  const given = issue.path.reduce<unknown>((value, key) => (value as any)?.[key as any], data)
  if (issue.code === 'invalid_type' && given === undefined) return `缺少参数 ${field}`
  return `参数 ${field} 有误：${issue.message}`
}

// The token is read from the header only: an address with a token ends up in logs and histories.
function bearer(authHeader: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(authHeader ?? '')
  return match?.[1]
}

export interface RouterDeps {
  db: Db
  config: Config
  services: Services
  log: Log
  /** module path -> module (functions/index.ts) */
  modules: Record<string, ServerModule>
}

export function createRouter(deps: RouterDeps) {
  const { db, config, services, log, modules } = deps
  const clock = services.clock
  const sessions = createSessionCache(clock)

  function lookup(url: string): ServerFunction | undefined {
    const path = url.replace(/^\//, '')
    const dot = path.lastIndexOf('.')
    if (dot < 0) return undefined
    const module = Object.hasOwn(modules, path.slice(0, dot)) ? modules[path.slice(0, dot)] : undefined
    const name = path.slice(dot + 1)
    return module && Object.hasOwn(module, name) ? module[name] : undefined
  }

  /** `ip`: the caller's address, for the per-address limits. */
  async function dispatch(body: unknown, authHeader?: string, ip = ''): Promise<Answer> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return { code: 400, msg: '请求格式不正确' }
    const { $url: url, data = {} } = body as { $url?: unknown; data?: unknown }
    if (typeof url !== 'string' || !url) return { code: 400, msg: '缺少参数 $url' }
    const target = lookup(url)
    const path = url.replace(/^\//, '')
    if (!target) return { code: 404, msg: `找不到接口 ${path}` }
    const isPublic = path.slice(path.lastIndexOf('.') + 1).startsWith('pub_') || CUSTOMER_PUBLIC.has(path)
    // the shop's page: customers have sessions of their own, which open nothing else
    const forCustomer = path.startsWith('customer/')
    const textProblem = requestTextProblem(data, target.schema)
    if (textProblem) return { code: 400, msg: textProblem }

    try {
      const now = clock.now()
      const merchant = forCustomer ? undefined : await authenticate(authHeader)
      const customer = forCustomer ? await authenticateCustomer(authHeader) : undefined
      const refusal = merchant?.refusal ?? customer?.refusal
      if (!isPublic && refusal) return refusal

      const signedIn = merchant?.session && merchant.token ? { session: merchant.session, token: merchant.token } : undefined
      const ctx = makeCtx(signedIn, data, ip, customer?.customerId, customer?.token)
      // a function some role may not call reads the caller's role before anything else
      if (!isPublic && target.roles.length < ROLES.length && !target.roles.includes((await ctx.actor()).role)) return NOT_ALLOWED

      const parsed = target.schema.safeParse(data)
      if (!parsed.success) return { code: 400, msg: validationMessage(parsed.error, data) }

      const result = await target.handler(parsed.data, ctx)
      // a staff member's answers never carry the owner's identity
      const answer: Answer = { code: 0, msg: 'ok', ...(signedIn && !isPublic ? answerForStaff(result, (await ctx.actor()).role) : result) }
      if (!isPublic && signedIn) {
        const newToken = await renewIfOld(signedIn.session, now)
        if (newToken) answer.newToken = newToken
      }
      if (customer?.session && path !== LOGOUT_CUSTOMER) {
        const newToken = await renewCustomerSession(db, config, customer.session, now)
        if (newToken) answer.newToken = newToken
      }
      return answer
    } catch (err) {
      return errorAnswer(err, log, path)
    }
  }

  /** The live session of an Authorization header, or the answer that refuses a call without one. */
  async function authenticate(authHeader: string | undefined) {
    const token = bearer(authHeader)
    const session = token ? await sessions.find(db, token) : undefined
    return { token, session, refusal: session ? undefined : token ? SIGN_IN_AGAIN : NOT_SIGNED_IN }
  }

  /** The customer of an Authorization header, or the answer that refuses a call without one. */
  async function authenticateCustomer(authHeader: string | undefined) {
    const token = bearer(authHeader)
    const session = token ? await customerSessionOf(db, token, clock.now()) : undefined
    return { customerId: session?.customer_id, session, token, refusal: session ? undefined : token ? SIGN_IN_AGAIN : NOT_SIGNED_IN }
  }

  // A token with less than a third of its life left is replaced once; the old one works for a
  // short grace only, so calls already on the way do not fail.
  async function renewIfOld(session: SessionRow, now: number): Promise<IssuedToken | undefined> {
    if (session.expires_at - now >= (config.sessionDays * DAY) / 3 || session.replaced_at !== null) return undefined
    // the conditional update also skips a session the call has ended (logout)
    const renewed = await renewSession(db, config, session, now)
    // the held copy still says "not replaced"
    sessions.forgetToken(session.token_hash)
    return renewed
  }

  function makeCtx(signedIn: { session: SessionRow; token: string } | undefined, data: unknown, ip: string, customerId?: string, customerToken?: string): Ctx {
    // read from the request as sent: the role check runs before the schema (which keeps shop_id as it is)
    const requestShopId = (data as { shop_id?: unknown } | null)?.shop_id
    // read on first need, once per call, fresh: a call sees what the one before it changed
    let account: Promise<Account | undefined> | undefined
    async function signedInAccount(): Promise<Account> {
      if (!signedIn) throw new Refusal(NOT_SIGNED_IN.msg, NOT_SIGNED_IN.code)
      account ??= findAccount(db, signedIn.session.user_id)
      const found = await account
      if (!found) throw new Refusal(SIGN_IN_AGAIN.msg, SIGN_IN_AGAIN.code)
      return found
    }
    const ctx: Ctx = {
      db,
      config,
      services,
      clock,
      log,
      ip,
      session: signedIn ? { userId: signedIn.session.user_id, token: signedIn.token } : undefined,
      customerToken: customerId ? customerToken : undefined,
      async requireUser() {
        return (await signedInAccount()).user
      },
      async findShop() {
        return (await signedInAccount()).shop
      },
      async actor(): Promise<Actor> {
        const { user, shop, staff } = await signedInAccount()
        if (staff) return staffActor(staff)
        return shop ? ownerActor(shop) : { _id: user._id, name: '店主', role: 'owner' }
      },
      async requireShop(shopId = requestShopId) {
        const { shop } = await signedInAccount()
        if (!shop) throw new Refusal('请先提交开店申请')
        if (shopId !== undefined && shopId !== null && shopId !== '' && shopId !== shop._id) throw new Refusal('无权操作该门店')
        return shop
      },
      forgetSessions(userId) {
        sessions.forgetUser(userId)
      },
      requireCustomer() {
        if (!customerId) throw new Refusal(NOT_SIGNED_IN.msg, NOT_SIGNED_IN.code)
        return customerId
      },
    }
    return ctx
  }

  return { dispatch, authenticate, authenticateCustomer }
}

export type Router = ReturnType<typeof createRouter>
