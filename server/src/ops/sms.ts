/*
 * Shows what the development outbox holds for a mobile number: either the latest code with its
 * state, or the full list of messages. Both commands only read, and both print the usage and
 * return 1 when the number is missing.
 */
import { latestSmsCode } from '../domain/people/smsCodes.ts'
import { outboxMessages } from '../services/sms.ts'
import type { OpsCommand } from './define.ts'

export const sms: OpsCommand = {
  help: 'sms <mobile>    print the latest SMS code sent to a number (development outbox)',
  async run([mobile], { db, out, clock }) {
    if (!mobile) {
      out.error('usage: npm run ops -- sms <mobile>')
      return 1
    }
    const row = await latestSmsCode(db, mobile)
    if (!row) {
      out.error(`no SMS code has been sent to ${mobile}`)
      return 1
    }
    // Used is tested first, so a code that was used and has since run out still shows as used. At
    // the exact moment of expiry a code already counts as expired.
    const state = row.used ? 'used' : row.expires_at <= clock.now() ? 'expired' : 'valid'
    out.log(`${row.code}  type ${row.type}  sent ${new Date(row.created_at).toISOString()}  (${state})`)
    return 0
  },
}

export const smsList: OpsCommand = {
  help: 'sms:list <mobile>    every message the development outbox sent to a number, codes and notices, newest first',
  async run([mobile], { db, out }) {
    if (!mobile) {
      out.error('usage: npm run ops -- sms:list <mobile>')
      return 1
    }
    const messages = await outboxMessages(db, mobile)
    // An empty list is a normal answer here and returns 0, unlike a missing code in the command
    // above, which returns 1.
    if (!messages.length) out.log(`no SMS has been sent to ${mobile}`)
    for (const message of messages) out.log(`${new Date(message.created_at).toISOString()}  ${message.kind.padEnd(6)}  ${message.text}`)
    return 0
  },
}
