/*
 * Checks the money records and settles income from the command line. The check runs three
 * comparisons in turn, over balances, customer payments and shop offers, printing problems to the
 * error output and a summary for each to the normal one. Settling moves income older than a
 * cut-off into the balances. Both take an optional shop, resolved by `shopIdOf`.
 */
import { parseArgs } from 'node:util'
import { Refusal } from '../errors.ts'
import { checkLedger, settleIncome } from '../domain/money/ledger.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { checkPayments } from '../domain/payments/check.ts'
import { checkPromotions } from '../domain/marketing/promotions.ts'
import type { Db } from '../db/index.ts'
import type { OpsCommand } from './define.ts'

async function shopIdOf(db: Db, key: string | undefined): Promise<string | undefined> {
  // No key means no shop filter. A key that matches nothing throws below, so a mistyped shop does
  // not turn into a run without the filter.
  if (key === undefined) return undefined
  const shop = await findShopByKey(db, key)
  if (!shop) throw new Refusal(`no shop for ${key}`)
  return shop._id
}

export const financeCheck: OpsCommand = {
  help: 'finance:check [--shop <mobile or shop id>]    recompute every balance from its movements, every customer payment from its order and refunds, every income from its order\'s final lines, every shop offer\'s spending from its orders; report each difference, refunds still owed and money left in closed accounts\n  --shop   only this shop (its id, or its merchant\'s mobile number)',
  async run(args, { db, out, clock }) {
    const { values } = parseArgs({ args, options: { shop: { type: 'string' } } })
    const shopId = await shopIdOf(db, values.shop)
    const report = await checkLedger(db, shopId)
    for (const problem of report.problems) out.error(problem)
    // Amounts are kept in hundredths of a yuan, so 12345 is printed as 123.45.
    for (const left of report.stranded) out.error(`shop ${left.shopId}: ${(left.amount / 100).toFixed(2)} yuan left in the closed account ${left.userId}`)
    out.log(`${report.shops} shops, ${report.movements} movements: ${report.problems.length ? `${report.problems.length} differences` : 'every balance is the sum of its movements'}`)
    if (report.stranded.length) out.log(`${report.stranded.length} closed accounts with money left`)
    const paid = await checkPayments(db, clock.now(), shopId)
    for (const problem of paid.problems) out.error(problem)
    // An owed refund is listed either as failed, with its reason, or as not made for a day; the
    // current time passed to `checkPayments` is what its age can be measured against.
    for (const refund of paid.owed) out.error(`order ${refund.orderId}: refund ${refund.refundId} of ${(refund.amount / 100).toFixed(2)} yuan ${refund.status === 'failed' ? `failed: ${refund.failure}` : 'not made for a day'}`)
    out.log(`${paid.payments} customer payments: ${paid.problems.length ? `${paid.problems.length} differences` : 'each is its order\'s final total and its refunds, and each income its order\'s'}`)
    if (paid.owed.length) out.log(`${paid.owed.length} refunds still owed to customers`)
    const offers = await checkPromotions(db, shopId)
    for (const problem of offers.problems) out.error(problem)
    out.log(`${offers.promotions} shop offers: ${offers.problems.length ? `${offers.problems.length} differences` : 'each spent what its orders took, within its budget'}`)
    // Decided only after all three checks have printed, so one problem does not hide the later
    // ones. Money left in closed accounts and refunds still owed give exit code 1 too, even when
    // the sums agree.
    return report.problems.length || report.stranded.length || paid.problems.length || paid.owed.length || offers.problems.length ? 1 : 0
  },
}

export const financeSettle: OpsCommand = {
  help: 'finance:settle [--shop <mobile or shop id>] [--now]    move due income into the balances\n  --shop   only this shop\n  --now    every unsettled income, however recent (default: older than SETTLE_AFTER_HOURS)',
  async run(args, { db, config, out, clock }) {
    const { values } = parseArgs({ args, options: { shop: { type: 'string' }, now: { type: 'boolean', default: false } } })
    const now = clock.now()
    // The cut-off is in milliseconds: with a setting of 24 hours it lies 86,400,000 before now.
    // With `--now` it is one past the current time, so an income stamped in this very millisecond
    // still lies below it.
    const before = values.now ? now + 1 : now - config.settleAfterHours * 3_600_000
    const { settled, amount } = await settleIncome(db, { before, shopId: await shopIdOf(db, values.shop) }, now)
    out.log(`${settled} income records settled, ${(amount / 100).toFixed(2)} yuan`)
    return 0
  },
}
