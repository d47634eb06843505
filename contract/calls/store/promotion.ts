import { z } from 'zod'
import { parseYuan } from '../../money.ts'
import { PROMOTION_KINDS, TIERS_MAX, type PromotionKind, type PromotionState, type Tier } from '../../promotion.ts'
import { storedText } from '../../text.ts'
import { call, MANAGERS, returns } from '../define.ts'

/** A shop's offer as the merchant's list shows it; money in fen. */
export interface PromotionRecord {
  _id: string
  kind: PromotionKind
  title: string
  rules?: Tier[]
  goods_ids?: string[]
  /** ms */
  start: number
  end: number
  /** null: no budget */
  budget: number | null
  spent: number
  /** paid orders that took it and were not cancelled */
  orders: number
  state: PromotionState
}

const id = z.string().min(1).max(64)
const YUAN_MAX_FEN = 99_999_00

/** A yuan amount as typed ("50", 5.5), read exactly to fen; the message names the field. */
function yuan(label: string) {
  return z.union([z.string(), z.number()], { error: `请输入${label}` }).transform((value, ctx) => {
    const parsed = parseYuan(value)
    if (!parsed.ok) {
      ctx.addIssue({ code: 'custom', message: { format: `${label}格式不正确`, decimals: `${label}最多两位小数`, negative: `${label}须大于0` }[parsed.reason] })
      return z.NEVER
    }
    if (parsed.fen <= 0) {
      ctx.addIssue({ code: 'custom', message: `${label}须大于0` })
      return z.NEVER
    }
    if (parsed.fen > YUAN_MAX_FEN) {
      ctx.addIssue({ code: 'custom', message: `${label}不能超过99999元` })
      return z.NEVER
    }
    return parsed.fen
  })
}

const time = (label: string) => z.number({ error: `请选择${label}` }).int({ error: `请选择${label}` }).positive({ error: `请选择${label}` })

const addRequest = z
  .looseObject({
    kind: z.custom<PromotionKind>((value) => PROMOTION_KINDS.includes(value as PromotionKind), { error: '请选择活动类型' }),
    title: storedText({ label: '活动名称', max: 20 }),
    // a few more than allowed are read, so the count is refused in the merchant's words
    rules: z
      .array(z.looseObject({ threshold: yuan('满减门槛'), reduce: yuan('减免金额') }), { error: '满减规则有误' })
      .max(10, { error: '满减规则有误' })
      .optional(),
    goods_ids: z.array(id, { error: '活动商品有误' }).max(50, { error: '活动商品最多50个' }).optional(),
    start: time('开始时间'),
    end: time('结束时间'),
    budget: yuan('活动预算').optional(),
  })
  .superRefine((offer, ctx) => {
    const issue = (message: string) => ctx.addIssue({ code: 'custom', message })
    if (offer.end <= offer.start) issue('结束时间须晚于开始时间')
    if (offer.kind === 'full_reduce') {
      const tiers = offer.rules ?? []
      if (!tiers.length) return issue('请设置满减规则')
      if (tiers.length > TIERS_MAX) return issue(`满减最多${TIERS_MAX}档`)
      if (tiers.some((tier) => tier.reduce >= tier.threshold)) return issue('减免金额须低于满减门槛')
      // each tier asks more and gives more than the one before
      if (tiers.some((tier, i) => i > 0 && (tier.threshold <= tiers[i - 1]!.threshold || tier.reduce <= tiers[i - 1]!.reduce))) issue('满减门槛须从低到高，减免金额随之增加')
    }
    if (offer.kind === 'second_half' && !offer.goods_ids?.length) issue('请选择活动商品')
  })

export type PromotionRequest = z.output<typeof addRequest>

export default {
  getList: call(z.looseObject({}), returns<{ rows: PromotionRecord[] }>(), MANAGERS),
  add: call(addRequest, returns<{ _id: string }>(), MANAGERS),
  end: call(z.looseObject({ _id: id }), returns(), MANAGERS),
}
