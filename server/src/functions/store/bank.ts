import { z } from 'zod'
import { addBankCard, bankCardOf, updateBankCard, type BankCardInput } from '../../domain/bank.ts'
import { storedText } from '../../domain/text.ts'
import { defineModule, fn } from '../define.ts'

// The holder is not a field here: the server takes it from the shop's identity record.
const card = z.looseObject({
  shop_id: z.string().optional(),
  type: z.coerce.number({ error: '持卡人类型不正确' }).int(),
  card_type: z.coerce.number({ error: '银行卡类型不正确' }).int(),
  card_num: z.string({ error: '银行卡号不能为空' }).transform((value) => value.replace(/\s+/g, '')),
  bank_id: z.coerce.number({ error: '请选择开户银行' }).int(),
  city: storedText({ label: '开户城市', max: 40 }),
  city_code: z.array(z.string().regex(/^\d{1,12}$/), { error: '请选择开户城市' }).length(2, { error: '请选择开户城市' }),
  bank_branch: storedText({ label: '开户支行', max: 50 }),
})

function input(data: z.output<typeof card>): BankCardInput {
  return { type: data.type, card_type: data.card_type, card_num: data.card_num, bank_id: data.bank_id, city: data.city, city_code: data.city_code, bank_branch: data.bank_branch }
}

export default defineModule({
  getInfo: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await bankCardOf(ctx.db, shop._id) }
  }),

  add: fn(card, async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await addBankCard(ctx.db, shop, input(data), ctx.clock.now()) }
  }),

  update: fn(card, async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await updateBankCard(ctx.db, shop, input(data), ctx.clock.now()) }
  }),
})
