import { z } from 'zod'
// customers' calls: the shop's staff roles do not apply to them
import { ANY_ROLE, call, returns } from '../define.ts'

export interface CustomerGoods {
  _id: string
  name: string
  cover: string
  /** fen */
  price: number
  original_price: number
  /** pieces on hand; 0 is sold out */
  quantity: number
  /** alcohol: the checkout asks the customer to confirm being an adult */
  age_restricted: boolean
}

export interface CustomerCategory {
  _id: string
  name: string
  goods: CustomerGoods[]
}

export default {
  getList: call(z.looseObject({ shop_id: z.string().min(1).max(64) }), returns<{ rows: CustomerCategory[] }>(), ANY_ROLE),
}
