// The goods record as the server answers it, and the pure rules both sides share.

export interface GoodsRecord {
  _id: string
  name: string
  /** the first gallery picture, set by the server */
  cover: string
  gallery: string[]
  category_id: string
  barcode: string
  sn: string
  /** fen */
  price: number
  /** fen */
  original_price: number
  quantity: number
  /** grams; null when not given */
  weight: number | null
  month_sale: number
  /** GOODS_STATUS */
  status: number
  /** sold out until then (ms); -1 until the merchant restocks it; 0 on sale */
  sold_out_until: number
  /** alcohol: sold to adults only */
  age_restricted: boolean
  /** pieces at or below which every phone of the shop is warned; 0: no warning */
  stock_alert: number
}

export const GOODS_STATUS = { offSale: 0, onSale: 1 } as const

/** Marked sold out and not yet back (-1 waits for the merchant's restock). */
export function isSoldOut(soldOutUntil: number, now: number): boolean {
  return soldOutUntil === -1 || soldOutUntil > now
}

/** Tabs of the goods list, by the `mode` the app sends. */
export const GOODS_MODE = { all: 0, onSale: 1, soldOut: 2, offSale: 3, lowStock: 4 } as const
export const GOODS_TABS = ['全部', '售卖中', '已售罄', '已下架', '库存预警'] as const

// Drinks with alcohol by their kind or name; the words of drinks without it come first.
const ALCOHOL_WORDS = ['啤酒', '白酒', '葡萄酒', '红酒', '黄酒', '米酒', '果酒', '清酒', '烧酒', '洋酒', '预调酒', '鸡尾酒', '威士忌', '白兰地', '伏特加', '朗姆酒', '龙舌兰', '香槟', '利口酒', '二锅头', '老窖', '茅台', '五粮液', '汾酒', '精酿', '起泡酒', '扎啤', '鲜啤', '原浆']
const ALCOHOL_FREE_WORDS = ['无醇', '无酒精', '0酒精', '零酒精', '啤酒鸭', '啤酒杯', '啤酒开瓶器']

/** Whether a category, library kind or goods name says the goods is a drink with alcohol. */
export function soundsAlcoholic(...texts: string[]): boolean {
  const text = texts.join(' ')
  if (ALCOHOL_FREE_WORDS.some((word) => text.includes(word))) return false
  return ALCOHOL_WORDS.some((word) => text.includes(word))
}

/** The shop page's notice where the cart holds alcohol, and the checkout's tick. */
export const ALCOHOL_NOTICE = '本店销售酒类商品，未成年人不得购买'
export const ADULT_TICK = '我已年满18周岁'
export const ADULT_REFUSAL = '购买酒类商品需确认已年满18周岁'
export const ADULT_CHECK_REFUSAL = '请先核验收货人已年满18周岁'

export const GOODS_LIMITS = { name: 60, pictures: 9, quantity: 99_999, priceFen: 99_999_00, weight: 1_000_000, sn: 40, barcode: 20 } as const
export const CATEGORY_NAME_MAX = 20
/** goods a shop keeps (deleted ones left out) */
export const GOODS_MAX = 5000
/** bad rows an import lists by line; the rest are counted */
export const IMPORT_ERRORS_LISTED = 100
/** The line that ends a cut list of bad rows. */
export const moreErrorsText = (more: number) => `另有${more}行有误`
/** goods the sort screen orders at once: a whole category, up to the shop's whole range */
export const SORT_LIMIT = 5000

/** A product of the library as the editor takes it: prices in yuan, as the merchant would type them. */
export interface ProductRecord {
  _id: string
  name: string
  barcode: string
  cover: string
  gallery: string[]
  /** yuan text */
  price: string
  /** yuan text */
  original_price: string
  /** grams, as text for the form; empty when unknown */
  weight: string
}

/** The check digit of an EAN-13 (given its first 12 digits) or EAN-8 (first 7). */
export function eanCheckDigit(body: string): number {
  let sum = 0
  // weights 3,1,3,... counted from the digit next to the check digit
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1)
  return (10 - (sum % 10)) % 10
}

/** Whether the text is an EAN-13 or EAN-8 code with the right check digit. */
export function isEan(code: string): boolean {
  if (!/^(\d{8}|\d{13})$/.test(code)) return false
  return eanCheckDigit(code.slice(0, -1)) === Number(code.at(-1))
}

/** A goods of "最近删除": the merchant may bring it back for RESTORE_DAYS after `deleted_at`. */
export type DeletedGoodsRecord = GoodsRecord & { deleted_at: number }
export const RESTORE_DAYS = 30

/**
 * The regular price may be left empty (it is then the current one), but never below the
 * current price: it is shown struck through as the higher one. Both in fen.
 */
export function originalPriceProblem(priceFen: number, originalFen: number | null): string | undefined {
  if (originalFen !== null && originalFen < priceFen) return '商品原价不能低于商品现价'
  return undefined
}

/** What the category screens say before sending a name (the server's rule says the same). */
export function categoryNameProblem(name: string): string | undefined {
  const text = name.trim()
  if (!text) return '分类名称不能为空'
  if (text.length > CATEGORY_NAME_MAX) return `分类名称不能超过${CATEGORY_NAME_MAX}个字`
  return undefined
}
