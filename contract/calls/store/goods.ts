import { z } from 'zod'
import { GOODS_LIMITS, SORT_LIMIT, type DeletedGoodsRecord, type GoodsRecord } from '../../goods.ts'
import { parseYuan } from '../../money.ts'
import { storedText } from '../../text.ts'
import { call, ANY_ROLE, returns } from '../define.ts'
import { sheetFormat } from './records.ts'

/** What an import did: its first bad rows by their line in the file, and how many more. */
export interface GoodsImportReport {
  added: number
  updated: number
  errors: { line: number; msg: string }[]
  /** bad rows past the list */
  moreErrors?: number
}

/** A price in yuan as the editor sends it (text or number), read exactly to whole fen. */
function yuan(label: string, required: boolean) {
  // Optional at this level so that a missing price reaches the transform, which alone decides
  // whether empty is an error.
  return z
    .union([z.string(), z.number()])
    .optional()
    .transform((value, ctx) => {
      const text = value === undefined ? '' : String(value).trim()
      if (!text) {
        if (required) ctx.addIssue({ code: 'custom', message: `请输入${label}` })
        // Reached for an optional price and for a missing required one; in the latter case the
        // issue just added fails the parse. It also makes the output type number | null for both
        // prices, the required one included.
        return null
      }
      const parsed = parseYuan(typeof value === 'number' ? value : text)
      if (!parsed.ok) {
        // One text per refusal reason of parseYuan; a reason added there needs its words here too.
        const why = { format: `${label}格式不正确`, decimals: `${label}最多两位小数`, negative: `${label}不能为负数` }[parsed.reason]
        ctx.addIssue({ code: 'custom', message: why })
        return z.NEVER
      }
      // The limit is 9,999,900 fen, so 99999 yuan passes and 99999.01 (9,999,901 fen) is refused.
      if (parsed.fen > GOODS_LIMITS.priceFen) {
        ctx.addIssue({ code: 'custom', message: `${label}不能超过99999元` })
        return z.NEVER
      }
      return parsed.fen
    })
}

const wholeNumber = <E extends number | undefined>(label: string, max: number, empty: E) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((value, ctx) => {
      const text = value === undefined ? '' : String(value).trim()
      if (!text) return empty
      if (!/^\d+$/.test(text) || Number(text) > max) {
        ctx.addIssue({ code: 'custom', message: `${label}须为0到${max}的整数` })
        return z.NEVER
      }
      return Number(text) as number | E
    })

/**
 * Takes null besides missing and blank input, so the null weight of an existing GoodsRecord can be
 * sent back unchanged.
 */
const grams = z
  .union([z.string(), z.number(), z.null()])
  .optional()
  .transform((value, ctx) => {
    const text = value === undefined || value === null ? '' : String(value).trim()
    if (!text) return null
    const n = Number(text)
    // The pattern keeps out "1e3", "-1" and ".5", and also any text for which n is NaN. Decimals
    // are allowed, so "12.5" gives 12.5.
    if (!/^\d+(\.\d+)?$/.test(text) || n > GOODS_LIMITS.weight) {
      ctx.addIssue({ code: 'custom', message: '重量须为不超过1000000克的数' })
      return z.NEVER
    }
    return n
  })

/** The editor's fields, as both add and update send them. */
export const goodsFields = {
  name: storedText({ label: '商品名称', max: GOODS_LIMITS.name }),
  gallery: z
    .array(z.string().max(200), { error: '请上传商品图片' })
    .min(1, { error: '请上传商品图片' })
    .max(GOODS_LIMITS.pictures, { error: `商品图片最多${GOODS_LIMITS.pictures}张` }),
  category_id: z.string({ error: '请选择商品分类' }).min(1, { error: '请选择商品分类' }).max(64),
  barcode: z
    .string()
    .trim()
    .max(GOODS_LIMITS.barcode, { error: `条形码不能超过${GOODS_LIMITS.barcode}位` })
    .regex(/^\d*$/, { error: '条形码只能是数字' })
    .default(''),
  sn: storedText({ label: '店内码/货号', max: GOODS_LIMITS.sn, min: 0 }).default(''),
  price: yuan('商品价格', true),
  original_price: yuan('商品原价', false),
  quantity: wholeNumber('库存', GOODS_LIMITS.quantity, 0),
  weight: grams,
  /** "库存预警", pieces; 0 off; left out: as it was (a new goods: off) */
  stock_alert: wholeNumber('库存预警', GOODS_LIMITS.quantity, undefined),
  /** "含酒精，仅限成年人购买"; left out: as it was (a new goods: from its category, kind or name) */
  age_restricted: z.boolean({ error: '含酒精选项有误' }).optional(),
}
/**
 * The fields after parsing: prices are fen or null here, not the text the editor sent.
 */
export type GoodsInput = z.output<ReturnType<typeof z.object<typeof goodsFields>>>

const goodsId = z.string({ error: '缺少商品' }).min(1).max(64)
/**
 * Bounds every batch call to 1 to 100 ids; repeated ids are not removed at this point.
 */
const goodsIds = z.array(goodsId).min(1, { error: '请选择商品' }).max(100, { error: '一次最多操作100个商品' })
const pageNo = z.coerce.number().int().min(1).max(10_000).default(1)

export interface GoodsPage {
  rows: GoodsRecord[]
  hasMore: boolean
}

export default {
  // `category_id` narrows a tab to one category (the list's rail); empty: every category
  getList: call(z.looseObject({ shop_id: z.string().optional(), mode: z.coerce.number().int().min(0).max(4).default(0), category_id: z.string().max(64).default(''), page: pageNo }), returns<GoodsPage>(), ANY_ROLE),
  search: call(z.looseObject({ shop_id: z.string().optional(), searchVal: z.string().max(60).default(''), page: pageNo }), returns<GoodsPage>(), ANY_ROLE),
  publish: call(z.looseObject({ _id: goodsId }), returns(), ANY_ROLE),
  unPublish: call(z.looseObject({ _id: goodsId }), returns(), ANY_ROLE),
  delete: call(z.looseObject({ _id: goodsId }), returns(), ANY_ROLE),
  // "最近删除": what the merchant may still bring back
  getDeletedList: call(z.looseObject({ shop_id: z.string().optional(), page: pageNo }), returns<{ rows: DeletedGoodsRecord[]; hasMore: boolean }>(), ANY_ROLE),
  restore: call(z.looseObject({ _id: goodsId }), returns<{ data: GoodsRecord }>(), ANY_ROLE),
  batchPublish: call(z.looseObject({ ids: goodsIds }), returns(), ANY_ROLE),
  batchUnPublish: call(z.looseObject({ ids: goodsIds }), returns(), ANY_ROLE),
  batchDelete: call(z.looseObject({ ids: goodsIds }), returns(), ANY_ROLE),
  add: call(z.looseObject({ shop_id: z.string().optional(), ...goodsFields }), returns<{ id: string }>(), ANY_ROLE),
  update: call(z.looseObject({ _id: goodsId, ...goodsFields }), returns(), ANY_ROLE),
  getSortList: call(z.looseObject({ category_id: z.string().min(1).max(64) }), returns<{ rows: GoodsRecord[] }>(), ANY_ROLE),
  // "今日售罄": back on sale at the next trading slot; "售罄，手动恢复": until restocked
  soldOut: call(z.looseObject({ ids: goodsIds, until: z.enum(['reopen', 'manual'], { error: '售罄方式有误' }) }), returns(), ANY_ROLE),
  restock: call(z.looseObject({ ids: goodsIds }), returns(), ANY_ROLE),
  // every goods as a file the import takes back; an address good for ten minutes with this session
  export: call(z.looseObject({ shop_id: z.string().optional(), format: sheetFormat }), returns<{ url: string }>(), ANY_ROLE),
  // `file`: the address of an uploaded goods file (xlsx or CSV)
  import: call(z.looseObject({ shop_id: z.string().optional(), file: z.string({ error: '请选择商品文件' }).min(1, { error: '请选择商品文件' }).max(200) }), returns<GoodsImportReport>(), ANY_ROLE),
  saveSort: call(z.looseObject({ category_id: z.string().min(1).max(64), ids: z.array(goodsId).max(SORT_LIMIT) }), returns(), ANY_ROLE),
}
