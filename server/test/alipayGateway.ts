/*
 * Plays the payment provider for tests: it registers a trade when the payment page is opened,
 * marks it paid, posts the notification, and answers queries, closings and refunds. Trades live in
 * one map that the HTTP handler, the functions handed to the tests and the tests themselves share,
 * so a change made by one is seen by the others. Requests are verified before anything is read
 * from their content, and answers and notifications are signed on the way out. A trade has to be
 * opened through its page before it can be paid or notified.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

// A gateway on this machine that speaks Alipay's protocol as the official SDK uses it: requests
// signed RSA2 with the app's key, answers and notifications signed with the gateway's own. The
// keys are made here, for each run; nothing of them is kept.

export interface GatewayTrade {
  /**
   * The shop's order number, which is also the key in the trades map; trade_no is the gateway's
   * own.
   */
  out_trade_no: string
  trade_no: string
  /**
   * A decimal text such as 20.00, passed on as received.
   */
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  /**
   * A trade waits until it is paid or closed; closing changes a waiting trade and leaves a paid
   * one as it is.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /**
   * Refunded amounts by out_request_no, so that a repeated request is recognised.
   */
  refunds: Map<string, string>
}

export interface AlipayGateway {
  url: string
  appId: string
  /** the settings the server takes */
  env: { ALIPAY_APP_ID: string; ALIPAY_PRIVATE_KEY: string; ALIPAY_PUBLIC_KEY: string; ALIPAY_GATEWAY: string }
  /**
   * The live map, not a copy: tests read the refunds from it.
   */
  trades: Map<string, GatewayTrade>
  /** the buyer pays: the trade succeeds and (unless told not to) its notification is posted */
  pay(outTradeNo: string, options?: { notify?: boolean }): Promise<GatewayTrade>
  /** posts the trade's notification (again); `tamper` changes a field after signing */
  notify(outTradeNo: string, tamper?: Record<string, string>): Promise<{ status: number; body: string }>
  /** the signed notification fields of a paid trade */
  notification(outTradeNo: string): Record<string, string>
  /** requests whose signature did not hold */
  badRequests: number
  close(): Promise<void>
}

/**
 * The text that gets signed: empty values and the left-out keys are dropped, the rest sorted by
 * key and joined unencoded. For b=2, a=1, an empty c and a sign to leave out, the result is
 * a=1&b=2. Both sides have to build exactly the same text, or the signature fails.
 */
const sortedText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((key) => !leaveOut.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')

/**
 * Reads the fields of a JSON or form body; a request without a body, such as opening the page,
 * gives no fields.
 */
async function bodyOf(req: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text) return {}
  if ((req.headers['content-type'] ?? '').includes('json')) return JSON.parse(text) as Record<string, string>
  return Object.fromEntries(new URLSearchParams(text))
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

export async function startAlipayGateway(): Promise<AlipayGateway> {
  // Two pairs, one for each direction. The server signs with the app's private key and this
  // gateway checks with its public half; the gateway signs with its own and the server checks.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const gateway = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appPublic = app.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const gatewayPrivate = gateway.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const appId = `2021${randomBytes(6).toString('hex')}`
  const trades = new Map<string, GatewayTrade>()
  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(gatewayPrivate, 'base64')
  const state = { badRequests: 0 }

  // Holds when the request names this app and its signature fits the other fields, sign_type
  // included. A missing signature fails before the check is tried. Each failure is counted, which
  // lets a test assert that there were none.
  const verified = (fields: Record<string, string>) => {
    const ok = fields.app_id === appId && Boolean(fields.sign) && createVerify('RSA-SHA256').update(sortedText(fields, ['sign']), 'utf8').verify(appPublic, fields.sign!, 'base64')
    if (!ok) state.badRequests += 1
    return ok
  }

  // The body is turned into text once, and that same text is both signed and embedded, because the
  // signature covers its exact characters. The key comes from the method: alipay.trade.query gives
  // alipay_trade_query_response.
  const answer = (method: string, body: Record<string, unknown>) => {
    const inner = JSON.stringify(body)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign(inner)}"}`
  }

  // Builds the fields from the trade as it stands now, so it has to be marked paid beforehand to
  // report a success. The trade must exist. Each call makes a new notify_id, while trade_no and
  // out_trade_no stay the same.
  function notification(outTradeNo: string): Record<string, string> {
    const trade = trades.get(outTradeNo)!
    const fields: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      subject: trade.subject,
      trade_status: trade.status,
    }
    // Notifications leave sign_type out of the signed text as well, unlike requests.
    return { ...fields, sign: sign(sortedText(fields, ['sign', 'sign_type'])) }
  }

  async function notify(outTradeNo: string, tamper: Record<string, string> = {}) {
    const trade = trades.get(outTradeNo)!
    // The tampered fields are laid over the signed ones, so the signature still belongs to the
    // original values. An error status is returned and not thrown, which lets a test look at a
    // refusal.
    const res = await fetch(trade.notify_url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...notification(outTradeNo), ...tamper }).toString() })
    return { status: res.status, body: await res.text() }
  }

  async function pay(outTradeNo: string, options: { notify?: boolean } = {}) {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    // The status changes before the notification goes out, since the notification reads it and a
    // query arriving meanwhile must find the trade paid.
    trade.status = 'TRADE_SUCCESS'
    if (options.notify !== false) await notify(outTradeNo)
    return trade
  }

  // Answers the server-to-server methods on a trade. Business failures come back as signed answers
  // with code 40004, not as exceptions or HTTP errors.
  function exec(method: string, biz: Record<string, string>): string {
    const trade = trades.get(biz.out_trade_no ?? '')
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      if (!trade) return answer(method, missing)
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, trade_status: trade.status, total_amount: trade.total_amount })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return answer(method, missing)
      if (trade.status === 'WAIT_BUYER_PAY') trade.status = 'TRADE_CLOSED'
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no })
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      // A known out_request_no adds nothing to the total. With 20.00 paid and refunded, the same
      // request again gives a total of 20 and fund_change N, while a new one for 0.01 gives 20.01
      // and is refused.
      const again = trade.refunds.has(biz.out_request_no!)
      const total = [...trade.refunds.values()].reduce((sum, amount) => sum + Number(amount), 0) + (again ? 0 : Number(biz.refund_amount))
      // The small margin absorbs rounding in the sum: 0.1 + 0.2 is slightly more than 0.3 in
      // floating point, and a full refund in those parts would be refused without it.
      if (total > Number(trade.total_amount) + 1e-9) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
      trade.refunds.set(biz.out_request_no!, biz.refund_amount!)
      // a refund asked again moves no more money
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, refund_fee: total.toFixed(2), fund_change: again ? 'N' : 'Y' })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      // An unknown refund is answered with Success too, but without refund_status, so the caller
      // has to look at that field and not at the code.
      const amount = trade?.refunds.get(biz.out_request_no ?? '')
      return answer(method, amount ? { code: '10000', msg: 'Success', out_trade_no: trade!.out_trade_no, out_request_no: biz.out_request_no, refund_amount: amount, refund_status: 'REFUND_SUCCESS' } : { code: '10000', msg: 'Success' })
    }
    return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway')
    // Parameters may come in the address and in the body; the signature covers them together, so
    // they are merged before the check.
    const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...(await bodyOf(req)) }
    if (url.pathname === '/gateway.do') {
      if (!verified(fields)) {
        // A bad signature is still HTTP 200; the error is in the signed answer.
        res.writeHead(200, { 'content-type': 'application/json' }).end(answer(fields.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }))
        return
      }
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      if (fields.method === 'alipay.trade.wap.pay') {
        // Opening the page again keeps the existing trade with its number and status, so a reload
        // does not turn a paid trade back into a waiting one.
        const known = trades.get(biz.out_trade_no!)
        const trade: GatewayTrade = known ?? {
          out_trade_no: biz.out_trade_no!,
          trade_no: `2026${randomBytes(10).toString('hex')}`,
          total_amount: biz.total_amount!,
          subject: biz.subject ?? '',
          notify_url: fields.notify_url ?? '',
          return_url: fields.return_url ?? '',
          status: 'WAIT_BUYER_PAY',
          refunds: new Map(),
        }
        trades.set(trade.out_trade_no, trade)
        // The form carries just the order number, which is enough for /pay to find the trade.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head>
<body><h1>支付宝（测试网关）</h1><p>${escape(trade.subject)}</p><p>付款金额 ¥${escape(trade.total_amount)}</p>
<form method="post" action="/pay"><input type="hidden" name="out_trade_no" value="${escape(trade.out_trade_no)}"><button type="submit">确认付款</button></form></body></html>`)
        return
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(exec(fields.method ?? '', biz))
      return
    }
    if (url.pathname === '/pay' && req.method === 'POST') {
      // An unknown trade and a notification that could not be delivered both end as 404 here.
      // Otherwise the buyer is sent back to the shop's return address.
      const trade = await pay(fields.out_trade_no ?? '').catch(() => undefined)
      if (!trade) return void res.writeHead(404).end()
      res.writeHead(302, { location: trade.return_url }).end()
      return
    }
    res.writeHead(404).end()
  })
  // The port is known once the server listens, so the addresses in the result are built after
  // this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    appId,
    env: {
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      ALIPAY_PUBLIC_KEY: gateway.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ALIPAY_GATEWAY: `${url}/gateway.do`,
    },
    trades,
    pay,
    notify,
    notification,
    // A getter, because a plain property would keep the count of this moment, 0.
    get badRequests() {
      return state.badRequests
    },
    // Resolves when the server has stopped and its connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
