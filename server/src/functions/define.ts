import type { z } from 'zod'
import type { AnswerOfCall, CallModule, Role } from '../../../contract/calls/define.ts'
import type { Answer, Encoded } from '../answerJson.ts'
import type { Config } from '../config.ts'
import type { Db, ShopRow, UserRow } from '../db/index.ts'
import type { Services } from '../services/index.ts'
import type { Clock } from '../services/clock.ts'
import type { Actor } from '../domain/people/staff.ts'

export interface Log {
  info(msg: string): void
  error(obj: unknown, msg?: string): void
}

export interface Ctx {
  db: Db
  config: Config
  services: Services
  clock: Clock
  log: Log
  /** the caller's address ('' when unknown), for the per-address limits */
  ip: string
  /** set when the call carries a valid session token */
  session?: { userId: string; token: string }
  /** the session's user; refuses a call without a session */
  requireUser(): Promise<UserRow>
  /**
   * The session's shop. `shopId` defaults to `shop_id` of the request: a shop id that is
   * not the session's shop is refused.
   */
  requireShop(shopId?: unknown): Promise<ShopRow>
  /** The session's shop, or undefined before the account applied for one; refuses a call without a session. */
  findShop(): Promise<ShopRow | undefined>
  /** who of the shop calls: the owner or a staff member, with the role; refuses a call without a session */
  actor(): Promise<Actor>
  /**
   * The account's sessions were ended or changed here: this process stops serving them from
   * memory at once (others within SESSION_CACHE_MS).
   */
  forgetSessions(userId: string): void
  /** The signed-in customer's id, on the functions under `customer/` only; refuses a call without a customer session. */
  requireCustomer(): string
  /** the customer's token, on the functions under `customer/` with a customer session */
  customerToken?: string
}

export interface ServerFunction<S extends z.ZodType = z.ZodType> {
  schema: S
  /** the roles the router lets call it */
  roles: readonly Role[]
  handler: (data: z.output<S>, ctx: Ctx) => Promise<Answer>
}

/** A module's functions by name; one made by defineModule has exactly the names of its call map module. */
export type ServerModule<M extends CallModule = CallModule> = { [K in keyof M]: ServerFunction }

/** What each function of a module of the call map must do: take its request, give its answer. */
export type Handlers<M extends CallModule> = {
  [K in keyof M]: (data: z.output<M[K]['request']>, ctx: Ctx) => Promise<Encoded<AnswerOfCall<M[K]>>>
}

/** A server module: the call map's schemas with the handlers that implement them. */
export function defineModule<M extends CallModule>(calls: M, handlers: Handlers<M>): ServerModule<M> {
  const module: ServerModule = {}
  for (const name of Object.keys(calls)) {
    module[name] = { schema: calls[name]!.request, roles: calls[name]!.roles, handler: handlers[name] as ServerFunction['handler'] }
  }
  return module as ServerModule<M>
}
