/*
 * Lets an operator work through shop applications and see why a shop does or does not take orders.
 * Approving and rejecting pass a shop id or mobile number to the domain functions, which return
 * the shop whose id is printed. The status command only reads: it gathers trading state, sold-out
 * goods, order limit, holidays and planned arrival for one moment. A missing key prints the usage
 * and returns 1 directly instead of throwing.
 */
import { approveShop, findShopByKey, pendingShops, rejectShop, shopInfoOf } from '../domain/shop/shops.ts'
import { currentHolidays } from '../domain/trading/evening.ts'
import { soldOutGoods } from '../domain/goods/goods.ts'
import { shopPosition } from '../domain/trading/ranges.ts'
import { earliestArrival, tradingState } from '../domain/trading/trading.ts'
import { Refusal } from '../errors.ts'
import { formatZoned } from '../time.ts'
import type { OpsCommand } from './define.ts'

export const shopPending: OpsCommand = {
  help: 'shop:pending    list shop applications and certification changes under review (shop id, name, mobile, submitted)',
  async run(_args, { db, config, out }) {
    const shops = await pendingShops(db)
    if (!shops.length) out.log('no applications under review')
    for (const shop of shops) {
      // An entry with no submission time shows a dash, since there is nothing to format.
      const submitted = shop.submitted_at === null ? '-' : formatZoned(shop.submitted_at, config.timeZone)
      const what = shop.change ? `  change of ${shop.change}` : ''
      out.log(`${shop._id}  ${shop.name}  ${shop.mobile}  submitted ${submitted}${what}`)
    }
    return 0
  },
}

export const shopApprove: OpsCommand = {
  help: [
    'shop:approve <mobile or shop id>    approve an application or certification changes under review',
    '',
    "An approved shop's changed certification records take the place of the approved ones.",
  ].join('\n'),
  async run([key], { db, out, clock }) {
    if (!key) {
      out.error('usage: npm run ops -- shop:approve <mobile or shop id>')
      return 1
    }
    out.log(`shop ${(await approveShop(db, key, clock.now()))._id} approved`)
    return 0
  },
}

export const shopReject: OpsCommand = {
  help: [
    'shop:reject <mobile or shop id> --reason "..."    reject an application or certification changes under review',
    '',
    'The merchant sees the reason on the review screen (or the certification entry) and may send it again.',
  ].join('\n'),
  async run(args, { db, out, clock }) {
    // Read by hand so that the key may stand before or after the reason. This is the position of
    // the separate form, or -1 when it is absent.
    const at = args.indexOf('--reason')
    const inline = args.find((arg) => arg.startsWith('--reason='))
    // The "--reason=text" form wins if both are given. With "--reason" as the last word the next
    // argument is undefined, which leads to the usage message.
    const reason = inline !== undefined ? inline.slice('--reason='.length) : at >= 0 ? args[at + 1] : undefined
    // The word after "--reason" is its value and must not be taken for the key: in --reason "bad
    // photo" S1, index 1 is skipped and S1 is found. Without the separate form, -1 + 1 would be 0
    // and drop a key in first place, hence the test on the position.
    const key = args.find((arg, i) => !arg.startsWith('--') && (at < 0 || i !== at + 1))
    if (!key || reason === undefined) {
      out.error('usage: npm run ops -- shop:reject <mobile or shop id> --reason "..."')
      return 1
    }
    out.log(`shop ${(await rejectShop(db, key, reason, clock.now()))._id} rejected`)
    return 0
  },
}

export const shopStatus: OpsCommand = {
  help: [
    'shop:status <mobile or shop id>    whether the shop takes an order now, and why not',
    '',
    "Also prints busy mode, the goods sold out with their restore times, the order limit's window, the holidays",
    'and the planned arrival a new order next door would get.',
  ].join('\n'),
  async run([key], { db, config, out, clock }) {
    if (!key) {
      out.error('usage: npm run ops -- shop:status <mobile or shop id>')
      return 1
    }
    const shop = await findShopByKey(db, key)
    if (!shop) throw new Refusal(`no shop with id or mobile "${key}"`)
    // One time is used for the whole report, so pause, stock, limit and holidays describe the same
    // moment.
    const now = clock.now()
    const at = (ms: number) => formatZoned(ms, config.timeZone)
    const state = await tradingState(db, shop, now, config.timeZone)
    out.log(`${shop._id}  ${shopInfoOf(shop).name ?? ''}`)
    // The reason is printed only when the shop is not taking orders.
    out.log(`state: ${state.label}${state.taking ? ', taking orders' : `: ${state.reason}`}`)
    if (state.paused_until) out.log(`paused until ${at(state.paused_until)} (${state.pause_reason})`)
    out.log(`busy: ${state.busy_minutes ? `+${state.busy_minutes} min until ${at(state.busy_until)}` : 'off'}`)
    const soldOut = await soldOutGoods(db, shop._id, now)
    out.log(`sold out: ${soldOut.length ? '' : 'none'}`)
    // The value -1 is a marker, not a time, and must be caught before formatting; it means the
    // goods stay sold out until someone restocks them.
    for (const goods of soldOut) out.log(`  ${goods.name}  ${goods.sold_out_until === -1 ? 'until restocked' : `back ${at(goods.sold_out_until)}`}`)
    // The figures read as used out of allowed, so "12/20 in the 60 min" leaves room for eight more
    // orders in that window.
    out.log(`order limit: ${state.limit ? `${state.limit.used}/${state.limit.count} in the ${state.limit.minutes} min from ${at(state.limit.window_start)}` : 'off'}`)
    const holidays = currentHolidays(shopInfoOf(shop), now, config.timeZone)
    out.log(`holidays: ${holidays.length ? '' : 'none'}`)
    for (const holiday of holidays) out.log(`  ${holiday.from} to ${holiday.to}  ${holiday.reason}`)
    const position = shopPosition(shop)
    // The shop's own position is passed as the customer's, so the distance is nil. A shop without
    // a position gets no such line.
    if (position) out.log(`plan_arrived_time of a new order next door: ${at(earliestArrival(shop, position, now))}`)
    return 0
  },
}
