import { sql, type Selectable, type Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import { newId } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import type { OrderRecord } from '../../../../contract/order.ts'
import { orderMoney } from '../../../../contract/order.ts'
import {
  INCOME_STATUS,
  MOVEMENT_COMMENTS,
  MOVEMENT_TYPE,
  WITHDRAWAL_STATE,
  type BalanceMovement,
  type BankCard,
  type IncomeRecord,
} from '../../../../contract/ledger.ts'
import { formatZoned } from '../../time.ts'
import { compiledOnce } from '../../db/compiled.ts'
import { readBankCard } from '../../db/records.ts'
import { bankCardOf } from './bank.ts'
import { SharedJson, StampedPages } from '../../answerJson.ts'

// The shop's money is its balance movements, appended and never changed. The balance is the
// last movement's `balance`; every append reads it under the shop's ledger lock, so the chain
// stays the running sum of the amounts however many writers race.

type Trx = Transaction<Database>
export const PAGE_SIZE = 20
/** an income's movement names its income record */
export const INCOME_CAUSE = 'income:'
export const OVER_BALANCE = '提现金额不能超过余额'

export interface NewMovement {
  type: (typeof MOVEMENT_TYPE)[keyof typeof MOVEMENT_TYPE]
  amount: number
  comment: string
  /** what the movement is for; a second movement for the same cause is refused by the database */
  cause: string
}

/** The shop's balance in fen: its last movement's. */
export async function currentBalance(db: Db | Trx, shopId: string): Promise<number> {
  const row = await db.selectFrom('balance_movements').select('balance').where('shop_id', '=', shopId).orderBy('seq', 'desc').limit(1).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/**
 * What the shop still has coming to it in fen: its balance and the income not yet settled into
 * it. An account may close only when this is 0, or the money would settle where nobody can
 * withdraw it.
 */
export async function moneyOwed(db: Db | Trx, shopId: string): Promise<number> {
  const pending = await db
    .selectFrom('income_records')
    .select((eb) => eb.fn.sum<number>('amount').as('amount'))
    .where('shop_id', '=', shopId)
    .where('status', '=', INCOME_STATUS.unsettled)
    .executeTakeFirst()
  return (await currentBalance(db, shopId)) + Number(pending?.amount ?? 0)
}

/**
 * Appends one movement inside the caller's transaction, which also holds what caused it. The
 * first statement bumps the shop's ledger counter: on PostgreSQL that locks the shop's row,
 * on SQLite it takes the write lock, so the balance read next cannot move before the insert.
 */
export async function appendMovement(trx: Trx, shopId: string, movement: NewMovement, now: number) {
  if (!Number.isSafeInteger(movement.amount) || movement.amount <= 0) throw new Error(`movement amount must be whole fen above 0, got ${movement.amount}`)
  const locked = await trx
    .updateTable('shops')
    .set((eb) => ({ ledger_seq: eb('ledger_seq', '+', 1), money_stamp: eb('money_stamp', '+', 1) }))
    .where('_id', '=', shopId)
    .returning('ledger_seq')
    .executeTakeFirst()
  if (!locked) throw new Refusal('门店不存在')
  const before = await currentBalance(trx, shopId)
  const balance = movement.type === MOVEMENT_TYPE.in ? before + movement.amount : before - movement.amount
  if (balance < 0) throw new Refusal(OVER_BALANCE)
  const row = { _id: newId(), shop_id: shopId, seq: locked.ledger_seq, ...movement, balance, _add_time: now }
  await trx.insertInto('balance_movements').values(row).execute()
  return row
}

// ---- income

/**
 * The income of an order that has just been completed, written in the transaction of the
 * order's step. The amount is the order's expected income; a second completion writes nothing.
 */
export async function recordIncome(trx: Trx, order: OrderRecord, now: number): Promise<void> {
  const { income } = orderMoney({ ...order })
  // a promotion that took the whole order leaves nothing to book (a movement is above 0)
  if (income <= 0) return
  const added = await trx
    .insertInto('income_records')
    .values({ _id: newId(), shop_id: order.shop_id, order_id: order._id, order_no: order.out_trade_no, amount: income, status: INCOME_STATUS.unsettled, _add_time: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  if (added.numInsertedOrUpdatedRows) await bumpMoneyStamp(trx, order.shop_id)
}

/**
 * Moves the shop's money stamp, in the transaction of every write its balance and income lists
 * show (a movement moves it with the ledger counter, in the same statement).
 */
async function bumpMoneyStamp(trx: Trx, shopId: string) {
  await trx.updateTable('shops').set((eb) => ({ money_stamp: eb('money_stamp', '+', 1) })).where('_id', '=', shopId).execute()
}

type ListPage<T> = { rows: SharedJson<T[]>; hasMore: boolean }
// the lists' pages per shop, by page and range, while the shop's money stamp stays
const moneyPages = new StampedPages<ListPage<unknown>>(200, 16)

function keptPage<T>(db: Db, shop: MoneyStamp, page: string, read: () => Promise<{ rows: T[]; hasMore: boolean }>): Promise<ListPage<T>> {
  return moneyPages.get(db, shop._id, String(shop.money_stamp), page, async () => {
    const { rows, hasMore } = await read()
    return { rows: new SharedJson<unknown[]>(Buffer.from(JSON.stringify(rows))), hasMore }
  }) as Promise<ListPage<T>>
}

type MoneyStamp = { _id: string; money_stamp: number }

/** "#12 订单收入 12-24 18:03": the order's daily number and when it was placed, in the shop's zone. */
export function incomeTitle(index: number | null, placedAt: number, timeZone: string): string {
  const when = formatZoned(placedAt, timeZone).slice(5)
  return `${index ? `#${index} ` : ''}${MOVEMENT_COMMENTS.income} ${when}`
}

export function incomePage(db: Db, shop: MoneyStamp, page: number, timeZone: string): Promise<ListPage<IncomeRecord>> {
  return keptPage(db, shop, `income:${timeZone}:${page}`, () => readIncomePage(db, shop._id, page, timeZone))
}

async function readIncomePage(db: Db, shopId: string, page: number, timeZone: string): Promise<{ rows: IncomeRecord[]; hasMore: boolean }> {
  const rows = await db
    .selectFrom('income_records as r')
    .leftJoin('orders as o', 'o._id', 'r.order_id')
    .select(['r._id', 'r.order_id', 'r.order_no', 'r.amount', 'r.status', 'r._add_time', 'o.index', 'o._add_time as placed_at'])
    .where('r.shop_id', '=', shopId)
    .orderBy('r._add_time', 'desc')
    .orderBy('r._id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return {
    rows: rows.slice(0, PAGE_SIZE).map(({ index, placed_at, ...row }) => ({
      ...row,
      amount: Number(row.amount),
      title: incomeTitle(index === null ? null : Number(index), Number(placed_at ?? row._add_time), timeZone),
    })),
    hasMore: rows.length > PAGE_SIZE,
  }
}

/**
 * Moves unsettled income added before `before` into the balance, one record per transaction:
 * the record's status changes only from unsettled, so a record is credited once however often
 * (and from however many processes) this runs.
 */
export async function settleIncome(db: Db, options: { before: number; shopId?: string }, now: number): Promise<{ settled: number; amount: number }> {
  let settled = 0
  let amount = 0
  for (;;) {
    let query = db
      .selectFrom('income_records')
      .select(['_id', 'shop_id', 'order_no', 'amount'])
      .where('status', '=', INCOME_STATUS.unsettled)
      .where('_add_time', '<', options.before)
    if (options.shopId) query = query.where('shop_id', '=', options.shopId)
    const due = await query.orderBy('_add_time').limit(200).execute()
    if (!due.length) break
    for (const record of due) {
      const done = await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('income_records')
          .set({ status: INCOME_STATUS.settled, settled_at: now })
          .where('_id', '=', record._id)
          .where('status', '=', INCOME_STATUS.unsettled)
          .executeTakeFirst()
        if (claimed.numUpdatedRows !== 1n) return false
        const comment = `${MOVEMENT_COMMENTS.income} ${record.order_no}`
        await appendMovement(trx, record.shop_id, { type: MOVEMENT_TYPE.in, amount: Number(record.amount), comment, cause: `${INCOME_CAUSE}${record._id}` }, now)
        return true
      })
      if (done) {
        settled += 1
        amount += Number(record.amount)
      }
    }
    if (due.length < 200) break
  }
  return { settled, amount }
}

export const SETTLE_EVERY_MS = 5 * 60_000

/** The timed settlement: income completed `afterHours` ago moves into the balances. */
export function settleDue(db: Db, afterHours: number) {
  return (now: number) => settleIncome(db, { before: now - afterHours * 3_600_000 }, now)
}

// ---- movements

export interface MovementRange {
  /** ms, inclusive */
  from: number
  /** ms, exclusive */
  to: number
}

const movementColumns = ['_id', 'type', 'amount', 'balance', 'comment', 'cause', '_add_time'] as const
type MovementColumns = Pick<Selectable<Database['balance_movements']>, (typeof movementColumns)[number]>
// the balance list is one of the most called: its two queries are compiled once
const movementsFrom = compiledOnce<MovementColumns, [string, number, number]>((db) =>
  db.selectFrom('balance_movements').select(movementColumns).where('shop_id', '=', '').where('seq', '<=', 0).orderBy('seq', 'desc').limit(0),
)
const movementsInRange = compiledOnce<MovementColumns, [string, number, number, number, number]>((db) =>
  db.selectFrom('balance_movements').select(movementColumns).where('shop_id', '=', '').where('_add_time', '>=', 0).where('_add_time', '<', 0).orderBy('seq', 'desc').limit(0).offset(0),
)

/**
 * A page of the shop's movements, newest first. Without a range the page starts at a known
 * number, since a shop's movements are numbered 1 to its counter without a gap: page 500 of
 * 100,000 movements costs what page 1 does, where an offset would walk 10,000 index entries.
 */
export function movementPage(db: Db, shop: MoneyStamp & { ledger_seq: number }, page: number, range: MovementRange | undefined, timeZone: string): Promise<ListPage<BalanceMovement>> {
  return keptPage(db, shop, `movements:${timeZone}:${page}:${range ? `${range.from}-${range.to}` : ''}`, () => readMovementPage(db, shop, page, range, timeZone))
}

async function readMovementPage(
  db: Db,
  shop: { _id: string; ledger_seq: number },
  page: number,
  range: MovementRange | undefined,
  timeZone: string,
): Promise<{ rows: BalanceMovement[]; hasMore: boolean }> {
  const found = range
    ? await movementsInRange(db, shop._id, range.from, range.to, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE)
    : await movementsFrom(db, shop._id, shop.ledger_seq - (page - 1) * PAGE_SIZE, PAGE_SIZE + 1)
  const rows = found.slice(0, PAGE_SIZE)
  const payouts = await payoutsOf(db, shop._id, rows.map((row) => row.cause))
  return {
    rows: rows.map(({ cause, ...row }) => ({
      ...row,
      amount: Number(row.amount),
      balance: Number(row.balance),
      _add_time_str: formatZoned(Number(row._add_time), timeZone),
      ...payouts.get(cause),
    })),
    hasMore: found.length > PAGE_SIZE,
  }
}

export const WITHDRAWAL_CAUSE = 'withdrawal:'

/** Where the withdrawals behind these movement causes stand, by cause. */
async function payoutsOf(db: Db, shopId: string, causes: string[]): Promise<Map<string, { payout_status: number; payout_reason: string }>> {
  const ids = causes.filter((cause) => cause.startsWith(WITHDRAWAL_CAUSE)).map((cause) => cause.slice(WITHDRAWAL_CAUSE.length))
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('withdrawals').select(['_id', 'state', 'reason']).where('shop_id', '=', shopId).where('_id', 'in', ids).execute()
  return new Map(rows.map((row) => [`${WITHDRAWAL_CAUSE}${row._id}`, { payout_status: row.state, payout_reason: row.reason ?? '' }]))
}

// ---- withdrawals

export interface WithdrawalRow {
  _id: string
  request_id?: string | null
  shop_id: string
  amount: number
  state: number
  card: BankCard
  reason: string | null
  _add_time: number
  decided_at: number | null
}

export const REQUEST_REUSED = '该提现请求已提交过其他金额，请重新提交'

/** The withdrawal a request id already made, with the balance its movement left. */
async function withdrawalOfRequest(db: Db, shopId: string, requestId: string): Promise<{ withdrawal: WithdrawalRow; balance: number } | undefined> {
  const row = await db.selectFrom('withdrawals').selectAll().where('shop_id', '=', shopId).where('request_id', '=', requestId).executeTakeFirst()
  if (!row) return undefined
  const movement = await db.selectFrom('balance_movements').select('balance').where('cause', '=', `${WITHDRAWAL_CAUSE}${row._id}`).executeTakeFirstOrThrow()
  return { withdrawal: withdrawalOf(row), balance: Number(movement.balance) }
}

/**
 * Takes `amount` fen out of the shop's balance for its bound card: the movement and the
 * withdrawal record are one transaction, and the balance is the ledger's, read under its lock.
 * A `requestId` seen before answers the withdrawal it made and takes nothing more; two racing
 * calls with one id both append, and the unique index rolls the second back whole.
 */
export async function withdraw(db: Db, shopId: string, amount: number, now: number, requestId?: string): Promise<{ withdrawal: WithdrawalRow; balance: number }> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal('请输入正确的提现金额')
  const repeated = () => (requestId === undefined ? Promise.resolve(undefined) : withdrawalOfRequest(db, shopId, requestId))
  const answerAgain = (found: { withdrawal: WithdrawalRow; balance: number }) => {
    if (found.withdrawal.amount !== amount) throw new Refusal(REQUEST_REUSED)
    return found
  }
  const earlier = await repeated()
  if (earlier) return answerAgain(earlier)
  const card = await bankCardOf(db, shopId)
  if (!card) throw new Refusal('请先绑定提现银行卡')
  try {
    return await db.transaction().execute(async (trx) => {
      const _id = newId()
      const movement = await appendMovement(trx, shopId, { type: MOVEMENT_TYPE.out, amount, comment: MOVEMENT_COMMENTS.withdrawal, cause: `${WITHDRAWAL_CAUSE}${_id}` }, now)
      const withdrawal = { _id, shop_id: shopId, amount, state: WITHDRAWAL_STATE.pending, card, reason: null, _add_time: now, decided_at: null }
      await trx.insertInto('withdrawals').values({ ...withdrawal, card: JSON.stringify(card), request_id: requestId ?? null }).execute()
      return { withdrawal, balance: movement.balance }
    })
  } catch (err) {
    const winner = await repeated()
    if (winner) return answerAgain(winner)
    throw err
  }
}

function withdrawalOf(row: Omit<WithdrawalRow, 'card'> & { card: string }): WithdrawalRow {
  return { ...row, amount: Number(row.amount), card: readBankCard(row.card) }
}

export async function listWithdrawals(db: Db, options: { state?: number; shopId?: string }): Promise<WithdrawalRow[]> {
  let query = db.selectFrom('withdrawals').selectAll()
  if (options.state !== undefined) query = query.where('state', '=', options.state)
  if (options.shopId) query = query.where('shop_id', '=', options.shopId)
  const rows = await query.orderBy('_add_time').orderBy('_id').limit(1000).execute()
  return rows.map(withdrawalOf)
}

export async function hasPendingWithdrawal(db: Db | Trx, shopId: string): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('_id').where('shop_id', '=', shopId).where('state', '=', WITHDRAWAL_STATE.pending).limit(1).executeTakeFirst()
  return row !== undefined
}

export async function findWithdrawal(db: Db | Trx, id: string): Promise<WithdrawalRow> {
  const row = await db.selectFrom('withdrawals').selectAll().where('_id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(`no withdrawal with id ${id}`)
  return withdrawalOf(row)
}

async function pendingWithdrawal(db: Db | Trx, id: string): Promise<WithdrawalRow> {
  const found = await findWithdrawal(db, id)
  if (found.state !== WITHDRAWAL_STATE.pending) throw new Refusal(`withdrawal ${id} is already decided`)
  return found
}

/** The operator has paid the money out. */
export async function payoutDone(db: Db, id: string, now: number): Promise<WithdrawalRow> {
  const found = await pendingWithdrawal(db, id)
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('withdrawals').set({ state: WITHDRAWAL_STATE.paid, decided_at: now }).where('_id', '=', id).where('state', '=', WITHDRAWAL_STATE.pending).executeTakeFirst()
    if (result.numUpdatedRows !== 1n) throw new Refusal(`withdrawal ${id} is already decided`)
    // the balance list shows the payout's state
    await bumpMoneyStamp(trx, found.shop_id)
  })
  return { ...found, state: WITHDRAWAL_STATE.paid, decided_at: now }
}

/** The payout failed: the money goes back to the balance with the state change, in one transaction. */
export async function payoutFail(db: Db, id: string, reason: string, now: number): Promise<{ withdrawal: WithdrawalRow; balance: number }> {
  const text = reason.trim()
  if (!text) throw new Refusal('a reason is required: --reason "..."')
  const found = await pendingWithdrawal(db, id)
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL_STATE.failed, reason: text, decided_at: now })
      .where('_id', '=', id)
      .where('state', '=', WITHDRAWAL_STATE.pending)
      .executeTakeFirst()
    if (result.numUpdatedRows !== 1n) throw new Refusal(`withdrawal ${id} is already decided`)
    const movement = await appendMovement(trx, found.shop_id, { type: MOVEMENT_TYPE.in, amount: found.amount, comment: MOVEMENT_COMMENTS.refund, cause: `refund:${id}` }, now)
    return { withdrawal: { ...found, state: WITHDRAWAL_STATE.failed, reason: text, decided_at: now }, balance: movement.balance }
  })
}

// ---- the check

export interface LedgerCheck {
  shops: number
  movements: number
  problems: string[]
  /** money (balance and unsettled income, fen) of shops whose account is closed */
  stranded: { shopId: string; userId: string; amount: number }[]
}

/**
 * Recomputes each shop's balance from its movements and compares it with every stored
 * `balance`, the movement count, and the records that caused movements.
 */
export async function checkLedger(db: Db, shopId?: string): Promise<LedgerCheck> {
  let shopsQuery = db.selectFrom('shops').select(['_id', 'ledger_seq'])
  if (shopId) shopsQuery = shopsQuery.where('_id', '=', shopId)
  const shops = await shopsQuery.orderBy('_id').execute()
  const problems: string[] = []
  let movements = 0
  for (const shop of shops) {
    const rows = await db.selectFrom('balance_movements').select(['seq', 'type', 'amount', 'balance']).where('shop_id', '=', shop._id).orderBy('seq').execute()
    let sum = 0
    rows.forEach((row, i) => {
      const amount = Number(row.amount)
      if (row.seq !== i + 1) problems.push(`shop ${shop._id}: movement ${i + 1} has number ${row.seq}`)
      if (!(amount > 0)) problems.push(`shop ${shop._id}: movement ${row.seq} has amount ${amount}`)
      sum += row.type === MOVEMENT_TYPE.in ? amount : -amount
      if (Number(row.balance) !== sum) problems.push(`shop ${shop._id}: movement ${row.seq} says balance ${row.balance}, the sum is ${sum}`)
      if (sum < 0) problems.push(`shop ${shop._id}: balance below zero after movement ${row.seq}`)
    })
    movements += rows.length
    if (shop.ledger_seq !== rows.length) problems.push(`shop ${shop._id}: ledger counter ${shop.ledger_seq}, movements ${rows.length}`)
  }
  const missing = async (table: 'income_records' | 'withdrawals', prefix: string, where: ReturnType<typeof sql>) => {
    const found = await sql<{ _id: string; shop_id: string }>`
      select r._id, r.shop_id from ${sql.table(table)} r
      where ${where} ${shopId ? sql`and r.shop_id = ${shopId}` : sql``}
        and not exists (select 1 from balance_movements m where m.cause = ${prefix} || r._id and m.shop_id = r.shop_id)`.execute(db)
    for (const row of found.rows) problems.push(`shop ${row.shop_id}: ${table} ${row._id} has no ${prefix.slice(0, -1)} movement`)
  }
  await missing('income_records', 'income:', sql`r.status = ${INCOME_STATUS.settled}`)
  await missing('withdrawals', 'withdrawal:', sql`1 = 1`)
  await missing('withdrawals', 'refund:', sql`r.state = ${WITHDRAWAL_STATE.failed}`)
  return { shops: shops.length, movements, problems, stranded: await strandedMoney(db, shopId) }
}

/** Shops of closed accounts that still have money: nobody can withdraw it any more. */
async function strandedMoney(db: Db, shopId?: string): Promise<LedgerCheck['stranded']> {
  let query = db.selectFrom('shops').innerJoin('users', 'users._id', 'shops.user_id').select(['shops._id', 'shops.user_id']).where('users.closed_at', 'is not', null)
  if (shopId) query = query.where('shops._id', '=', shopId)
  const stranded: LedgerCheck['stranded'] = []
  for (const shop of await query.orderBy('shops._id').execute()) {
    const amount = await moneyOwed(db, shop._id)
    if (amount > 0) stranded.push({ shopId: shop._id, userId: shop.user_id, amount })
  }
  return stranded
}
