/*
 * Gives the current menu of an approved shop; no customer session is asked for, so visitors can
 * browse.
 */
import calls from '../../../../contract/calls/customer/goods.ts'
import { shopMenu } from '../../domain/goods/goods.ts'
import { defineModule } from '../define.ts'
import { openShop } from './shopOf.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await openShop(ctx.db, data.shop_id)
    return { rows: await shopMenu(ctx.db, shop._id, ctx.clock.now()) }
  },
})
