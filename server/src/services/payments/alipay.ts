/*
 * Adapts Alipay's gateway to the payment calls of the order code, turning amounts from fen to yuan
 * on the way out and back to fen on the way in. Starting a payment only yields an address for the
 * browser; the result arrives later, through a verified notification or a query, and both yield
 * the same trade number and amount. Calls to the gateway share one SDK client and one
 * signature-checking helper. No payment state is kept here, so a call relies only on the numbers
 * passed to it.
 */
import { createPrivateKey } from 'node:crypto'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { fenToYuanFixed, parseYuan } from '../../../../contract/money.ts'
import { formatZoned } from '../../time.ts'
import type { PaymentNotice, PaymentProvider, RefundState, TradeState } from './provider.ts'

// Alipay through its official SDK: the mobile-web payment (alipay.trade.wap.pay), its
// asynchronous notification checked against Alipay's RSA2 signature, alipay.trade.query when
// the notification is late, and alipay.trade.refund. Every answer of the gateway is checked
// against its signature too.

export interface AlipaySettings {
  appId: string
  /** the app's RSA private key (PEM, or its base64 body) */
  privateKey: string
  /** Alipay's RSA public key */
  publicKey: string
  gateway: string
  /** where Alipay posts its notifications */
  notifyUrl: string
}

// what Alipay answers when its side failed: the refund is asked again later
const RETRY_CODES = new Set(['20000', 'ACQ.SYSTEM_ERROR'])

/** PKCS#8 ("BEGIN PRIVATE KEY", Alipay's key tool for Java) or PKCS#1 ("BEGIN RSA PRIVATE KEY"). */
function keyType(privateKey: string): 'PKCS1' | 'PKCS8' {
  if (privateKey.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  if (privateKey.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  // A bare base64 body has no header to tell the formats apart, so it is parsed as PKCS#8 DER.
  // Whatever fails to parse is taken for PKCS#1, without being checked here.
  try {
    createPrivateKey({ key: Buffer.from(privateKey.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

const succeeded = (result: AlipaySdkCommonResult) => result.code === '10000'
/**
 * The sub message comes first because it names the actual cause, while the outer one is general.
 */
const failure = (result: AlipaySdkCommonResult) => String(result.sub_msg || result.msg || result.code)

export function createAlipayProvider(settings: AlipaySettings): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: keyType(settings.privateKey),
    alipayPublicKey: settings.publicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    camelcase: false,
  })
  const exec = (method: string, bizContent: Record<string, unknown>) => sdk.exec(method, { bizContent }, { validateSign: true })

  // Answers "refunding" unless Alipay confirms success, so a failed lookup never reports a refund
  // as failed.
  async function refundStatus(outTradeNo: string, refundNo: string): Promise<RefundState> {
    const found = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: refundNo })
    if (succeeded(found) && found.refund_status === 'REFUND_SUCCESS') return { state: 'refunded' }
    return { state: 'refunding' }
  }

  return {
    name: 'alipay',
    ack: 'success',

    async start(payment) {
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: settings.notifyUrl,
        returnUrl: payment.returnUrl,
        bizContent: {
          out_trade_no: payment.outTradeNo,
          total_amount: fenToYuanFixed(payment.amount),
          subject: payment.subject,
          product_code: 'QUICK_WAP_WAY',
          // Alipay reads it on Beijing's clock
          time_expire: formatZoned(payment.expiresAt, 'Asia/Shanghai', { seconds: true }),
        },
      })
      // For GET the SDK just signs and builds the address: nothing has been sent to Alipay yet.
      return { payUrl }
    },

    async query(outTradeNo): Promise<TradeState> {
      const found = await exec('alipay.trade.query', { out_trade_no: outTradeNo })
      if (!succeeded(found)) {
        // An unknown trade is a normal answer; other errors throw, so an outage is not mistaken
        // for an unpaid order.
        if (found.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'none' }
        throw new Error(`alipay.trade.query: ${failure(found)}`)
      }
      const amount = parseYuan(String(found.total_amount ?? ''))
      if ((found.trade_status === 'TRADE_SUCCESS' || found.trade_status === 'TRADE_FINISHED') && amount.ok) {
        return { state: 'paid', tradeNo: String(found.trade_no), amount: amount.fen }
      }
      return found.trade_status === 'WAIT_BUYER_PAY' ? { state: 'waiting' } : { state: 'none' }
    },

    async close(outTradeNo) {
      const closed = await exec('alipay.trade.close', { out_trade_no: outTradeNo })
      // A trade Alipay does not know has nothing to close, so that counts as done.
      if (!succeeded(closed) && closed.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`alipay.trade.close: ${failure(closed)}`)
    },

    async refund(request): Promise<RefundState> {
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: request.outTradeNo,
        refund_amount: fenToYuanFixed(request.amount),
        out_request_no: request.refundNo,
        refund_reason: request.reason,
      })
      // fund_change is "Y" only when this very call moved money. A repeat with the same refundNo
      // succeeds without it, so the refund's state is looked up instead.
      if (succeeded(answer)) return answer.fund_change === 'Y' ? { state: 'refunded' } : refundStatus(request.outTradeNo, request.refundNo)
      // Either code level can carry the temporary error, hence both are tested.
      if (RETRY_CODES.has(String(answer.code)) || RETRY_CODES.has(String(answer.sub_code))) return { state: 'refunding' }
      return { state: 'failed', reason: failure(answer) }
    },

    async verify(fields): Promise<PaymentNotice | undefined> {
      // The signature shows who sent the notification, the app_id that it is meant for this app.
      if (!sdk.checkNotifySignV2(fields) || fields.app_id !== settings.appId) return undefined
      // A partial refund's notification can still carry TRADE_SUCCESS, so refunds are tested
      // before payments; otherwise one would read as a payment.
      const amount = parseYuan(fields.total_amount ?? '')
      // a refund's notification names its request in out_biz_no
      if (fields.out_biz_no && fields.refund_fee && fields.out_trade_no) return { kind: 'refunded', outTradeNo: fields.out_trade_no, refundNo: fields.out_biz_no }
      if ((fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED') && fields.out_trade_no && fields.trade_no && amount.ok) {
        return { kind: 'paid', outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amount: amount.fen }
      }
      return { kind: 'other' }
    },
  }
}
