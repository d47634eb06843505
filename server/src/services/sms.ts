import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'

export interface SmsSender {
  send(mobile: string, code: string, type: string): Promise<void>
  /** a notice to the merchant, not a code */
  notify(mobile: string, text: string): Promise<void>
}

export interface Log {
  info(msg: string): void
}

// Development outbox: every message stays in the database and goes to the server log;
// `npm run ops -- sms <mobile>` prints the latest code again, `sms:list <mobile>` all of them.
function outboxSender(db: Db, clock: Clock, log: Log): SmsSender {
  const keep = (mobile: string, kind: 'code' | 'notice', text: string) => db.insertInto('sms_outbox').values({ mobile, kind, text, created_at: clock.now() }).execute()
  return {
    async send(mobile, code, type) {
      await keep(mobile, 'code', `验证码 ${code}（${type}）`)
      log.info(`[sms] ${mobile} ${type} code ${code}`)
    },
    async notify(mobile, text) {
      await keep(mobile, 'notice', text)
      log.info(`[sms] ${mobile} ${text}`)
    },
  }
}

export function createSmsSender(config: Pick<Config, 'smsSender'>, db: Db, clock: Clock, log: Log): SmsSender {
  switch (config.smsSender) {
    case 'outbox':
      return outboxSender(db, clock, log)
  }
}

/** What the outbox holds for a number, newest first. */
export function outboxMessages(db: Db, mobile: string) {
  return db.selectFrom('sms_outbox').select(['kind', 'text', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').execute()
}
