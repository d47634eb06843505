/*
 * Compares the kept per-day figures with those counted again from the orders, for one shop or
 * without a shop filter, and prints what differs. `checkDayFigures` does the comparing; the
 * command resolves the shop, formats the result and sets the exit code.
 */
import { parseArgs } from 'node:util'
import { Refusal } from '../errors.ts'
import { checkDayFigures, type Figures } from '../domain/reports/dayFigures.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { wallClock } from '../time.ts'
import type { OpsCommand } from './define.ts'

/**
 * Amounts are in hundredths of a yuan: 1990 is shown as 19.90.
 */
const shown = (f: Figures) =>
  `${f.orders} orders, ${(f.amount / 100).toFixed(2)} yuan paid, ${(f.income / 100).toFixed(2)} yuan income, ${f.cancelled} cancelled, ${f.self_delivered} sent by the shop, ${f.platform_delivered} by the platform`

export const figuresCheck: OpsCommand = {
  help: "figures:check [--shop <mobile or shop id>]    recompute the per-day figures of the hub and the report (money, orders, cancellations, delivery, goods, hours) from the orders and report each difference\n  --shop   only this shop (its id, or its merchant's mobile number)",
  async run(args, { db, config, out }) {
    const { values } = parseArgs({ args, options: { shop: { type: 'string' } } })
    // Stays undefined when `--shop` is not given; a key that matches no shop is refused instead of
    // widening the check.
    let shopId: string | undefined
    if (values.shop !== undefined) {
      const shop = await findShopByKey(db, values.shop)
      if (!shop) throw new Refusal(`no shop for ${values.shop}`)
      shopId = shop._id
    }
    const { days, differences } = await checkDayFigures(db, config.timeZone, shopId)
    for (const { shop_id, day, kept, counted, detail } of differences) {
      // The day is a point in time, so its date depends on the time zone; the configured one is
      // used for both the comparison and the label.
      const { year, month, day: date } = wallClock(day, config.timeZone)
      const named = `shop ${shop_id} ${year}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`
      out.error(`${named}: kept ${shown(kept)}; the orders say ${shown(counted)}`)
      for (const line of detail) out.error(`${named}: ${line}`)
    }
    out.log(`${days} shop days: ${differences.length ? `${differences.length} differences` : 'every day matches its orders'}`)
    // Any difference gives exit code 1, so a script can act on the result.
    return differences.length ? 1 : 0
  },
}
