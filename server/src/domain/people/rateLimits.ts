import { sql } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { DAY, MINUTE, startOfDay } from '../../time.ts'

const HOUR = 60 * MINUTE

/**
 * Takes `amount` from the allowance `key` for the window starting at `windowStart`, or answers
 * false when that would pass `limit`. Checked and counted in one conditional upsert, kept in
 * the database, so parallel calls and several server processes share one count.
 */
export async function takeAllowance(db: Db, key: string, windowStart: number, amount: number, limit: number): Promise<boolean> {
  if (amount > limit) return false
  const taken = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, used: amount })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          used: sql<number>`case when rate_limits.window_start = excluded.window_start then rate_limits.used + excluded.used else excluded.used end`,
          window_start: sql<number>`excluded.window_start`,
        })
        .where(sql<boolean>`(rate_limits.window_start <> excluded.window_start or rate_limits.used + excluded.used <= ${limit})`),
    )
    .returning('used')
    .executeTakeFirst()
  return taken !== undefined
}

type AddressLimit = 'sms' | 'login' | 'place'

const ADDRESS_LIMITS: Record<AddressLimit, { window: number; limit: (config: Config) => number; refusal: string }> = {
  sms: { window: HOUR, limit: (c) => c.ipSmsPerHour, refusal: '当前网络获取验证码过于频繁，请1小时后再试' },
  login: { window: MINUTE, limit: (c) => c.ipLoginPerMinute, refusal: '当前网络登录尝试过于频繁，请1分钟后再试' },
  // customers' checkouts: each is a quote the server computes and keeps
  place: { window: MINUTE, limit: (c) => c.ipPlacePerMinute, refusal: '当前网络下单过于频繁，请1分钟后再试' },
}

/**
 * Counts one call of the caller's address against its limit, refusing past it. Shops' phones
 * often share an address behind a carrier's NAT, so the limits are generous settings.
 */
export async function limitAddress(ctx: { db: Db; config: Config; ip: string; clock: { now(): number } }, kind: AddressLimit): Promise<void> {
  const { window, limit, refusal } = ADDRESS_LIMITS[kind]
  const now = ctx.clock.now()
  if (!(await takeAllowance(ctx.db, `ip:${kind}:${ctx.ip}`, now - (now % window), 1, limit(ctx.config)))) throw new Refusal(refusal)
}

/** Counts an upload's bytes against the account's daily quota, refusing past it. */
export async function takeUploadQuota(ctx: { db: Db; config: Config; now: number }, userId: string, bytes: number): Promise<void> {
  const day = startOfDay(ctx.now, ctx.config.timeZone)
  if (!(await takeAllowance(ctx.db, `upload:${userId}`, day, bytes, ctx.config.uploadBytesPerDay))) {
    throw new Refusal(`今日上传已达上限（${Math.round(ctx.config.uploadBytesPerDay / 1024 / 1024)}MB），请明天再试`)
  }
}

/** Forgets allowances whose window is long over. */
export async function removeOldAllowances(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', now - 2 * DAY).execute()
}
