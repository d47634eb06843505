/*
 * Prints the latest feedback from merchants: a heading line for each entry, then its text and its
 * picture addresses. An entry without an account or a shop shows "-" in that place.
 */
import { parseArgs } from 'node:util'
import { latestFeedback } from '../domain/service/feedback.ts'
import { Refusal } from '../errors.ts'
import { formatZoned } from '../time.ts'
import type { OpsCommand } from './define.ts'

const usage = 'feedback:list [--last N]'
export const feedbackList: OpsCommand = {
  help: `${usage}    what merchants sent with "意见反馈", newest first, with picture addresses\n  --last  how many (default 20)`,
  async run(args, { db, config, out }) {
    const { values } = parseArgs({ args, options: { last: { type: 'string', default: '20' } } })
    const last = Number(values.last)
    // `Number` turns a word into NaN, which fails here together with 0, fractions and anything
    // above 1000.
    if (!Number.isInteger(last) || last < 1 || last > 1000) throw new Refusal('--last must be a whole number from 1 to 1000')
    const rows = await latestFeedback(db, last)
    if (!rows.length) out.log('no feedback')
    for (const row of rows) {
      out.log(`${formatZoned(Number(row.created_at), config.timeZone, { seconds: true })}  [${row.category}]  account ${row.account ?? '-'}  shop ${row.shop_id ?? '-'}  contact ${row.mobile}`)
      // Line breaks inside the text get the same two-space indent, so a longer message stays
      // visibly under its heading.
      out.log(`  ${row.content.replace(/\n/g, '\n  ')}`)
      for (const picture of row.pictures) out.log(`  picture: ${picture}`)
    }
    return 0
  },
}
