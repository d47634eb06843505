/*
 * Lets an operator list withdrawals, see the bank details for one, and record whether the payment
 * arrived or failed. The ledger functions change the state; the commands here wrap them with
 * argument checks, a push event to the merchant and a printed line. Lists and results show the
 * card number masked, and only the show command prints it in full, after an audit entry is stored.
 * Amounts are kept in fen and turned into yuan for display.
 */
import { userInfo } from 'node:os'
import { parseArgs } from 'node:util'
import { Refusal } from '../errors.ts'
import { findWithdrawal, listWithdrawals, payoutDone, payoutFail, type WithdrawalRow } from '../domain/money/ledger.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { recordAudit } from '../domain/service/audit.ts'
import { storePushEvent } from '../services/push.ts'
import { formatZoned } from '../time.ts'
import type { Db } from '../db/index.ts'
import { maskCardNum, WITHDRAWAL_STATE, WITHDRAWAL_STATE_LABELS } from '../../../contract/ledger.ts'
import type { OpsCommand } from './define.ts'

// The operator pays withdrawals out by hand at the bank and records the outcome here.

const yuan = (fen: number) => `${(fen / 100).toFixed(2)} yuan`

/**
 * Used for lists and for results, so the card goes through maskCardNum. A state without a label
 * prints its raw value, and the reason appears only when there is one.
 */
function describe(row: WithdrawalRow, timeZone: string): string {
  const card = `${row.card.bank_name} ${row.card.bank_branch} ${maskCardNum(row.card.card_num)} ${row.card.real_name ?? ''}`
  return `${row._id}  ${formatZoned(row._add_time, timeZone)}  shop ${row.shop_id}  ${yuan(row.amount)}  ${card}  ${WITHDRAWAL_STATE_LABELS[row.state] ?? row.state}${row.reason ? ` (${row.reason})` : ''}`
}

/**
 * The id must be the first argument. An option in that place is refused with the usage of the
 * command that called.
 */
function idOf(args: string[], usage: string): string {
  const id = args[0]
  if (!id || id.startsWith('--')) throw new Refusal(`usage: npm run ops -- ${usage}`)
  return id
}

/** Both outcomes reach the merchant's phones; the money screens reload on them. */
async function tellMerchant(db: Db, withdrawal: WithdrawalRow, balance: number | undefined, title: string, content: string, now: number) {
  // The event is addressed to a user, not a shop, so the owner is looked up first. A withdrawal
  // whose shop row is gone makes this throw.
  const shop = await db.selectFrom('shops').select('user_id').where('_id', '=', withdrawal.shop_id).executeTakeFirstOrThrow()
  // The balance key is left out altogether when no balance is passed, rather than sent as
  // undefined; a balance of 0 is still sent.
  const data = { withdrawal_id: withdrawal._id, amount: withdrawal.amount, payout_status: withdrawal.state, ...(balance === undefined ? {} : { balance }) }
  await storePushEvent(db, shop.user_id, { type: 'finance', data, title, content }, now)
}

export const payoutList: OpsCommand = {
  help: 'payout:list [--all] [--shop <mobile or shop id>]    list the withdrawals waiting to be paid out\n  --all    also the paid and failed ones',
  async run(args, { db, config, out }) {
    const { values } = parseArgs({ args, options: { all: { type: 'boolean', default: false }, shop: { type: 'string' } } })
    // Stays undefined without --shop, which leaves the list open to all shops.
    let shopId: string | undefined
    if (values.shop) {
      const shop = await findShopByKey(db, values.shop)
      if (!shop) throw new Refusal(`no shop for ${values.shop}`)
      shopId = shop._id
    }
    // Without --all only pending withdrawals are asked for; an undefined state stands for no
    // filter.
    const rows = await listWithdrawals(db, { state: values.all ? undefined : WITHDRAWAL_STATE.pending, shopId })
    for (const row of rows) out.log(describe(row, config.timeZone))
    if (!rows.length) out.log('no withdrawals')
    return 0
  },
}

const showUsage = 'payout:show <withdrawal id>'
export const payoutShow: OpsCommand = {
  help: `${showUsage}    what the bank needs to pay one withdrawal out: the full card number, holder, bank, branch, amount\n  Each showing is written to the audit log in the database (who and when, never the number; audit:list).`,
  async run(args, { db, config, out, clock }) {
    // Looked up before the audit entry is written, because the entry takes its shop and amount
    // from the row.
    const withdrawal = await findWithdrawal(db, idOf(args, showUsage))
    const now = clock.now()
    // the number leaves the server only here: who looked, and when, is kept
    const who = userInfo().username || process.env.USER || 'unknown'
    const entry = { actor: who, action: 'payout:show', subject: `withdrawal ${withdrawal._id}`, detail: `shop ${withdrawal.shop_id}  ${yuan(withdrawal.amount)}` }
    // written before the number is printed: a showing the log cannot keep does not happen
    await recordAudit(db, entry, now)
    // Goes to the error stream, so output piped elsewhere holds only the bank details. The stored
    // entry and this line share the same time.
    out.error(`audit: ${formatZoned(now, config.timeZone, { seconds: true })}  payout:show  by ${who}  ${entry.subject}  ${entry.detail}`)
    const { card } = withdrawal
    out.log(`withdrawal  ${withdrawal._id}  ${formatZoned(withdrawal._add_time, config.timeZone)}  ${WITHDRAWAL_STATE_LABELS[withdrawal.state] ?? withdrawal.state}`)
    out.log(`amount      ${yuan(withdrawal.amount)}`)
    out.log(`card number ${card.card_num}`)
    out.log(`holder      ${card.real_name ?? ''}`)
    out.log(`bank        ${card.bank_name}`)
    out.log(`branch      ${card.bank_branch}  (${card.city})`)
    return 0
  },
}

const doneUsage = 'payout:done <withdrawal id>'
export const payoutDoneCommand: OpsCommand = {
  help: `${doneUsage}    the money has reached the merchant's card; the merchant is told`,
  async run(args, { db, config, out, clock }) {
    const now = clock.now()
    // The ledger is changed first and the merchant told afterwards, so a withdrawal the ledger
    // refuses sends no event.
    const withdrawal = await payoutDone(db, idOf(args, doneUsage), now)
    // No balance is passed on success, so the event carries only the id, the amount and the new
    // state.
    await tellMerchant(db, withdrawal, undefined, '提现已到账', `提现${(withdrawal.amount / 100).toFixed(2)}元已到账`, now)
    out.log(describe(withdrawal, config.timeZone))
    return 0
  },
}

const failUsage = 'payout:fail <withdrawal id> --reason "..."'
export const payoutFailCommand: OpsCommand = {
  help: `${failUsage}    the payout failed: the money goes back to the balance and the merchant is told`,
  async run(args, { db, config, out, clock }) {
    const id = idOf(args, failUsage)
    // The id is cut off first because parseArgs refuses positional arguments unless they are
    // allowed. A missing --reason arrives at payoutFail as an empty text.
    const { values } = parseArgs({ args: args.slice(1), options: { reason: { type: 'string', default: '' } } })
    const now = clock.now()
    const { withdrawal, balance } = await payoutFail(db, id, values.reason, now)
    // The reason comes from the returned withdrawal, not from the option, so the merchant reads
    // what the ledger holds. An amount of 12345 fen is written as 123.45.
    await tellMerchant(db, withdrawal, balance, '提现失败', `提现${(withdrawal.amount / 100).toFixed(2)}元未能到账（${withdrawal.reason}），已退回余额`, now)
    out.log(describe(withdrawal, config.timeZone))
    return 0
  },
}
