import type { CustomerOrderView } from '@contract/calls/customer/order'
import { hideLoading, showLoading, toast } from '@/platform/toast'
import { call, CallError } from './api'

// A payment whose answer was lost (a server process that died under it, a gateway's error, a
// dropped connection) may have gone through. The page reads the order before it offers to pay
// again, so the customer is never asked to pay for an order that is already paid; paying a
// second time would place nothing twice anyway.

// answers that tell nothing of whether the payment went through
const UNKNOWN = new Set([-1, 500, 502, 503, 504])
const CHECKS = 5
const CHECK_EVERY_MS = 2000

const isUnknown = (err: unknown) => err instanceof CallError && UNKNOWN.has(err.code)

/**
 * Pays the checkout; answers the paid order, or undefined when it is not paid (the page offers to
 * pay again). A provider with a page of its own (Alipay) takes the customer there, after `leaving`.
 */
export async function payOrder(orderId: string, leaving?: () => void): Promise<CustomerOrderView | undefined> {
  try {
    const answer = await call('customer/order.pay', { order_id: orderId }, { quiet: true })
    if (!answer.pay_url) return answer.data
    leaving?.()
    location.assign(answer.pay_url)
    return undefined
  } catch (err) {
    if (!isUnknown(err)) {
      void toast((err as Error).message || '支付失败')
      return undefined
    }
  }
  showLoading('支付结果确认中…')
  try {
    for (let check = 1; ; check++) {
      try {
        const { data } = await call('customer/order.get', { order_id: orderId }, { quiet: true })
        if (data.paid) return data
        break
      } catch (err) {
        if (!isUnknown(err) || check === CHECKS) break
        await new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS))
      }
    }
  } finally {
    hideLoading()
  }
  void toast('支付未完成，请重新支付')
  return undefined
}
