// The payment component. No provider is wired into this deployment yet, so every request
// answers that payment is not configured and the payment screen takes its failure path.
export interface PaymentRequest {
  provider: 'wxpay' | 'alipay'
  total_fee: number
  out_trade_no: string
  subject: string
  body: string
  type: string
}

export type PaymentResult = 'success' | 'fail' | 'cancel'

export interface PaymentProvider {
  pay(request: PaymentRequest): Promise<PaymentResult>
}

let provider: PaymentProvider | undefined

export function setPaymentProvider(next: PaymentProvider | undefined) {
  provider = next
}

export class PaymentError extends Error {}

/** Creates the payment; rejects with the component's message when it cannot be created. */
export async function requestPayment(request: PaymentRequest): Promise<PaymentResult> {
  if (!provider) throw new PaymentError('支付服务未配置')
  return provider.pay(request)
}
