import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { ownUpload } from '../../services/files.ts'
import { shopCode } from '../../domain/shopCode.ts'
import { shopRecord, updateShopInfo } from '../../domain/shops.ts'
import { defineModule, fn } from '../define.ts'

const shopId = z.string().optional()

export default defineModule({
  // ---- board and QR code

  updateBoard: fn(z.looseObject({ shop_id: shopId, board: z.string().max(200) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    if (!(await ownUpload(ctx.db, shop.user_id, data.board))) throw new Refusal('图片无效，请重新上传')
    return { shopInfo: shopRecord(await updateShopInfo(ctx.db, shop._id, () => ({ board: data.board }), ctx.clock.now())) }
  }),

  getWxAppCode: fn(z.looseObject({ shop_id: shopId }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { qrcode: await shopCode(ctx.db, ctx.services.files, ctx.config, shop, ctx.clock.now()) }
  }),
})
