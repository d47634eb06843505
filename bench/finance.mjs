// The shop's money on SQLite: "store/balance.getList" for a shop with 100,000 movements (page 1
// and page 500), and withdrawals by 50 concurrent callers on one shop, followed by the ledger
// check. Prints figures only; nothing passes or fails on them.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { makeUser, percentile, prepareData, routerCall, runOps, startServer } from './lib/shopServer.mjs'

/**
 * The goods of this figure is depth: at the printed 20 per page, page 500 begins after 9,980
 * movements, so the seed has to stay well above 10,000 for that page to be full.
 */
const MOVEMENTS = 100_000
const CALLERS = 50
const LIST_CALLS = 3000
/**
 * Keep this a multiple of 4, or the three quarters taken below is no whole number of withdrawals:
 * 3,000 gives 2,250 funded and 750 left over.
 */
const WITHDRAWALS = 3000
// the balance covers three quarters of the withdrawals: the rest must be refused
const FUNDED = (WITHDRAWALS * 3) / 4

const data = await prepareData()
const now = Date.now()
const CARD = { type: 1, card_type: 1, card_num: '6222021234567890123', bank_name: '招商银行', bank_id: 9, city: '浙江省/杭州市', city_code: ['330000', '330100'], bank_branch: '西湖支行', real_name: '王五' }

/** Writes a shop's movements as the ledger would: numbered, each with the running balance. */
async function fund(shopId, count, amountOf) {
  let balance = 0
  const rows = []
  for (let seq = 1; seq <= count; seq++) {
    const amount = amountOf(seq)
    balance += amount
    // The ids and causes carry shop and number, so they stay distinct when two shops are funded.
    // Times are one second apart and end at `now`, so ordering by time and ordering by `seq`
    // agree: of 100,000 rows the first lies 99,999 s back.
    rows.push({ _id: `m${shopId}${seq}`, shop_id: shopId, seq, type: 1, amount, balance, comment: `订单收入 ${seq}`, cause: `bench:${shopId}:${seq}`, _add_time: now - (count - seq) * 1000 })
  }
  // The rows and the shop's counter commit together. Batches of 500 rows with 9 columns bind 4,500
  // values per statement, since SQLite limits how many one statement may bind.
  await data.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('balance_movements').values(rows.slice(i, i + 500)).execute()
    // The counter must equal the last `seq` written, as the next movement is numbered after the
    // existing ones.
    await trx.updateTable('shops').set({ ledger_seq: count }).where('_id', '=', shopId).execute()
  })
}

const lister = await makeUser(data.db, data.config, '13700005001', { shop: true })
// Amounts run from 100 to 999: seq 1 gives 101, seq 899 gives 999 and seq 900 falls back to 100.
await fund(lister.shop._id, MOVEMENTS, (seq) => 100 + (seq % 900))
const payer = await makeUser(data.db, data.config, '13700005002', { shop: true })
// One movement of 225,000 fen, which pays for exactly 2,250 withdrawals of 100.
await fund(payer.shop._id, 1, () => FUNDED * 100)
await data.db.insertInto('bank_cards').values({ shop_id: payer.shop._id, record: JSON.stringify(CARD), updated_at: now }).execute()

const server = await startServer(data.env)
/**
 * One socket per caller: with fewer, calls would queue inside the agent and that wait would count
 * as server latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CALLERS })

const call = (body, token) => routerCall(server.base, agent, body, token)

/** `count` calls by `callers` concurrent callers; latencies in ms, answers by code */
async function load(makeBody, token, count, callers = CALLERS) {
  const latencies = []
  const codes = new Map()
  let issued = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: callers }, async () => {
      // All callers share `issued`. No await stands between the test and the increment, so exactly
      // `count` calls go out, and a caller with quick answers simply takes more of them.
      while (issued < count) {
        issued++
        const t0 = performance.now()
        const answer = await call(makeBody(), token)
        latencies.push(performance.now() - t0)
        const key = answer.code === 0 ? 'ok' : answer.msg
        codes.set(key, (codes.get(key) ?? 0) + 1)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  // `percentile` indexes into an ascending array, and the default sort would compare the numbers
  // as text. Of 3,000 latencies, p99 is the one at index 2,969.
  latencies.sort((a, b) => a - b)
  return { rps: count / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), codes }
}

const row = (name, r) => `${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms`

try {
  const page = (n) => () => JSON.stringify({ $url: 'store/balance.getList', data: { shop_id: lister.shop._id, page: n } })
  // Warm-up; its figures are dropped.
  await load(page(1), lister.token, 300)
  console.log(`SQLite, a shop with ${MOVEMENTS.toLocaleString('en')} movements, 20 per page`)
  for (const callers of [1, CALLERS]) {
    console.log(row(`getList page 1, ${callers} callers`, await load(page(1), lister.token, LIST_CALLS, callers)))
    console.log(row(`getList page 500, ${callers} callers`, await load(page(500), lister.token, LIST_CALLS, callers)))
  }
  const trivial = () => JSON.stringify({ $url: 'store/balance.getUserBalance', data: { shop_id: payer.shop._id } })
  console.log(row(`getUserBalance (one row), ${CALLERS} callers`, await load(trivial, payer.token, LIST_CALLS)))
  console.log('  target: p99 under 20 ms')

  // The balance sent here is far above the 225,000 fen the shop holds, so a refusal for lack of
  // funds has to come from the stored ledger, not from this field.
  const cashOut = () => JSON.stringify({ $url: 'store/records.cashOut', data: { shop_id: payer.shop._id, amount: 100, balance: 999_999_999 } })
  const withdrawals = await load(cashOut, payer.token, WITHDRAWALS)
  console.log(`\nwithdrawals of 1.00 yuan on one shop, ${CALLERS} concurrent callers, balance for ${FUNDED} of ${WITHDRAWALS}`)
  console.log(row('store/records.cashOut', withdrawals))
  console.log(`  answers: ${[...withdrawals.codes].map(([key, n]) => `${key} ${n}`).join(', ')}`)
  const balance = await call(JSON.stringify({ $url: 'store/balance.getUserBalance', data: { shop_id: payer.shop._id } }), payer.token)
  console.log(`  balance afterwards: ${balance.data.balance} fen`)
  const lines = []
  // Runs in this process on the database the server is still using, after every withdrawal has
  // been answered. Both output channels go to `lines`, of which only the last is printed.
  const code = await runOps(['finance:check'], { db: data.db, config: data.config, out: { log: (line) => lines.push(line), error: (line) => lines.push(line) } })
  console.log(`  finance:check (exit ${code}): ${lines.at(-1)}`)
} finally {
  // Kept-alive sockets are closed first, then the server exits, and only then is the data folder
  // it works on deleted.
  agent.destroy()
  await server.stop()
  await data.remove()
}
