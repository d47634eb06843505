import type { Config } from '../config.ts'

export interface SmsSender {
  send(mobile: string, code: string, type: string): Promise<void>
  /** a notice to the merchant, not a code */
  notify(mobile: string, text: string): Promise<void>
}

export interface Log {
  info(msg: string): void
}

// Development outbox: the code stays in the database and goes to the server log;
// `npm run ops -- sms <mobile>` prints it again.
function outboxSender(log: Log): SmsSender {
  return {
    async send(mobile, code, type) {
      log.info(`[sms] ${mobile} ${type} code ${code}`)
    },
    async notify(mobile, text) {
      log.info(`[sms] ${mobile} ${text}`)
    },
  }
}

export function createSmsSender(config: Pick<Config, 'smsSender'>, log: Log): SmsSender {
  switch (config.smsSender) {
    case 'outbox':
      return outboxSender(log)
  }
}
