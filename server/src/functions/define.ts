import type { z } from 'zod'
import type { Config } from '../config.ts'
import type { Db, ShopRow, UserRow } from '../db/index.ts'
import type { Services } from '../services/index.ts'
import type { Clock } from '../services/clock.ts'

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
}

export type Answer = Record<string, unknown>

/**
 * A field of an answer that is already encoded JSON, written out as it stands: records stored
 * as JSON (orders) go to the wire without being parsed and encoded again.
 */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

/**
 * Encoded JSON that many answers share while it stays current (a cached list). The whole
 * answer around it is compressed once, on the first call that accepts gzip, and kept with it.
 */
export class SharedJson extends RawJson {
  private packed: { key: string; gzip: Buffer } | undefined

  /** the gzipped body for an answer whose other fields encode as `key` */
  gzipped(key: string, body: () => Buffer, gzip: (plain: Buffer) => Buffer): Buffer {
    if (this.packed?.key !== key) this.packed = { key, gzip: gzip(body()) }
    return this.packed.gzip
  }
}

/** The answer as a JSON body, with RawJson fields inserted verbatim. */
export function answerBody(answer: Answer): Buffer {
  const parts: Buffer[] = []
  let text = '{'
  let first = true
  for (const [key, value] of Object.entries(answer)) {
    if (value === undefined) continue
    text += `${first ? '' : ','}${JSON.stringify(key)}:`
    first = false
    if (value instanceof RawJson) {
      parts.push(Buffer.from(text), value.bytes)
      text = ''
    } else text += JSON.stringify(value)
  }
  parts.push(Buffer.from(`${text}}`))
  return Buffer.concat(parts)
}

export interface ServerFunction<S extends z.ZodType = z.ZodType> {
  schema: S
  handler: (data: z.output<S>, ctx: Ctx) => Promise<Answer>
}

/** One server function: its request schema (use z.looseObject) and handler. */
export function fn<S extends z.ZodType>(schema: S, handler: (data: z.output<S>, ctx: Ctx) => Promise<Answer>): ServerFunction<S> {
  return { schema, handler }
}

export type ServerModule = Record<string, ServerFunction<any>>

export function defineModule<M extends ServerModule>(module: M): M {
  return module
}
