// The order record as the server stores it and the app shows it.

export interface OrderGoods {
  name: string
  sn: string
  barcode: string
  count: number
  /** fen, one piece before discount */
  original_price: number
  /** fen, one piece after discount */
  price: number
}

export interface Rider {
  platform: string
  contact_name: string
  contact_mobile: string
}

export interface TrackEntry {
  status: number
  title: string
  create_time: number
}

export interface OrderRecord {
  _id: string
  shop_id: string
  index: number
  status: number
  cancel_time: number
  _add_time: number
  plan_arrived_time: number
  out_trade_no: string
  user_id: string
  user: { contact_name: string; contact_mobile: string; name: string; address: string; longitude: number; latitude: number }
  goods: OrderGoods[]
  package_fee: number
  discount_fee: number
  /** yuan, shown as it is */
  delivery_fee: number
  delivery_type?: 1 | 2
  rider?: Rider
  track: TrackEntry[]
}

/** `status` of an order, from placed to completed. */
export const ORDER_STATUS = { placed: 1, accepted: 2, sent: 3, riding: 4, arrived: 5, completed: 6 } as const

export const STATUS_LABELS: Record<number, string> = {
  [ORDER_STATUS.placed]: '待接单',
  [ORDER_STATUS.accepted]: '待发起配送',
  [ORDER_STATUS.sent]: '已发出',
  [ORDER_STATUS.riding]: '骑手配送中',
  [ORDER_STATUS.arrived]: '骑手已送达',
  [ORDER_STATUS.completed]: '订单已完成',
}

export interface OrderMoney {
  /** all in whole fen */
  subtotal: number
  promotion: number
  serviceFee: number
  income: number
  paid: number
}

/** Orders above one yuan pay the platform a 5 % technical service fee. */
const SERVICE_FEE_FROM_FEN = 100

/**
 * The order's money as the card shows it and the ledger books it. The fee is rounded to the
 * nearest fen, and an exact half fen goes to the merchant (110 fen pay 5, not 6).
 */
export function orderMoney(order: Pick<OrderRecord, 'goods' | 'discount_fee'> | { goods?: readonly { price?: unknown; count?: unknown }[]; discount_fee?: unknown; [field: string]: unknown }): OrderMoney {
  const subtotal = (order.goods ?? []).reduce((sum, goods) => sum + (Math.round(Number(goods.price)) || 0) * (Math.round(Number(goods.count)) || 0), 0)
  const serviceFee = subtotal > SERVICE_FEE_FROM_FEN ? Math.floor((subtotal * 5 + 49) / 100) : 0
  return { subtotal, promotion: Number(order.discount_fee) || 0, serviceFee, income: subtotal - serviceFee, paid: subtotal }
}
