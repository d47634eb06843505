import { randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Config } from '../../config.ts'
import { newId, type Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import type { Services } from '../../services/index.ts'
import { MINUTE, startOfDay } from '../../time.ts'
import type { SmsType as MerchantSmsType } from '../../../../contract/calls/common/user.ts'

/** The merchants' purposes, and the customers' sign-in, whose codes never serve a merchant's account. */
export type SmsType = MerchantSmsType | 'customer'


const CODE_LIFE = 5 * MINUTE
const MAX_ATTEMPTS = 5

interface Deps {
  db: Db
  config: Pick<Config, 'smsDailyLimit' | 'smsIntervalSeconds' | 'timeZone'>
  services: Pick<Services, 'sms' | 'clock'>
}

/**
 * Stores a fresh code for the number and sends it, within the per-number limits. The interval
 * and the daily cap are checked and counted in one conditional upsert, so a burst of sends to
 * one number passes them once.
 */
export async function issueSmsCode({ db, config, services }: Deps, mobile: string, type: SmsType): Promise<void> {
  const now = services.clock.now()
  const resendAfter = config.smsIntervalSeconds * 1000
  const dayStart = startOfDay(now, config.timeZone)
  const counted = await db
    .insertInto('sms_sends')
    .values({ mobile, day_start: dayStart, sent: 1, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({
          sent: sql<number>`case when sms_sends.day_start = excluded.day_start then sms_sends.sent + 1 else 1 end`,
          day_start: sql<number>`excluded.day_start`,
          last_sent_at: sql<number>`excluded.last_sent_at`,
        })
        .where(sql<boolean>`sms_sends.last_sent_at <= ${now - resendAfter}`)
        .where(sql<boolean>`(sms_sends.day_start <> excluded.day_start or sms_sends.sent < ${config.smsDailyLimit})`),
    )
    .returning('sent')
    .executeTakeFirst()
  if (!counted) {
    const last = await db.selectFrom('sms_sends').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst()
    if (last && last.last_sent_at > now - resendAfter) throw new Refusal(`发送过于频繁，请${config.smsIntervalSeconds}秒后再试`)
    throw new Refusal('今日发送次数已达上限，请明天再试')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db
    .insertInto('sms_codes')
    .values({ id: newId(), mobile, type, code, created_at: now, expires_at: now + CODE_LIFE })
    .execute()
  await services.sms.send(mobile, code, type)
}

/**
 * Checks and uses up the latest code sent to the number for this purpose. Every check takes
 * one of five tries in a conditional update first, so six digits cannot be guessed within the
 * code's life, however many guesses arrive at once.
 */
export async function consumeSmsCode({ db, services }: Omit<Deps, 'config'>, mobile: string, type: SmsType, code: string): Promise<void> {
  const now = services.clock.now()
  const wrong = new Refusal('验证码错误或已过期')
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code'])
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  if (!latest) throw wrong
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('expires_at', '>', now)
    .returning('attempts')
    .executeTakeFirst()
  if (!tried) throw wrong
  const given = Buffer.from(code)
  const expected = Buffer.from(latest.code)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw wrong
  // the used = 0 condition makes two calls racing with one code succeed once
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', latest.id).where('used', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw wrong
}

export async function latestSmsCode(db: Db, mobile: string) {
  return db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).orderBy('created_at', 'desc').executeTakeFirst()
}
