/*
 * Stores how the shop issues invoices, after checking that the chosen way and type belong
 * together, and answers the updated shop record.
 */
import calls from '../../../../../contract/calls/store/setting/invoice.ts'
import { Refusal } from '../../../errors.ts'
import { shopRecord, updateShopInfo } from '../../../domain/shop/shops.ts'
import { defineModule } from '../../define.ts'

// `value` 1 issues by hand with type `value2` 1 (electronic) or 2 (paper); 0 is outside the app, type 0.
const INVOICE_TYPES: Record<number, number[]> = { 1: [1, 2], 0: [0] }

export default defineModule(calls, {
  changeInvoice: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // Value 1 with type 2 passes, while value 0 with type 1 is refused. A value without an entry,
    // such as 3, gives undefined and is refused as well.
    if (!INVOICE_TYPES[data.value]?.includes(data.value2)) throw new Refusal('请选择正确的开票方式')
    const invoice = { mobile: data.mobile, value: data.value, value2: data.value2 }
    const row = await updateShopInfo(ctx.db, shop._id, () => ({ invoice }), ctx.clock.now())
    return { shopInfo: shopRecord(row) }
  },
})
