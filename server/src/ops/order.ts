/*
 * Plays the customer and the delivery rider on orders, and runs the periodic order jobs on demand.
 * Placing an order goes through its own command, which resolves a shop and calls the placement
 * code in a loop. The later moves share one factory that finds the order's shop and hands a step
 * with its notice to the order store. The timer command calls the order, trading, payment and SMS
 * jobs one after another with a single time and prints how much each did. Commands that touch an
 * order end by printing it in a common one-line form.
 */
import { parseArgs } from 'node:util'
import { Refusal } from '../errors.ts'
import { ORDER_STATUS, type OrderRecord } from '../../../contract/order.ts'
import { placeOrder } from '../domain/orders/placement.ts'
import { runTradingTimers } from '../domain/trading/evening.ts'
import { steps, type Step } from '../domain/orders/steps.ts'
import { runStep } from '../domain/orders/store.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { arrivedNotice, cancelledNotice, completedNotice, riderNotice } from '../domain/orders/notices.ts'
import { runOrderTimers } from '../domain/orders/timers.ts'
import { runPaymentTimers } from '../domain/payments/announce.ts'
import { createPayments } from '../services/payments/index.ts'
import { smsUnansweredOrders } from '../domain/orders/unanswered.ts'
import { createSmsSender } from '../services/sms.ts'
import { isMobile } from '../../../contract/phone.ts'
import type { OpsCommand } from './define.ts'
import { DAY, MINUTE, startOfDay } from '../time.ts'

// The customer and the delivery platform live outside the app; these commands play them.
// They write the order, which stores its push event; the running server picks the event up (services/push.ts).

function describe(order: OrderRecord): string {
  // Prices are summed in fen and divided by 100 only for printing: two goods at 1250 and one at
  // 300 make 2800, shown as 28 yuan.
  const total = order.goods.reduce((sum, g) => sum + g.price * g.count, 0)
  return `#${order.index}  ${order._id}  ${order.out_trade_no}  ${order.user.contact_name} ${order.user.contact_mobile}  ${order.goods.length} goods  ${total / 100} yuan  status ${order.status}${order.cancel_time ? ' (cancelled)' : ''}`
}

/** A step of the customer or the platform on one order; the shop's phones hear it in `notice`'s words. */
function stepCommand(help: string, step: (args: string[]) => Step, notice: NonNullable<Step['notice']>): OpsCommand {
  // Everything before the first double space is the usage, so a help text must keep two spaces
  // before its description and none in a row earlier. Without them the whole text would be printed
  // as usage.
  const usage = help.split('  ')[0] ?? help
  return {
    help,
    async run(args, { db, out, clock }) {
        const id = args[0]
        // The order id has to come first; an option in its place means it was forgotten.
        if (!id || id.startsWith('--')) throw new Refusal(`usage: npm run ops -- ${usage}`)
        // The step is built before the database is read, so a bad option is refused without
        // looking up the order.
        const chosen = step(args.slice(1))
        // The operator gives only the order id, but runStep also wants the shop, so the shop is
        // read from the order's own row.
        const row = await db.selectFrom('orders').select('shop_id').where('_id', '=', id).executeTakeFirst()
        if (!row) throw new Refusal(`no order with id ${id}`)
        // The notice is set after the spread and so replaces one the step may already carry. The
        // spread makes a copy, which leaves the shared step objects unchanged.
        const order = await runStep(db, row.shop_id, id, { ...chosen, notice }, clock.now())
        out.log(describe(order))
        return 0
      },
  }
}

/** "HH:mm" (its next occurrence) or "YYYY-MM-DD HH:mm", on the shop's clock. */
export function parseArrival(text: string, now: number, timeZone: string): number {
  // The date is optional as a whole, and without it groups 1 to 3 are undefined. The hour may have
  // one digit, so "9:05" is accepted, but the minutes need two.
  const match = /^(?:(\d{4})-(\d{2})-(\d{2})\s+)?(\d{1,2}):(\d{2})$/.exec(text.trim())
  // The pattern lets through any two digits, so "24:00" and "12:60" are stopped here by their
  // values.
  if (!match || Number(match[4]) > 23 || Number(match[5]) > 59) throw new Refusal('--at must be "HH:mm" or "YYYY-MM-DD HH:mm"')
  // The time of day as an offset from midnight: "18:30" gives 18 * 60 + 30 = 1110 minutes.
  const minutes = (Number(match[4]) * 60 + Number(match[5])) * MINUTE
  // Noon UTC falls on the written date in zones from UTC-12 to just under UTC+12, so startOfDay
  // finds the right local midnight; midnight UTC would slip to the day before west of Greenwich.
  // For 18:30 in UTC+8, noon UTC is 20:00 on that date, local midnight is 16:00 UTC the evening
  // before, and 1110 minutes later it is 10:30 UTC.
  if (match[1]) return startOfDay(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12), timeZone) + minutes
  const today = startOfDay(now, timeZone) + minutes
  return today > now ? today : startOfDay(today + DAY + DAY / 2, timeZone) + minutes
}

const placeUsage = 'order:place --shop <mobile or shop id> [--count N] [--at <time>] [--at-distance KM]'
export const orderPlace: OpsCommand = {
  help: `${placeUsage}    place demo orders as customers and push them to the shop\n  the customers pick the shop's goods on sale with stock (and take that stock); demo goods when it has none\n  --shop   the shop's id, or its merchant's mobile number\n  --count  how many orders, 1 to 1000 (default 1)\n  --at     a pre-order: the arrival the customer asks for, "HH:mm" (its next occurrence) or "YYYY-MM-DD HH:mm", in the shop's time zone\n  --at-distance  the customer's distance from the shop in km (default: a random point within 2.5 km)`,
  async run(args, { db, config, out, clock }) {
      const { values } = parseArgs({ args, options: { shop: { type: 'string' }, count: { type: 'string', default: '1' }, at: { type: 'string' }, 'at-distance': { type: 'string' } } })
      const count = Number(values.count)
      // Left undefined when the option is absent, so that placeOrder can tell "not given" from a
      // distance of 0.
      const distanceKm = values['at-distance'] === undefined ? undefined : Number(values['at-distance'])
      // Written as a negated range because text that is no number becomes NaN, which fails both
      // comparisons and is refused too. Both ends, 0 and 100, are allowed.
      if (distanceKm !== undefined && !(distanceKm >= 0 && distanceKm <= 100)) throw new Refusal('--at-distance must be a distance in km from 0 to 100')
      if (!values.shop) throw new Refusal(`usage: npm run ops -- ${placeUsage}`)
      // Number turns "abc" into NaN and "2.5" into a fraction; the integer test refuses both
      // before the range is looked at.
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Refusal('--count must be a whole number from 1 to 1000')
      const shop = await findShopByKey(db, values.shop)
      if (!shop) throw new Refusal(`no shop for ${values.shop}`)
      for (let i = 0; i < count; i++) {
        // Read again for each order, so a long run gives later orders their own time, and --at is
        // worked out against that time. An --at in the wrong form is refused in the first round,
        // before an order is placed.
        const now = clock.now()
        const at = values.at === undefined ? undefined : parseArrival(values.at, now, config.timeZone)
        const order = await placeOrder(db, shop, now, config.timeZone, { at, distanceKm, advanceDays: config.advanceOrderDays })
        out.log(describe(order))
      }
      return 0
    },
}

export const orderRider = stepCommand(
  'order:rider <order id> --name <name> --mobile <mobile> [--platform <platform>]  a platform rider takes a platform-delivered order',
  (args) => {
    const { values } = parseArgs({ args, options: { name: { type: 'string' }, mobile: { type: 'string' }, platform: { type: 'string', default: '' } } })
    // A name of spaces counts as missing; the trimmed form is the one passed on below.
    if (!values.name?.trim()) throw new Refusal('--name is required')
    if (!values.mobile || !isMobile(values.mobile)) throw new Refusal('--mobile must be an 11-digit mobile number')
    return steps.rider(2, { platform: values.platform, contact_name: values.name.trim(), contact_mobile: values.mobile })
  },
  riderNotice,
)

export const orderArrive = stepCommand(
  'order:arrive <order id>  the platform rider delivers a platform-delivered order',
  () => steps.arrive(2),
  arrivedNotice,
)

export const orderComplete = stepCommand(
  'order:complete <order id>  the customer confirms receipt of a delivered order',
  () => steps.complete,
  completedNotice,
)

/**
 * The allowed starting statuses are set after the spread, so they take the place of those in the
 * shared step: for this command only a placed or an accepted order can be cancelled.
 */
export const orderCancel = stepCommand(
  'order:cancel <order id>  the customer cancels an order that has not been sent out',
  () => ({ ...steps.customerCancel, from: [ORDER_STATUS.placed, ORDER_STATUS.accepted] }),
  cancelledNotice,
)

/**
 * The one step here whose notice is written in place. It is built from the order record it is
 * given and carries that record as its data.
 */
export const orderReturn = stepCommand(
  'order:return <order id>  the rider could not hand over a sent order and brings it back: it is cancelled and its payment refunded',
  () => steps.returned,
  (order) => ({ type: 'order', data: order, title: `#${order.index} 配送失败，订单已退回`, content: '款项将原路退回顾客', alert: 'cancel' }),
)

export const orderTimers: OpsCommand = {
  help: 'order:timers    run the order timers now: due pre-order reminders, the completion of orders delivered ORDER_AUTO_COMPLETE_MINUTES ago, ended pauses and sold-out goods back on sale, unanswered orders refused at their deadline, unanswered offers of other goods refunded, checkouts past their hold cancelled, due refunds asked of the payment provider, and the SMS for orders unanswered UNANSWERED_SMS_SECONDS (the server runs them every 10 to 30 s)',
  async run(_args, { db, config, out, clock }) {
    // One reading serves all the jobs below, so they judge their deadlines against the same
    // moment. They run in sequence, and one that throws keeps the later ones from running.
    const now = clock.now()
    const { reminded, completed, lapsed } = await runOrderTimers(db, config, now)
    const { refused } = await runTradingTimers(db, now, config.timeZone)
    // Fits the command's plain output to the logger the payment code expects. For an object with
    // an err property that error is printed, as in "refund failed Error: timeout"; otherwise the
    // value itself is turned into text.
    const log = { error: (obj: unknown, msg?: string) => out.error(`${msg ?? ''} ${String((obj as { err?: unknown })?.err ?? obj)}`) }
    const payments = createPayments(config, db, clock, log)
    const { expired } = await runPaymentTimers({ db, config, clock, log, services: { payments } }, now)
    // The sender's info messages are dropped, so the summary below is what the operator reads
    // about the texts.
    const texted = await smsUnansweredOrders(db, createSmsSender(config, db, clock, { info: () => {} }), now, config.unansweredSmsSeconds)
    out.log(`${reminded} pre-orders reminded, ${completed} delivered orders completed, ${refused} unanswered orders refused, ${lapsed} offers of other goods lapsed, ${expired} checkouts expired, ${texted} SMS sent for unanswered orders`)
    return 0
  },
}
