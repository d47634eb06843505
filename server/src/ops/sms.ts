import { latestSmsCode } from '../domain/people/smsCodes.ts'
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
    const state = row.used ? 'used' : row.expires_at <= clock.now() ? 'expired' : 'valid'
    out.log(`${row.code}  type ${row.type}  sent ${new Date(row.created_at).toISOString()}  (${state})`)
    return 0
  },
}
