/*
 * Changes the shop's board picture and answers the shop's code picture.
 */
import calls from '../../../../../contract/calls/store/setting/board.ts'
import { claimFiles, requireOwnPicture } from '../../../domain/files/files.ts'
import { shopCode } from '../../../domain/shop/shopCode.ts'
import { shopRecord, updateShopInfo } from '../../../domain/shop/shops.ts'
import { defineModule } from '../../define.ts'

export default defineModule(calls, {
  updateBoard: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The order matters: the picture must pass as the shop owner's own before it is claimed, and
    // it is claimed before the shop record points to it. A refusal here leaves both the files and
    // the record unchanged.
    await requireOwnPicture(ctx.db, shop.user_id, data.board)
    await claimFiles(ctx.db, shop.user_id, [data.board])
    return { shopInfo: shopRecord(await updateShopInfo(ctx.db, shop._id, () => ({ board: data.board }), ctx.clock.now())) }
  },

  getWxAppCode: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { qrcode: await shopCode(ctx.db, ctx.services.files, ctx.config, shop, ctx.clock.now(), data.origin) }
  },
})
