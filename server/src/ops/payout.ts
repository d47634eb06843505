import { parseArgs } from 'node:util'
import { Refusal } from '../errors.ts'
import { listWithdrawals, payoutDone, payoutFail, type WithdrawalRow } from '../domain/ledger.ts'
import { findShopByKey } from '../domain/shops.ts'
import { storePushEvent } from '../services/push.ts'
import { maskCardNum, WITHDRAWAL_STATE, WITHDRAWAL_STATE_LABELS } from '../../../contract/ledger.ts'
import type { OpsCommand } from './define.ts'

// The operator pays withdrawals out by hand at the bank and records the outcome here.

function describe(row: WithdrawalRow): string {
  const when = new Date(row._add_time).toISOString().replace('T', ' ').slice(0, 16)
  const card = `${row.card.bank_name} ${row.card.bank_branch} ${maskCardNum(row.card.card_num)} ${row.card.real_name ?? ''}`
  return `${row._id}  ${when}  shop ${row.shop_id}  ${(row.amount / 100).toFixed(2)} yuan  ${card}  ${WITHDRAWAL_STATE_LABELS[row.state] ?? row.state}${row.reason ? ` (${row.reason})` : ''}`
}

function idOf(args: string[], usage: string): string {
  const id = args[0]
  if (!id || id.startsWith('--')) throw new Refusal(`usage: npm run ops -- ${usage}`)
  return id
}

export const payoutList: OpsCommand = {
  help: 'payout:list [--all] [--shop <mobile or shop id>]    list the withdrawals waiting to be paid out\n  --all    also the paid and failed ones',
  async run(args, { db, out }) {
    const { values } = parseArgs({ args, options: { all: { type: 'boolean', default: false }, shop: { type: 'string' } } })
    let shopId: string | undefined
    if (values.shop) {
      const shop = await findShopByKey(db, values.shop)
      if (!shop) throw new Refusal(`no shop for ${values.shop}`)
      shopId = shop._id
    }
    const rows = await listWithdrawals(db, { state: values.all ? undefined : WITHDRAWAL_STATE.pending, shopId })
    for (const row of rows) out.log(describe(row))
    if (!rows.length) out.log('no withdrawals')
    return 0
  },
}

const doneUsage = 'payout:done <withdrawal id>'
export const payoutDoneCommand: OpsCommand = {
  help: `${doneUsage}    the money has reached the merchant's card`,
  async run(args, { db, out }) {
    out.log(describe(await payoutDone(db, idOf(args, doneUsage), Date.now())))
    return 0
  },
}

const failUsage = 'payout:fail <withdrawal id> --reason "..."'
export const payoutFailCommand: OpsCommand = {
  help: `${failUsage}    the payout failed: the money goes back to the balance and the merchant is told`,
  async run(args, { db, out }) {
    const id = idOf(args, failUsage)
    const { values } = parseArgs({ args: args.slice(1), options: { reason: { type: 'string', default: '' } } })
    const now = Date.now()
    const { withdrawal, balance } = await payoutFail(db, id, values.reason, now)
    const shop = await db.selectFrom('shops').select('user_id').where('_id', '=', withdrawal.shop_id).executeTakeFirstOrThrow()
    const content = `提现${(withdrawal.amount / 100).toFixed(2)}元未能到账（${withdrawal.reason}），已退回余额`
    await storePushEvent(db, shop.user_id, { type: 'finance', data: { withdrawal_id: withdrawal._id, amount: withdrawal.amount, balance }, title: '提现失败', content }, now)
    out.log(describe(withdrawal))
    return 0
  },
}
