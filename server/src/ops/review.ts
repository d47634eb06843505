/*
 * Stores a customer's review of one order from the command line. The ratings come as options and
 * are checked here by number, while the text is taken from the remaining words and checked against
 * a length rule. Only when these checks pass does the domain call write the review.
 */
import { parseArgs } from 'node:util'
import { addReview } from '../domain/customers/reviews.ts'
import { storedText } from '../../../contract/text.ts'
import { Refusal } from '../errors.ts'
import type { OpsCommand } from './define.ts'

const usage = 'review:add --order <order id> --shop-rate <1-5> --rider-rate <1 satisfied, 0 not> "<text>"'
const content = storedText({ label: 'review text', max: 500, multiline: true })

// The customer reviews a completed order; the merchant reads and answers it on the reviews screen.
export const reviewAdd: OpsCommand = {
  help: `${usage}    a customer reviews a completed order of the shop (once per order)`,
  async run(args, { db, out, clock }) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { order: { type: 'string' }, 'shop-rate': { type: 'string' }, 'rider-rate': { type: 'string' } },
    })
    const shopRate = Number(values['shop-rate'])
    const riderRate = Number(values['rider-rate'])
    if (!values.order) throw new Refusal(`usage: npm run ops -- ${usage}`)
    // Tenths are tested by scaling: 4.5 becomes 45 and passes, 4.25 becomes 42.5, rounds to 43 and
    // is refused. A missing rate is NaN, fails the range and is refused as well.
    if (!(shopRate >= 1 && shopRate <= 5) || Math.round(shopRate * 10) !== shopRate * 10) throw new Refusal('--shop-rate must be from 1 to 5 with at most one decimal')
    if (!Number.isInteger(riderRate) || riderRate < 0) throw new Refusal('--rider-rate must be 1 (satisfied) or 0 (not)')
    // Words outside options are joined with single spaces, so the text also works without quotes.
    const text = content.safeParse(positionals.join(' '))
    if (!text.success) throw new Refusal(text.error.issues[0]!.message)
    const id = await addReview(db, { orderId: values.order, shopRate, riderRate, content: text.data }, clock.now())
    out.log(`review ${id} added`)
    return 0
  },
}
