/*
 * Prints the newest audit entries, one line each, with times in the configured time zone. The
 * number asked for is checked before the database is read.
 */
import { parseArgs } from 'node:util'
import { latestAudit } from '../domain/service/audit.ts'
import { Refusal } from '../errors.ts'
import { formatZoned } from '../time.ts'
import type { OpsCommand } from './define.ts'

const usage = 'audit:list [--last N]'
export const auditList: OpsCommand = {
  help: `${usage}    who saw what only an audit may show (payout:show), newest first; kept in the database every machine shares\n  --last  how many (default 50)`,
  async run(args, { db, config, out }) {
    const { values } = parseArgs({ args, options: { last: { type: 'string', default: '50' } } })
    const last = Number(values.last)
    // Text such as "abc" becomes NaN and fails the whole-number test; 0, 2.5 and 10001 are refused
    // too, while 1 and 10000 pass.
    if (!Number.isInteger(last) || last < 1 || last > 10_000) throw new Refusal('--last must be a whole number from 1 to 10000')
    const rows = await latestAudit(db, last)
    if (!rows.length) out.log('no audit entries')
    for (const row of rows) out.log(`${formatZoned(Number(row.at), config.timeZone, { seconds: true })}  ${row.action}  by ${row.actor}  ${row.subject}  ${row.detail}`)
    return 0
  },
}
